/*
 * Checks in a real browser that the place a customer reached in a video, an album or a book is
 * offered again as a "Continue" control. Each test signs in, opens a product and moves to a known
 * place, then reloads the page and opens the product again. The reload has to come after the place
 * was kept, either by leaving with Back or by waiting out the periodic save. Taking the offer must
 * then lead to the same file and second, or the same page.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { axeViolations } from "./axe.ts";
import { chapterStart, fileSeconds } from "./demoCatalogue.ts";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";
import { currentRow, openProduct, seek } from "./playerPages.ts";

const bed = useTestBed();

async function signedIn(): Promise<Page> {
  const app = await bed.open({ bypassCSP: true });
  await signIn(app.page);
  return app.page;
}

/** A restart: the page loads afresh and the stored sign-in leads to the library. */
async function restart(page: Page) {
  // A reload keeps the origin's storage, where a fresh browser context would start empty and have
  // neither sign-in nor kept place.
  await page.reload();
  await expectScene(page, "content");
}

function playing(page: Page, kind: "video" | "audio") {
  // `currentSrc` is empty until the browser has picked a source, hence the fallback to `src`.
  // Query and folders are dropped and the time is rounded down, so 3.2 s in "/a/starlight.mp3?x=1"
  // gives "starlight.mp3" and 3.
  return page.locator(kind).evaluate((element: HTMLMediaElement) => ({
    file: (element.currentSrc || element.src).split("?")[0]?.split("/").pop(),
    time: Math.floor(element.currentTime),
  }));
}

/** Whole seconds as a player's clock shows them, "m:ss". */
const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;

/**
 * Matches by prefix, so one locator serves both "Continue from 0:03" and "Continue from page 4".
 * It is looked up anew at each use.
 */
const continueControl = (page: Page) => page.getByRole("button", { name: /^Continue from / });

/** The label of the "Continue" control, once it shows. */
async function offered(page: Page): Promise<string | null> {
  // `count()` does not wait by itself, hence the poll; a duplicate control fails it just as a
  // missing one does.
  await expect.poll(() => continueControl(page).count(), { timeout: 5_000 }).toBe(1);
  return continueControl(page).textContent();
}

describe("continuing where the customer left off", () => {
  it("offers a video's file and time after a restart and plays from there", async () => {
    const page = await signedIn();
    await openProduct(page, "Banana Boat Ride", "videoHold");
    // Nothing kept yet: nothing offered.
    await expect.poll(() => playing(page, "video")).toMatchObject({ file: "banana-boat-part1.mp4" });
    // Read once, so it means something only after the poll above has shown the player up with its
    // first file.
    expect(await continueControl(page).count()).toBe(0);
    // Playback runs off the end of part 1 into part 2, so the kept place must name a file as well
    // as a time.
    await seek(page, "video", fileSeconds("VEL-102", "banana-boat-part1.mp4") - 0.2);
    await expect
      .poll(() => playing(page, "video"), { timeout: 10_000 })
      .toMatchObject({ file: "banana-boat-part2.mp4" });
    const left = chapterStart("VEL-102", "Home Again") + 0.7;
    await seek(page, "video", left);
    // The video keeps moving, so an exact second could be missed between two polls.
    await expect
      .poll(async () => (await playing(page, "video")).time)
      .toBeGreaterThanOrEqual(Math.floor(left));
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    await restart(page);
    await openProduct(page, "Banana Boat Ride", "videoHold");
    // The player opens as always, on the first chapter, and offers the kept place beside it.
    // Playback goes on until Back, so the kept second may be the next one.
    const kept = Math.floor(left);
    // With `left` at 72.7, `kept` is 72 and the label may read "Continue from 1:12" or "Continue
    // from 1:13".
    expect([`Continue from ${clock(kept)}`, `Continue from ${clock(kept + 1)}`]).toContain(
      await offered(page),
    );
    // The control and the key list pass the accessibility rules.
    await page.keyboard.press("?");
    await expect.poll(() => page.getByRole("dialog", { name: "Keys" }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // Still on part 1 here, which proves that the later move to part 2 comes from the click.
    await expect.poll(async () => (await playing(page, "video")).file).toBe("banana-boat-part1.mp4");
    await continueControl(page).click();
    await expect
      .poll(() => playing(page, "video"), { timeout: 10_000 })
      .toMatchObject({ file: "banana-boat-part2.mp4" });
    await expect.poll(async () => (await playing(page, "video")).time).toBeGreaterThanOrEqual(kept);
    expect(await continueControl(page).count()).toBe(0);
    await page.getByRole("button", { name: "Chapters" }).click();
    await expect.poll(() => currentRow(page).textContent()).toBe("Home Again");
    expect(await axeViolations(page)).toEqual([]);
  });

  it("offers an album's track and time, kept while it plays, and goes there on Enter", async () => {
    const page = await signedIn();
    await openProduct(page, "Lullabies for Little Ones", "audioHold");
    await page.getByRole("navigation", { name: "Tracks" }).getByRole("button", { name: "Starlight" }).click();
    await expect.poll(() => playing(page, "audio")).toMatchObject({ file: "starlight.mp3" });
    await seek(page, "audio", 3.2);
    // Pausing holds the time at 3.2 s, so the label can be checked as exactly "0:03", without the
    // video test's leeway.
    await page.locator("audio").evaluate((element: HTMLMediaElement) => element.pause());
    await expect.poll(async () => (await playing(page, "audio")).time).toBe(3);
    // Kept every 5 s while the screen is up: a restart without leaving it loses no more than that.
    await page.waitForTimeout(5_500);

    await restart(page);
    await openProduct(page, "Lullabies for Little Ones", "audioHold");
    expect(await offered(page)).toBe("Continue from 0:03");
    await continueControl(page).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => playing(page, "audio")).toMatchObject({ file: "starlight.mp3" });
    await expect.poll(async () => (await playing(page, "audio")).time).toBeGreaterThanOrEqual(3);
    await expect.poll(() => currentRow(page).textContent()).toBe("Starlight");
  });

  it("offers a book's page and opens the book there; another control, by touch or key, withdraws the offer", async () => {
    const page = await signedIn();
    await openProduct(page, "The Lantern Book", "ebookHold");
    const label = page.locator(".ebook-page-label");
    await expect.poll(() => label.textContent(), { timeout: 15_000 }).toBe("Page 1 of 24");
    const next = page.getByRole("button", { name: "Next page" });
    await next.click();
    // Waiting for the label between clicks makes sure that the first page turn is done before the
    // next one starts.
    await expect.poll(() => label.textContent()).toBe("Pages 2–3 of 24");
    await next.click();
    await expect.poll(() => label.textContent()).toBe("Pages 4–5 of 24");
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    await restart(page);
    await openProduct(page, "The Lantern Book", "ebookHold");
    // The book shows two pages at once, 4 and 5, and the offer names the first of them.
    expect(await offered(page)).toBe("Continue from page 4");
    await continueControl(page).click();
    await expect.poll(() => label.textContent(), { timeout: 15_000 }).toBe("Pages 4–5 of 24");

    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");
    // Opened again without a restart: the book still starts on page 1, with the offer beside it.
    await openProduct(page, "The Lantern Book", "ebookHold");
    await expect.poll(() => continueControl(page).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => label.textContent(), { timeout: 15_000 }).toBe("Page 1 of 24");
    await page.getByRole("button", { name: "Next page" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => continueControl(page).count()).toBe(0);
  });
});
