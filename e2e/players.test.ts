/*
 * Plays each kind of product from start to finish in a real browser: video, album, eBook and PDF,
 * streamed and then downloaded with the connection gone. Progress is read from what the page
 * holds, such as the media element's source and position, the highlighted row, the media session
 * or the sandbox's request log. To get from one file to the next, tests seek close to its end and
 * let it run out, so the change is made by the player and not by the test. Lengths and chapter
 * starts of the demo videos come from the catalogue helpers instead of being written out here.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { chapterStart, fileSeconds } from "./demoCatalogue.ts";
import { expect, expectScene, goOffline, signIn, testRouteHeaders, useTestBed } from "./harness.ts";
import { currentRow, mediaSource, openProduct, seek } from "./playerPages.ts";

const bed = useTestBed();

/**
 * Product numbers, needed to look up chapter starts and file lengths in the demo catalogue.
 */
const BOAT = "VEL-102";
const PARADE = "VEL-103";

async function signedIn(): Promise<Page> {
  const app = await bed.open();
  await signIn(app.page);
  return app.page;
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

    // Opened for the whole test: the highlighted row can be read only while the list is shown.
    await page.getByRole("button", { name: "Chapters" }).click();
    const panel = page.getByRole("navigation", { name: "Chapters" });
    await expect
      .poll(() => panel.getByRole("button").allTextContents())
      .toEqual(["All Aboard", "Choppy Water", "Island Ahoy", "Home Again"]);
    await expect.poll(() => currentRow(page).textContent()).toBe("All Aboard");

    // A chapter's start counts from the beginning of its own file, so it can be used directly as a
    // seek position. The extra 0.2 s puts it clearly inside the chapter instead of on the
    // boundary.
    await seek(page, "video", chapterStart(BOAT, "Choppy Water") + 0.2);
    await expect.poll(() => currentRow(page).textContent()).toBe("Choppy Water");

    // Leaves 0.4 s to play, after which the file ends by itself and the player must load the
    // second one.
    await seek(page, "video", fileSeconds(BOAT, "banana-boat-part1.mp4") - 0.4);
    await expect
      .poll(() => mediaSource(page, "video"), { timeout: 10_000 })
      .toContain("banana-boat-part2.mp4");
    // No one tapped this chapter; the highlight must come from playback having crossed into the
    // new file.
    await expect.poll(() => currentRow(page).textContent()).toBe("Island Ahoy");

    await seek(page, "video", chapterStart(BOAT, "Home Again") + 0.2);
    await expect.poll(() => currentRow(page).textContent()).toBe("Home Again");

    // The end of the last file has nothing to follow it, so the player closes and the library
    // returns.
    await seek(page, "video", fileSeconds(BOAT, "banana-boat-part2.mp4") - 0.4);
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
    // The tapped chapter is in the other file, so the source must change before the position means
    // anything. The position is then compared with the whole second below the chapter's start,
    // since a jump lands on whole seconds.
    await expect.poll(() => mediaSource(page, "video")).toContain("banana-boat-part2.mp4");
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThanOrEqual(Math.floor(chapterStart(BOAT, "Home Again")));
    // The tap closed the panel, so it is opened again to read the highlight.
    await page.getByRole("button", { name: "Chapters" }).click();
    await expect.poll(() => currentRow(page).textContent()).toBe("Home Again");
  });
});

describe("the video player after seeks", () => {
  it("leads on at the end of a file reached by a seek past a chapter, and back to the library after the last", async () => {
    const page = await signedIn();
    await openProduct(page, "Cherry Blossom Parade", "videoHold");
    await page.getByRole("button", { name: "Chapters" }).click();
    await expect.poll(() => mediaSource(page, "video")).toContain("cherry-parade-1.mp4");
    // Runs the one file out to arrive in the second, the one with several chapters that the seeks
    // below move through.
    await seek(page, "video", fileSeconds(PARADE, "cherry-parade-1.mp4") - 0.4);
    await expect.poll(() => mediaSource(page, "video"), { timeout: 10_000 }).toContain("cherry-parade-2.mp4");
    // From the first chapter of the file straight past the second into the third.
    await seek(page, "video", chapterStart(PARADE, "Dancing Petals") + 1.4);
    await expect.poll(() => currentRow(page).textContent()).toBe("Dancing Petals");
    // Back out of the last chapter: the highlight follows.
    await seek(page, "video", 1);
    // The seek to 1 s went backwards over the chapter starts, so the highlight must be worked out
    // from the position and cannot just move forward.
    await expect.poll(() => currentRow(page).textContent()).toBe("The Big Float");
    // From the file's first chapter straight to its last half second, passing over the chapters
    // between. Reaching the end must still load the third file.
    await seek(page, "video", fileSeconds(PARADE, "cherry-parade-2.mp4") - 0.5);
    await expect.poll(() => mediaSource(page, "video"), { timeout: 10_000 }).toContain("cherry-parade-3.mp4");
    await expect.poll(() => currentRow(page).textContent()).toBe("Lanterns Up");
    await seek(page, "video", fileSeconds(PARADE, "cherry-parade-3.mp4") - 0.4);
    await expectScene(page, "content");
  });
});

describe("the device's media controls", () => {
  /** Keeps the handlers the page gives the media session, so the test can press its buttons. */
  function recordHandlers() {
    // This function is sent into the page as an init script, so it can use only what it declares
    // itself and the page's globals.
    const handlers: Record<string, (details: object) => void> = {};
    // Put on `window` because the later calls from the test run as separate functions in the page
    // and share nothing else with this one.
    (window as unknown as { sessionHandlers: typeof handlers }).sessionHandlers = handlers;
    // Bound to the session, as the browser's own method throws when called without it.
    const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // The page clears an action by passing null. Deleting the entry keeps the record equal to
      // what is set at the moment, so an empty record means that all have been cleared.
      if (handler) handlers[action] = handler as (details: object) => void;
      else delete handlers[action];
      // Passed on as well, so the browser's own session works as it would without the recording.
      original(action, handler);
    };
  }

  // Calls the recorded handler the way the device's button would, with the action's name and
  // details such as `seekTime`. An action without a handler does nothing here, and the failure
  // shows in the expectation that follows.
  const press = (page: Page, action: string, details: object = {}) =>
    page.evaluate(
      ({ action, details }) =>
        (window as unknown as { sessionHandlers: Record<string, (d: object) => void> }).sessionHandlers[
          action
        ]?.({ action, ...details }),
      { action, details },
    );

  // Reads the session as plain values. Without metadata the title and its companions are
  // undefined. Artwork is cut to its path, so the host and any query do not matter, and the
  // actions are sorted so that the order of registration does not either.
  const shown = (page: Page) =>
    page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      return {
        title: metadata?.title,
        artist: metadata?.artist,
        album: metadata?.album,
        artwork: metadata?.artwork.map((art) => new URL(art.src).pathname),
        playbackState,
        actions: Object.keys(
          (window as unknown as { sessionHandlers: Record<string, unknown> }).sessionHandlers,
        ).sort(),
      };
    });

  it("show the video's name, cover and chapter, and play, pause, seek and change chapters", async () => {
    const app = await bed.open();
    // An init script runs before the page's own scripts, but only on loads after it was added. The
    // page is already open here, so it is reloaded before signing in; otherwise handlers set by
    // the app would go unrecorded.
    await app.context.addInitScript(recordHandlers);
    await app.page.reload();
    const { page } = app;
    await signIn(page);
    await openProduct(page, "Banana Boat Ride", "videoHold");
    await expect
      .poll(() => shown(page))
      .toEqual({
        title: "All Aboard",
        artist: "Banana Boat Ride",
        album: "Banana Boat Ride",
        artwork: ["/preview/static/previews/VEL-102/VEL-102_image_cover.png"],
        playbackState: "playing",
        actions: ["nexttrack", "pause", "play", "previoustrack", "seekbackward", "seekforward", "seekto"],
      });
    // Paused from here through the seeks, so the positions below do not drift while they are
    // polled.
    await press(page, "pause");
    await expect.poll(async () => (await shown(page)).playbackState).toBe("paused");
    expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Rounded to whole seconds, as a seek can land a fraction away from the position asked for.
    const position = () => page.locator("video").evaluate((v: HTMLVideoElement) => Math.round(v.currentTime));
    // From 5, a step back of 10 s must stop at 0 and not go below it; the step forward after it
    // then gives exactly 10.
    await press(page, "seekto", { seekTime: 5 });
    await press(page, "seekbackward");
    await expect.poll(position).toBe(0);
    await press(page, "seekforward");
    await expect.poll(position).toBe(10);
    // A step forward over a chapter start names the chapter it lands in.
    const choppy = chapterStart(BOAT, "Choppy Water");
    // Begins 5 s before the chapter and steps 10 forward, ending 5 s inside it. If the chapter
    // began at 20, that would be 15 and then 25.
    await press(page, "seekto", { seekTime: choppy - 5 });
    await press(page, "seekforward");
    await expect.poll(position).toBe(Math.round(choppy + 5));
    await expect.poll(async () => (await shown(page)).title).toBe("Choppy Water");
    // A jump back to 3 s is in the first chapter again, so the shown title must change back with
    // it.
    await press(page, "seekto", { seekTime: 3 });
    await expect.poll(async () => (await shown(page)).title).toBe("All Aboard");
    // The next-track button moves by chapter in a video: first within the file, then, on the
    // second press, into the first chapter of the next file.
    await press(page, "nexttrack");
    await expect.poll(async () => (await shown(page)).title).toBe("Choppy Water");
    await press(page, "nexttrack");
    await expect
      .poll(() => mediaSource(page, "video"), { timeout: 10_000 })
      .toContain("banana-boat-part2.mp4");
    await expect.poll(async () => (await shown(page)).title).toBe("Island Ahoy");
    await press(page, "play");
    await expect.poll(async () => (await shown(page)).playbackState).toBe("playing");

    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");
    // Leaving the player must take every handler back, or the device's buttons would go on acting
    // on a player that is gone.
    await expect.poll(async () => (await shown(page)).actions).toEqual([]);
    // With the metadata cleared there is no title to read.
    expect((await shown(page)).title).toBeUndefined();
  });

  it("show the album's track and move between tracks", async () => {
    const app = await bed.open();
    await app.context.addInitScript(recordHandlers);
    await app.page.reload();
    const { page } = app;
    await signIn(page);
    await openProduct(page, "Lullabies for Little Ones", "audioHold");
    // For an album the shown title is the track's, while the album field keeps the product's name,
    // as the last check confirms.
    await expect.poll(async () => (await shown(page)).title).toBe("Hush");
    await press(page, "nexttrack");
    await expect.poll(() => mediaSource(page, "audio")).toContain("starlight.mp3");
    await expect.poll(async () => (await shown(page)).title).toBe("Starlight");
    await press(page, "previoustrack");
    await expect.poll(() => mediaSource(page, "audio")).toContain("hush.mp3");
    expect((await shown(page)).album).toBe("Lullabies for Little Ones");
  });
});

describe("the audio player", () => {
  it("lists the album's tracks and plays the next one when one ends", async () => {
    const page = await signedIn();
    await openProduct(page, "Lullabies for Little Ones", "audioHold");
    const tracks = page.getByRole("navigation", { name: "Tracks" });
    await expect
      .poll(() => tracks.locator(".player-row-name").allTextContents())
      .toEqual(["Hush", "Starlight", "Dreamboat"]);
    await expect.poll(() => currentRow(page).textContent()).toBe("Hush");
    await expect.poll(() => mediaSource(page, "audio")).toContain("hush.mp3");
    await expect
      .poll(() =>
        page
          .getByRole("img", { name: "Cover of Lullabies for Little Ones" })
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    // The length is taken from the element itself. Before its metadata has loaded `duration` is
    // NaN, and the seek below could not be worked out from it.
    const duration = await page.locator("audio").evaluate(async (element: HTMLAudioElement) => {
      if (element.readyState < 1)
        await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
      return element.duration;
    });
    // Leaves 0.3 s, so the track ends by playing out and the next one has to start without a tap.
    await seek(page, "audio", duration - 0.3);
    await expect.poll(() => mediaSource(page, "audio"), { timeout: 10_000 }).toContain("starlight.mp3");
    await expect.poll(() => currentRow(page).textContent()).toBe("Starlight");

    // Also reaches a track out of turn, by its row.
    await tracks.getByRole("button", { name: "Dreamboat" }).click();
    await expect.poll(() => mediaSource(page, "audio")).toContain("dreamboat.mp3");
    await expect.poll(() => currentRow(page).textContent()).toBe("Dreamboat");
  });

  it("numbers the tracks with the lengths of those played, and moves between them with the buttons beside the player", async () => {
    const page = await signedIn();
    await openProduct(page, "Lullabies for Little Ones", "audioHold");
    const tracks = page.getByRole("navigation", { name: "Tracks" });
    await expect.poll(() => tracks.locator(".player-row-number").allTextContents()).toEqual(["1", "2", "3"]);
    // One text for each row, empty for a track whose length is not known yet.
    const lengths = () => tracks.locator(".player-row-duration").allTextContents();
    // The current track's length in whole seconds, rounded down before it is compared with the
    // row's text.
    const playedFor = () =>
      page.locator("audio").evaluate(async (element: HTMLAudioElement) => {
        if (element.readyState < 1)
          await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
        return Math.floor(element.duration);
      });
    // Minutes and two-digit seconds: 65 gives "1:05" and 125 gives "2:05".
    const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
    // A streamed album learns a track's length as it plays it, and no other.
    const hush = await playedFor();
    await expect.poll(lengths).toEqual([clock(hush), "", ""]);

    const next = page.getByRole("button", { name: "Next track" });
    const previous = page.getByRole("button", { name: "Previous track" });
    await next.click();
    // The source has to change before the length is read below; otherwise `playedFor` could still
    // measure the first track.
    await expect.poll(() => mediaSource(page, "audio")).toContain("starlight.mp3");
    await expect.poll(() => currentRow(page).textContent()).toBe("Starlight");
    const starlight = await playedFor();
    // The first track keeps its length after the player has moved on, and the third stays empty
    // because it has not been played.
    await expect.poll(lengths).toEqual([clock(hush), clock(starlight), ""]);
    await previous.click();
    await expect.poll(() => mediaSource(page, "audio")).toContain("hush.mp3");
    await expect.poll(() => currentRow(page).textContent()).toBe("Hush");
    // Two clicks from Hush pass over Starlight to Dreamboat, the last track, where the button has
    // nowhere left to go and is disabled.
    await next.click();
    await next.click();
    await expect.poll(() => currentRow(page).textContent()).toBe("Dreamboat");
    expect(await next.isDisabled()).toBe(true);
  });
});

describe("the eBook reader", () => {
  it("shows the 24 pages as a flip book in page order and turns with the buttons", async () => {
    const page = await signedIn();
    await openProduct(page, "The Lantern Book", "ebookHold");
    const pages = page.locator(".ebook-page img");
    // All the page elements exist from the start, though their images load later. Counting them
    // does not wait for the pictures.
    await expect.poll(() => pages.count(), { timeout: 15_000 }).toBe(24);
    // Each page element carries its page's address, which its image loads once its view is near.
    const order = await pages.evaluateAll((images) =>
      images.map((image) => new URL((image as HTMLImageElement).dataset.src ?? "").pathname.split("/").pop()),
    );
    // Page numbers in the file names start at 1, so index 0 gives EBK-801_1.jpg and index 23 gives
    // EBK-801_24.jpg.
    expect(order).toEqual(Array.from({ length: 24 }, (_, i) => `EBK-801_${i + 1}.jpg`));
    await expect.poll(() => page.locator(".stf__parent").count()).toBe(1);

    const previous = page.getByRole("button", { name: "Previous page" });
    const next = page.getByRole("button", { name: "Next page" });
    // On the first page the button is not in the page at all, so it is counted and not checked for
    // being disabled.
    await expect.poll(() => previous.count()).toBe(0);
    await next.click();
    await expect.poll(() => previous.count()).toBe(1);
    await previous.click();
    await expect.poll(() => previous.count()).toBe(0);
    expect(await next.count()).toBe(1);
  });
});

describe("the eBook reader's page label, swipe and page loading", () => {
  it("labels the open pages beside the book, turns on a swipe, and loads only the pages near the open view", async () => {
    // Touch is switched on per browser context, so this test makes its own, with a fixed window of
    // 1280 by 800 that the height check below relies on. The `finally` closes it even when a check
    // fails.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(bed.sandbox.url);
      await signIn(page);
      // Emptied after sign-in and before the book opens, so the pages counted at the end were
      // fetched by this reader.
      await bed.sandbox.resetRequests();
      await openProduct(page, "The Lantern Book", "ebookHold");
      const label = page.locator(".ebook-page-label");
      await expect.poll(() => label.textContent(), { timeout: 15_000 }).toBe("Page 1 of 24");

      // Beside the book, inside the screen: the screen is no taller for it.
      const boxes = await page.evaluate(() => {
        // A browser rectangle keeps its numbers in getters; `toJSON` turns it into a plain object
        // that can be sent back from the page.
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().toJSON();
        return { label: box(".ebook-page-label"), book: box(".stf__parent"), player: box(".player") };
      });
      // The label starts at or after the book's right edge, which puts it beside the book and not
      // under it.
      expect(boxes.label.left).toBeGreaterThanOrEqual(boxes.book.right);
      expect(boxes.label.bottom).toBeLessThanOrEqual(boxes.player.bottom);
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(800);

      // A quick swipe from right to left across the book turns forward, the other way back.
      const swipe = async (from: number, to: number) => {
        // A drag needs a touch that moves between its start and end, so the touch events are sent
        // through the browser's debugging protocol, which Playwright offers for Chromium only.
        const client = await context.newCDPSession(page);
        // Half way down the book, so the finger stays on the pages whichever way it moves.
        const y = (boxes.book.top + boxes.book.bottom) / 2;
        await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
        // Two moves, one half way and one at the end: a swipe from 1000 to 600 passes through 800.
        for (const x of [from + (to - from) / 2, to]) {
          await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
        }
        // The end of a touch carries no points, as the finger has left the screen.
        await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await client.detach();
      };
      const middle = (boxes.book.left + boxes.book.right) / 2;
      // Starts 40 pixels inside the right edge, so the touch begins on the book itself.
      await swipe(boxes.book.right - 40, middle);
      await expect.poll(() => label.textContent()).toBe("Pages 2–3 of 24");
      // Keeps the next swipe apart from the turn just made, which could still be moving when the
      // label already reads right.
      await page.waitForTimeout(1200);
      await swipe(boxes.book.right - 40, middle);
      await expect.poll(() => label.textContent()).toBe("Pages 4–5 of 24");
      await page.waitForTimeout(1200);
      await swipe(middle, boxes.book.right - 40);
      await expect.poll(() => label.textContent()).toBe("Pages 2–3 of 24");

      // Pages 1 to 7 have come near; page 8 and on have not been fetched.
      await page.waitForTimeout(500);
      // Reads the page numbers out of the logged addresses: one that ends in _12.jpg gives 12. A
      // name that did not fit would give NaN and fail the comparison.
      const fetched = (await bed.sandbox.requests())
        .filter((request) => request.server === "vault" && request.path.includes("/bookPages/"))
        .map((request) => Number(request.path.match(/_(\d+)\.jpg$/)?.[1]));
      // The furthest view opened was pages 4–5, and the pair after it, 6–7, is loaded ahead. The
      // set drops repeated fetches, and the sort compares numbers because the default order is by
      // text, where 10 comes before 2.
      expect([...new Set(fetched)].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    } finally {
      await context.close();
    }
  });
});

describe("the PDF launcher", () => {
  it("opens a single-PDF product's document in a new window at once", async () => {
    const page = await signedIn();
    // Set up before the tile is tapped, since a product with one PDF opens its window without
    // another tap.
    const opened = page.context().waitForEvent("page");
    await openProduct(page, "Songbook Sheet", "pdfHold");
    const pdf = await opened;
    // Polled, because the window can exist before it has its address. The question mark after the
    // name asks for an address with a query.
    await expect.poll(() => pdf.url()).toContain("/pdfs/Songbook.pdf?");
    // The list stays in the first window behind the new one, with a button to open the document
    // again.
    expect(await page.getByRole("heading", { name: "PDFs" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Songbook" }).count()).toBe(1);
    await pdf.close();
  });
});

describe("a downloaded product of each kind", () => {
  const VIDEO = "Banana Boat Ride";
  const ALBUM = "Lullabies for Little Ones";
  const BOOK = "Marble Maze Book";
  const DOCUMENTS = "Activity Pack";

  /** Whether the tile of a product shows the "Downloaded" badge. */
  function downloaded(page: Page, name: string) {
    // Gives 1 or 0, so a download can be awaited by polling for 1. The exact name keeps a tile
    // with a similar title from matching.
    return page
      .locator(".tile")
      .filter({ has: page.getByRole("button", { name, exact: true }) })
      .getByRole("img", { name: "Downloaded", exact: true })
      .count();
  }

  it("plays from the device while offline", async () => {
    // A real PDF: a downloaded document opens only when it is one.
    const pdfDir = path.join(bed.sandbox.server.mediaDir, "media", "products", "catalog", "DOC-901", "pdfs");
    // Picks a PDF from the product's own folder to copy. If there were none, the path would be the
    // folder itself and reading it as a file would throw, so the test stops here.
    const seeded = fs.readdirSync(pdfDir).find((name) => name.endsWith(".pdf")) ?? "";
    // Adds the copy to the sandbox as a second document whose listed name and file name differ,
    // which the last part of this test depends on. It is done before sign-in and before the
    // download, so the new file is there to be fetched with the rest.
    const added = await fetch(`${bed.sandbox.url}/__test/file`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...testRouteHeaders },
      body: JSON.stringify({
        sku: "DOC-901",
        folder: "pdfs",
        fileName: "extra-guide.pdf",
        base64: fs.readFileSync(path.join(pdfDir, seeded)).toString("base64"),
        listedAs: "Extra Guide",
      }),
    });
    expect(added.ok).toBe(true);
    const page = await signedIn();
    // The pattern allows for more text after the word in the button's name.
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    // In this mode a tap on a tile picks the product for download and does not open its player.
    for (const name of [VIDEO, ALBUM, BOOK, DOCUMENTS])
      await page.getByRole("button", { name, exact: true }).click();
    // An exact name, as "Download" would otherwise match the Downloads button too.
    await page.getByRole("button", { name: "Download", exact: true }).click();
    for (const name of [VIDEO, ALBUM, BOOK, DOCUMENTS]) {
      // Each badge may take up to a minute, which is why the test as a whole is given two.
      await expect.poll(() => downloaded(page, name), { timeout: 60_000 }).toBe(1);
    }

    // Only after all four badges show: a file still on its way could not be fetched any more.
    await goOffline(page, bed.sandbox);
    await expect
      .poll(() => page.locator(".page").getAttribute("data-offline"), { timeout: 15_000 })
      .toBe("true");

    await openProduct(page, VIDEO, "videoHold");
    // A blob address shows that the data comes from the device, and the file name at its end tells
    // which file it is.
    await expect.poll(() => mediaSource(page, "video")).toMatch(/^blob:.*banana-boat-part1\.mp4$/);
    // The second file must be found on the device as well, when the first one runs out with no
    // connection.
    await seek(page, "video", fileSeconds(BOAT, "banana-boat-part1.mp4") - 0.4);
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
    // Reads the addresses and not the pictures, since images away from the open view may not have
    // loaded. The part after the # is the page's file name, which is enough to check the order.
    const pages = await page
      .locator(".ebook-page img")
      .evaluateAll((images) =>
        images.map((image) => (image as HTMLImageElement).dataset.src?.split("#").pop()),
      );
    expect(pages).toEqual(Array.from({ length: 8 }, (_, i) => `EBK-802_${i + 1}.jpg`));
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    // Listed as "Extra Guide", so the media description calls the file "Extra Guide.pdf",
    // while the download stores it under the last segment of its address.
    await openProduct(page, DOCUMENTS, "pdfHold");
    // Waiting for the new window starts before the tap that opens it.
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Extra Guide", exact: true }).click();
    const pdf = await opened;
    // The button has the listed name, but the file behind it is found by its stored one. Looking
    // for "Extra Guide.pdf" on the device would find nothing, so this ending shows that the two
    // were matched up.
    expect(pdf.url()).toMatch(/^blob:.*#extra-guide\.pdf$/);
    await pdf.close();
  }, 120_000);
});
