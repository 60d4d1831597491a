import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, it, onTestFinished } from "vitest";
import { coverSize, smallestCoverText } from "../server/seed/covers.ts";
import { reportConnectionType } from "./connection.ts";
import { startCutProxy } from "./cutProxy.ts";
import { chapterStart, demoProduct, fileSeconds } from "./demoCatalogue.ts";
import { expect, expectScene, openApp, signIn, TABLET, useTestBed } from "./harness.ts";

const bed = useTestBed();

/** Where the screenshots go, for people to look at; git ignores it. */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "out");

/** A phone held in landscape. */
const PHONE = { width: 844, height: 390 } as const;

/** Saves what the page shows once the screen just left has faded out. */
async function shoot(page: Page, name: string) {
  await expect.poll(() => page.locator(".scene--leaving").count()).toBe(0);
  // A panel that slides in is drawn where it comes to rest, not on its way.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const viewport = page.viewportSize();
  await fs.promises.mkdir(outDir, { recursive: true });
  await page.screenshot({ path: path.join(outDir, `${name}-${viewport?.width}x${viewport?.height}.png`) });
}

/** The state of the screens' Nunito faces: weight -> status. */
function nunitoFaces(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faces: Record<string, string> = {};
    for (const face of document.fonts)
      if (face.family.replace(/"/g, "") === "Nunito") faces[face.weight] = face.status;
    return faces;
  });
}

async function openProduct(page: Page, name: string, scene: string) {
  await page.getByRole("button", { name, exact: true }).click();
  await expectScene(page, scene);
}

describe("the screens' type", () => {
  it("is the app's own Nunito, loaded from the app's files and kept for offline starts", async () => {
    const proxy = await startCutProxy(bed.sandbox.url);
    const app = await openApp(bed.browser, { ...bed.sandbox, url: proxy.url });
    onTestFinished(async () => {
      await app.close();
      await proxy.close();
    });
    await signIn(app.page);
    const family = await app.page
      .locator(".tile-name")
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family.split(",")[0]?.replace(/"/g, "")).toBe("Nunito");
    await expect.poll(() => nunitoFaces(app.page)).toMatchObject({ "400": "loaded", "600": "loaded" });
    const fontRequests = await app.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname.endsWith(".woff2"))
        .map((url) => url.origin),
    );
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(new Set(fontRequests)).toEqual(new Set([new URL(proxy.url).origin]));

    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const kept = await app.page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths.filter((p) => p.endsWith(".woff2"));
    });
    // The worker keeps every face of the build, not only the ones this screen used.
    expect(kept.length).toBeGreaterThanOrEqual(3);
    // The faces come from the worker's cache: the device reports no
    // connection, and no connection to the sandbox would be answered.
    await reportConnectionType(app.page, "none");
    await proxy.refuse();
    await app.page.reload();
    await expectScene(app.page, "content");
    await expect.poll(() => nunitoFaces(app.page)).toMatchObject({ "400": "loaded", "600": "loaded" });
  });
});

describe.each([TABLET, PHONE])("the demo catalogue at %o", (viewport) => {
  it("shows the library's rows of drawn covers", async () => {
    const app = await bed.open({ viewport });
    await signIn(app.page);
    const covers = app.page.locator(".tile-cover img");
    expect(await covers.count()).toBe(19);
    // Covers load lazily: the ones on screen must be there, drawn at their full size.
    const inView = () =>
      covers.evaluateAll((images) =>
        (images as HTMLImageElement[])
          .filter((image) => image.getBoundingClientRect().top < innerHeight)
          .map((image) => image.complete && image.naturalWidth === 480),
      );
    await expect.poll(async () => (await inView()).every(Boolean)).toBe(true);
    expect((await inView()).length).toBeGreaterThanOrEqual(3);
    // The smallest text a cover sets must still read at 9 px on a tablet's tiles.
    const shownWidth = await covers.first().evaluate((image) => image.getBoundingClientRect().width);
    if (viewport === TABLET)
      expect((shownWidth * smallestCoverText) / coverSize.width).toBeGreaterThanOrEqual(9);
    await nunitoFaces(app.page);
    await shoot(app.page, "library");
  });

  it("plays a video whose frames carry the chapter's title card, and lists its chapters", async () => {
    const app = await bed.open({ viewport });
    await signIn(app.page);
    await openProduct(app.page, "Banana Boat Ride", "videoHold");
    const video = app.page.locator("video");
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
    const at = chapterStart("VEL-102", "Choppy Water") + 8;
    const shown = await video.evaluate(async (v: HTMLVideoElement, to: number) => {
      v.pause();
      v.currentTime = to;
      await new Promise((resolve) => v.addEventListener("seeked", resolve, { once: true }));
      // A play the player asked for earlier may still start; hold the frame for the picture.
      v.pause();
      return { width: v.videoWidth, height: v.videoHeight, time: v.currentTime, length: v.duration };
    }, at);
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 640, height: 360 });
    expect(shown.time).toBeCloseTo(at, 1);
    expect(shown.length).toBeCloseTo(fileSeconds("VEL-102", "banana-boat-part1.mp4"), 0);
    await shoot(app.page, "video");
    await app.page.getByRole("button", { name: "Chapters" }).click();
    await expect
      .poll(() => app.page.locator('[aria-current="true"] .player-row-name').textContent())
      .toBe("Choppy Water");
    await shoot(app.page, "video-chapters");
  });

  it("plays an album with its list of tracks and their lengths", async () => {
    const app = await bed.open({ viewport });
    await signIn(app.page);
    await openProduct(app.page, "Lullabies for Little Ones", "audioHold");
    const lengths = app.page.getByRole("navigation", { name: "Tracks" }).locator(".player-row-duration");
    await expect.poll(() => lengths.count()).toBe(demoProduct("MUS-702").tracks?.length);
    // A streamed album learns a track's length as it plays it, and signs no other track for it.
    await expect.poll(async () => (await lengths.allTextContents())[0]).toMatch(/^\d+:\d\d$/);
    await app.page.locator("audio").evaluate((a: HTMLAudioElement) => a.pause());
    await shoot(app.page, "album");
  });

  it("opens the eBook on its cover and turns to a spread of story pages", async () => {
    const app = await bed.open({ viewport });
    await signIn(app.page);
    await openProduct(app.page, "The Lantern Book", "ebookHold");
    await expect.poll(() => app.page.locator(".stf__parent").count(), { timeout: 15_000 }).toBe(1);
    const sizes = await app.page
      .locator(".ebook-page img")
      .evaluateAll((images) =>
        (images as HTMLImageElement[])
          .slice(0, 3)
          .map((image) => `${image.naturalWidth}x${image.naturalHeight}`),
      );
    expect(sizes).toEqual(["600x840", "600x840", "600x840"]);
    await app.page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => app.page.getByRole("button", { name: "Previous page" }).count()).toBe(1);
    // The turn animates; the spread settles once no page is mid-flip.
    await app.page.waitForTimeout(1500);
    await shoot(app.page, "book");
  });

  it("lists a product's PDFs and opens a printable sheet", async () => {
    const app = await bed.open({ viewport });
    await signIn(app.page);
    await openProduct(app.page, "Activity Pack", "pdfHold");
    const list = app.page.locator(".pdf-hold").getByRole("button");
    await expect.poll(() => list.allTextContents()).toEqual(["Guide", "Colouring Sheets", "Puzzles"]);
    await shoot(app.page, "pdfs");

    const opened = app.context.waitForEvent("page");
    await list.filter({ hasText: "Colouring Sheets" }).click();
    const sheet = await opened;
    await expect.poll(() => sheet.url()).toContain("/pdfs/Colouring%20Sheets.pdf?");
    await sheet.waitForLoadState();
    // The browser's own viewer draws the document after the load.
    await sheet.waitForTimeout(1500);
    await shoot(sheet, "pdf-sheet");
    await sheet.close();
  });
});
