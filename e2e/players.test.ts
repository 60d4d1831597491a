import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

async function signedIn(): Promise<Page> {
  const app = await bed.open();
  await signIn(app.page);
  return app.page;
}

/** Taps a product's tile in the library and waits for its player. */
async function openProduct(page: Page, name: string, scene: string) {
  await page.getByRole("button", { name, exact: true }).click();
  await expectScene(page, scene);
}

/** The source of the page's only media element, as the element holds it. */
function mediaSource(page: Page, kind: "video" | "audio"): Promise<string> {
  return page.locator(kind).evaluate((element: HTMLMediaElement) => element.currentSrc || element.src);
}

/** Moves the element's own position, as a seek with its controls would, once it has loaded. */
async function seek(page: Page, kind: "video" | "audio", seconds: number) {
  await page.locator(kind).evaluate(async (element: HTMLMediaElement, to: number) => {
    if (element.readyState < 1)
      await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
    element.currentTime = to;
  }, seconds);
}

function currentRow(page: Page) {
  return page.locator('[aria-current="true"]');
}

describe("the video player", () => {
  it("plays a two-file chaptered video, follows playback into the second file and returns to the library", async () => {
    const page = await signedIn();
    await openProduct(page, "Banana Boat Ride", "videoHold");
    await expect.poll(() => page.getByRole("heading", { name: "Banana Boat Ride" }).count()).toBe(1);
    await expect.poll(() => mediaSource(page, "video")).toContain("banana-boat-part1.mp4");
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime > 0))
      .toBe(true);

    await page.getByRole("button", { name: "Chapters" }).click();
    const panel = page.getByRole("navigation", { name: "Chapters" });
    await expect
      .poll(() => panel.getByRole("button").allTextContents())
      .toEqual(["All Aboard", "Choppy Water", "Island Ahoy", "Home Again"]);
    await expect.poll(() => currentRow(page).textContent()).toBe("All Aboard");

    await seek(page, "video", 7.2);
    await expect.poll(() => currentRow(page).textContent()).toBe("Choppy Water");

    await seek(page, "video", 11.6);
    await expect
      .poll(() => mediaSource(page, "video"), { timeout: 10_000 })
      .toContain("banana-boat-part2.mp4");
    await expect.poll(() => currentRow(page).textContent()).toBe("Island Ahoy");

    await seek(page, "video", 5.7);
    await expect.poll(() => currentRow(page).textContent()).toBe("Home Again");

    await seek(page, "video", 9.6);
    await expectScene(page, "content");
  });

  it("jumps to a tapped chapter in another file and closes the panel", async () => {
    const page = await signedIn();
    await openProduct(page, "Banana Boat Ride", "videoHold");
    await expect.poll(() => mediaSource(page, "video")).toContain("banana-boat-part1.mp4");
    await page.getByRole("button", { name: "Chapters" }).click();
    await page
      .getByRole("navigation", { name: "Chapters" })
      .getByRole("button", { name: "Home Again" })
      .click();

    await expect.poll(() => page.getByRole("navigation", { name: "Chapters" }).count()).toBe(0);
    await expect.poll(() => mediaSource(page, "video")).toContain("banana-boat-part2.mp4");
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThanOrEqual(5);
    await page.getByRole("button", { name: "Chapters" }).click();
    await expect.poll(() => currentRow(page).textContent()).toBe("Home Again");
  });
});

describe("the audio player", () => {
  it("lists the album's tracks and plays the next one when one ends", async () => {
    const page = await signedIn();
    await openProduct(page, "lullabies for Little Ones", "audioHold");
    const tracks = page.getByRole("navigation", { name: "Tracks" });
    await expect
      .poll(() => tracks.getByRole("button").allTextContents())
      .toEqual(["Hush", "Starlight", "Dreamboat"]);
    await expect.poll(() => currentRow(page).textContent()).toBe("Hush");
    await expect.poll(() => mediaSource(page, "audio")).toContain("hush.mp3");
    await expect
      .poll(() =>
        page
          .getByRole("img", { name: "Cover of lullabies for Little Ones" })
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    const duration = await page.locator("audio").evaluate(async (element: HTMLAudioElement) => {
      if (element.readyState < 1)
        await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
      return element.duration;
    });
    await seek(page, "audio", duration - 0.3);
    await expect.poll(() => mediaSource(page, "audio"), { timeout: 10_000 }).toContain("starlight.mp3");
    await expect.poll(() => currentRow(page).textContent()).toBe("Starlight");

    await tracks.getByRole("button", { name: "Dreamboat" }).click();
    await expect.poll(() => mediaSource(page, "audio")).toContain("dreamboat.mp3");
    await expect.poll(() => currentRow(page).textContent()).toBe("Dreamboat");
  });
});

describe("the eBook reader", () => {
  it("shows the 24 pages as a flip book in page order and turns with the buttons", async () => {
    const page = await signedIn();
    await openProduct(page, "The Lantern Book", "ebookHold");
    const pages = page.locator(".ebook-page img");
    await expect.poll(() => pages.count(), { timeout: 15_000 }).toBe(24);
    const order = await pages.evaluateAll((images) =>
      images.map((image) => new URL((image as HTMLImageElement).src).pathname.split("/").pop()),
    );
    expect(order).toEqual(Array.from({ length: 24 }, (_, i) => `EBK-801_${i + 1}.jpg`));
    await expect.poll(() => page.locator(".stf__parent").count()).toBe(1);

    const previous = page.getByRole("button", { name: "Previous page" });
    const next = page.getByRole("button", { name: "Next page" });
    await expect.poll(() => previous.count()).toBe(0);
    await next.click();
    await expect.poll(() => previous.count()).toBe(1);
    await previous.click();
    await expect.poll(() => previous.count()).toBe(0);
    expect(await next.count()).toBe(1);
  });
});

describe("the PDF launcher", () => {
  it("opens a single-PDF product's document in a new window at once", async () => {
    const page = await signedIn();
    const opened = page.context().waitForEvent("page");
    await openProduct(page, "Songbook Sheet", "pdfHold");
    const pdf = await opened;
    await expect.poll(() => pdf.url()).toContain("/pdfs/Songbook.pdf?");
    expect(await page.getByRole("heading", { name: "PDFs" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Songbook.pdf" }).count()).toBe(1);
    await pdf.close();
  });
});

describe("a downloaded product of each kind", () => {
  const VIDEO = "Banana Boat Ride";
  const ALBUM = "lullabies for Little Ones";
  const BOOK = "marble Maze Book";
  const DOCUMENTS = "Activity Pack";

  /** Whether the tile of a product shows the "Downloaded" badge. */
  function downloaded(page: Page, name: string) {
    return page
      .locator(".tile")
      .filter({ has: page.getByRole("button", { name, exact: true }) })
      .getByRole("img", { name: "Downloaded", exact: true })
      .count();
  }

  it("plays from the device while offline", async () => {
    const added = await fetch(`${bed.sandbox.url}/__test/big-file`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        sku: "DOC-901",
        folder: "pdfs",
        fileName: "extra-guide.pdf",
        bytes: 2048,
        listedAs: "Extra Guide",
      }),
    });
    expect(added.ok).toBe(true);
    const page = await signedIn();
    await page.getByRole("button", { name: "Downloads", exact: true }).click();
    for (const name of [VIDEO, ALBUM, BOOK, DOCUMENTS])
      await page.getByRole("button", { name, exact: true }).click();
    await page.getByRole("button", { name: "Download", exact: true }).click();
    for (const name of [VIDEO, ALBUM, BOOK, DOCUMENTS]) {
      await expect.poll(() => downloaded(page, name), { timeout: 60_000 }).toBe(1);
    }

    await page.context().setOffline(true);
    await expect
      .poll(() => page.locator(".page").getAttribute("data-offline"), { timeout: 15_000 })
      .toBe("true");

    await openProduct(page, VIDEO, "videoHold");
    await expect.poll(() => mediaSource(page, "video")).toMatch(/^blob:.*banana-boat-part1\.mp4$/);
    await seek(page, "video", 11.6);
    await expect
      .poll(() => mediaSource(page, "video"), { timeout: 10_000 })
      .toMatch(/^blob:.*banana-boat-part2\.mp4$/);
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime > 0))
      .toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    await openProduct(page, ALBUM, "audioHold");
    await expect.poll(() => mediaSource(page, "audio")).toMatch(/^blob:.*hush\.mp3$/);
    await expect
      .poll(() => page.locator("audio").evaluate((a: HTMLAudioElement) => a.currentTime > 0))
      .toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    await openProduct(page, BOOK, "ebookHold");
    await expect.poll(() => page.locator(".stf__parent").count(), { timeout: 15_000 }).toBe(1);
    const pages = await page
      .locator(".ebook-page img")
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.split("#").pop()));
    expect(pages).toEqual(Array.from({ length: 8 }, (_, i) => `EBK-802_${i + 1}.jpg`));
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    // Listed as "Extra Guide", so the media description calls the file "Extra Guide.pdf",
    // while the download stores it under the last segment of its address.
    await openProduct(page, DOCUMENTS, "pdfHold");
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Extra Guide", exact: true }).click();
    const pdf = await opened;
    expect(pdf.url()).toMatch(/^blob:.*#extra-guide\.pdf$/);
    await pdf.close();
  }, 120_000);
});
