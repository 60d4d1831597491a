/*
 * Presses real keys in each kind of player and reads the effect from the media element, the
 * highlighted row, the page label or the scene. A test opens its product in a fresh signed-in
 * page, and the seek checks first park the element at a known second, because a playing one would
 * drift while it is being read. Keys are sent to whatever has the focus, which the test on text
 * fields and buttons uses to show when the player must leave them alone.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { chapterStart } from "./demoCatalogue.ts";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";
import { currentRow, openProduct } from "./playerPages.ts";

const bed = useTestBed();

/**
 * Signs in and opens the product by its exact name, returning when its scene is up. The media may
 * still be loading at that point.
 */
async function open(name: string, scene: string): Promise<Page> {
  const app = await bed.open();
  await signIn(app.page);
  await openProduct(app.page, name, scene);
  return app.page;
}

type Kind = "video" | "audio";

/** The media element's state that the keys change. */
function media(page: Page, kind: Kind) {
  // Time is rounded to a tenth, so a seek that lands on 11.02 reads as 11. The source is cut to
  // its file name: "/a/b/starlight.mp3?x=1" gives "starlight.mp3". Until the browser has picked a
  // source `currentSrc` is empty, and `src` is used.
  return page.locator(kind).evaluate((element: HTMLMediaElement) => ({
    paused: element.paused,
    time: Math.round(element.currentTime * 10) / 10,
    muted: element.muted,
    source: (element.currentSrc || element.src).split("?")[0]?.split("/").pop(),
  }));
}

/** Pauses the element at `seconds` once it has loaded, so the keys' seeks can be read exactly. */
async function holdAt(page: Page, kind: Kind, seconds: number) {
  // Waits for the metadata if it has not come yet, then for the seek to finish, so a key pressed
  // after this call counts from the new position.
  await page.locator(kind).evaluate(async (element: HTMLMediaElement, to: number) => {
    if (element.readyState < 1)
      await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
    // Paused before the seek, or playback would carry the position past `to` before it is read.
    element.pause();
    element.currentTime = to;
    await new Promise((resolve) => element.addEventListener("seeked", resolve, { once: true }));
  }, seconds);
}

describe("the video player's keys", () => {
  it("play and pause, seek, move between chapters and files, mute and go full screen", async () => {
    const page = await open("Banana Boat Ride", "videoHold");
    // The video starts by itself; waiting until it moves makes sure that the Space below pauses it
    // and does not start it.
    await expect.poll(async () => (await media(page, "video")).time).toBeGreaterThan(0);

    await page.keyboard.press("Space");
    await expect.poll(async () => (await media(page, "video")).paused).toBe(true);
    await page.keyboard.press("k");
    await expect.poll(async () => (await media(page, "video")).paused).toBe(false);

    // An arrow moves 10 s: from 1 to 11, and back to 1. Starting at 1 keeps the step back from
    // being cut off at 0.
    await holdAt(page, "video", 1);
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await media(page, "video")).time).toBe(11);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await media(page, "video")).time).toBe(1);

    // The panel is opened because the highlighted row is read from its list.
    await page.getByRole("button", { name: "Chapters" }).click();
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => currentRow(page).textContent()).toBe("Choppy Water");
    // Chapters start at whole seconds of their time codes.
    await expect
      .poll(async () => (await media(page, "video")).time)
      .toBe(Math.floor(chapterStart("VEL-102", "Choppy Water")));
    await page.keyboard.press("p");
    await expect.poll(() => currentRow(page).textContent()).toBe("All Aboard");
    await expect.poll(async () => (await media(page, "video")).time).toBe(0);
    // Two steps from All Aboard: the first reaches Choppy Water in the same file, the second
    // Island Ahoy, which needs the second file to load.
    await page.keyboard.press("n");
    await page.keyboard.press("n");
    await expect.poll(async () => (await media(page, "video")).source).toBe("banana-boat-part2.mp4");
    await expect.poll(() => currentRow(page).textContent()).toBe("Island Ahoy");

    await page.keyboard.press("m");
    await expect.poll(async () => (await media(page, "video")).muted).toBe(true);
    await page.keyboard.press("f");
    // The element cannot be sent back from the page, so its tag name is compared.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe("VIDEO");
    await page.keyboard.press("f");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  it("leave a text field's typing and a focused control's Space to them", async () => {
    const page = await open("Banana Boat Ride", "videoHold");
    // Held at 2 s with the sound on, so that a key reaching the player would show: `m` would mute
    // it, `f` would fill the screen and ArrowLeft would take it to 0.
    await holdAt(page, "video", 2);
    // Adds a field to the player's own area for the keys to be typed into while the player is
    // open.
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.setAttribute("aria-label", "Note");
      document.querySelector(".video-hold")?.append(field);
    });
    const field = page.getByRole("textbox", { name: "Note" });
    await field.focus();
    await page.keyboard.type("k m f ");
    await page.keyboard.press("ArrowLeft");
    expect(await field.inputValue()).toBe("k m f ");
    expect(await media(page, "video")).toMatchObject({ paused: true, time: 2, muted: false });
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

    // Space on a focused button does what the button does, once, and the video stays as it was.
    await page.getByRole("button", { name: "Chapters" }).focus();
    await page.keyboard.press("Space");
    await expect.poll(() => page.getByRole("navigation", { name: "Chapters" }).count()).toBe(1);
    // The focus is still on the button, so Enter presses it again and closes the panel.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("navigation", { name: "Chapters" }).count()).toBe(0);
    expect((await media(page, "video")).paused).toBe(true);

    // Space on the video's own controls plays it once: the page does not toggle it back.
    await page.locator("video").focus();
    await page.keyboard.press("Space");
    await expect.poll(async () => (await media(page, "video")).paused).toBe(false);
    // Gives a second toggle time to happen. The poll above passes at the first moment of playing
    // and would not notice the video being paused again.
    await page.waitForTimeout(300);
    expect((await media(page, "video")).paused).toBe(false);
  });

  it("Escape closes the key list, then the chapter panel, then goes back to the library", async () => {
    const page = await open("Banana Boat Ride", "videoHold");
    // The panel is opened first and the key list over it, so the Escapes below have three layers
    // to take off in turn.
    await page.getByRole("button", { name: "Chapters" }).click();
    await page.keyboard.press("?");
    const list = page.getByRole("dialog", { name: "Keys" });
    await expect.poll(() => list.textContent()).toContain("Full screen");
    await page.keyboard.press("Escape");
    await expect.poll(() => list.count()).toBe(0);
    // Read at once, not polled: the Escape that closed the list must have left the panel open.
    expect(await page.getByRole("navigation", { name: "Chapters" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("navigation", { name: "Chapters" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
  });
});

describe("the audio player's keys", () => {
  it("play and pause, seek, and move between tracks", async () => {
    const page = await open("Lullabies for Little Ones", "audioHold");
    await expect.poll(async () => (await media(page, "audio")).time).toBeGreaterThan(0);
    await page.keyboard.press("Space");
    await expect.poll(async () => (await media(page, "audio")).paused).toBe(true);
    // A step back of 10 s from 5 would be before the start, so it has to stop at 0.
    await holdAt(page, "audio", 5);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await media(page, "audio")).time).toBe(0);
    // The keys that change chapters in a video change tracks here, and each track is a file of its
    // own, as the source below shows.
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => currentRow(page).textContent()).toBe("Starlight");
    await expect.poll(async () => (await media(page, "audio")).source).toBe("starlight.mp3");
    await page.keyboard.press("n");
    await expect.poll(() => currentRow(page).textContent()).toBe("Dreamboat");
    await page.keyboard.press("p");
    await expect.poll(() => currentRow(page).textContent()).toBe("Starlight");
    await page.keyboard.press("m");
    await expect.poll(async () => (await media(page, "audio")).muted).toBe(true);
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
  });
});

describe("the eBook reader's keys", () => {
  it("turn the pages with the arrows", async () => {
    const page = await open("The Lantern Book", "ebookHold");
    const label = page.locator(".ebook-page-label");
    await expect.poll(() => label.textContent(), { timeout: 15_000 }).toBe("Page 1 of 24");
    await page.keyboard.press("ArrowRight");
    // The first page stands alone like a cover and the rest open in pairs, so one turn leads from
    // 1 to 2–3 and the next to 4–5.
    await expect.poll(() => label.textContent()).toBe("Pages 2–3 of 24");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => label.textContent()).toBe("Pages 4–5 of 24");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => label.textContent()).toBe("Pages 2–3 of 24");
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
  });
});

describe("the PDF list's keys", () => {
  it("go back on Escape and show the key list on ?", async () => {
    const page = await open("Activity Pack", "pdfHold");
    await page.locator(".pdf-hold-button").first().waitFor();
    await page.keyboard.press("?");
    const list = page.getByRole("dialog", { name: "Keys" });
    await expect.poll(() => list.count()).toBe(1);
    expect(await list.textContent()).toContain("Escape");
    // The first Escape closes the key list and the second leaves the player.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
  });
});
