/*
 * Checks where a video, album or eBook counts as worth coming back to, and how that place is
 * stored, offered again and forgotten. The first group calls the pure rules directly. The others
 * drive real controllers on a memory platform, whose clock moves only when a test advances it, so
 * the 5 s and 8 s waits are exact. A restart is played by opening a second screen on the position
 * store of the first. Promise work such as reading the store settles at `flush()`, so where a
 * flush stands, or is left out, is part of what a test says.
 */
import { describe, expect, it } from "vitest";
import { type MemoryMediaElement, MemoryPositionStore } from "../../platform/memory/index.ts";
import { flush } from "../../testing/harness.ts";
import type { MediaFile, MediaMeta, Product } from "../types.ts";
import { AudioController } from "./audioPlayer.ts";
import { EbookController } from "./ebookReader.ts";
import {
  clockTime,
  ebookWhereabouts,
  isFinished,
  KEEP_INTERVAL_MS,
  mediaWhereabouts,
  OFFER_MS,
  parseKept,
} from "./keptPositions.ts";
import { entries, playerClient, SIGNATURE, signEverything } from "./playerTesting.ts";
import { VideoController } from "./videoPlayer.ts";

const MEDIA = "http://localhost:8080/media/products/catalog/SKU-1/";

describe("where a position stands", () => {
  // The limit is the smaller of 5 % and 30 s: 100 s gives 5, so 5.1 is not finished; 3600 s gives
  // 180, capped to 30. A length of 0 is never finished, even with nothing left, because an unknown
  // length adds up to 0.
  it.each([
    // remaining, length: the last 5 %, never more than the last 30 s
    [5, 100, true],
    [5.1, 100, false],
    [30, 3600, true],
    [31, 3600, false],
    [0, 100, true],
    [Number.POSITIVE_INFINITY, 100, false],
    [0, 0, false],
  ])("%f s left of %f s is finished: %s", (remaining, length, finished) => {
    expect(isFinished(remaining, length)).toBe(finished);
  });

  const files = ["a.mp4", "b.mp4"];
  // Only files after the current one add to what is left. At 99 s of a.mp4 with b.mp4 known, 1 +
  // 100 = 101 s remain against a limit of 10 s (5 % of 200), so the place is kept; at 91 s of
  // b.mp4 just 9 s remain. An unknown later file counts as endless. The rule for the first 5 s
  // applies to the first file alone, which is why 2 s into b.mp4 is kept.
  it.each([
    ["the first seconds of the first file", new Map([["a.mp4", 100]]), "a.mp4", 4, "none"],
    ["the first seconds of a later file", new Map([["a.mp4", 100]]), "b.mp4", 2, "kept"],
    ["the end of the first file while the second is unknown", new Map([["a.mp4", 100]]), "a.mp4", 99, "kept"],
    [
      "the end of the first file, the second known",
      new Map([
        ["a.mp4", 100],
        ["b.mp4", 100],
      ]),
      "a.mp4",
      99,
      "kept",
    ],
    [
      "the last 5 % of the whole",
      new Map([
        ["a.mp4", 100],
        ["b.mp4", 100],
      ]),
      "b.mp4",
      91,
      "none",
    ],
    ["the last 30 s of a long file", new Map([["b.mp4", 3600]]), "b.mp4", 3575, "none"],
    ["a file the list does not hold", new Map(), "c.mp4", 50, undefined],
  ])("%s", (_what, durations, fileName, seconds, outcome) => {
    const at = mediaWhereabouts("video", files, durations, fileName, seconds);
    // Folds a position object into the word "kept", so one column of the table can hold all three
    // kinds of outcome.
    expect(at === "none" || at === undefined ? at : "kept").toBe(outcome);
    if (outcome === "kept") expect(at).toEqual({ kind: "video", fileName, seconds });
  });

  // 5 % of 24 pages is 1.2, so page 23 with 1 page left counts as read and page 22 with 2 left
  // does not. For 400 pages the limit is 20: page 380 is just inside it, page 379 just outside. An
  // unknown page gives undefined, which leaves the stored record alone, unlike "none", which
  // removes it.
  it.each([
    [1, 24, "none"],
    [2, 24, "kept"],
    [22, 24, "kept"],
    [23, 24, "none"],
    [24, 24, "none"],
    [380, 400, "none"],
    [379, 400, "kept"],
    [undefined, 24, undefined],
  ])("page %j of %j", (page, total, outcome) => {
    const at = ebookWhereabouts(page, total);
    expect(at === "none" || at === undefined ? at : "kept").toBe(outcome);
  });

  // Fractions are cut off, not rounded: 192.9 becomes 192, which is 3 × 60 + 12. Hours appear only
  // from 3600 s on, and minutes then get two digits.
  it.each([
    [0, "0:00"],
    [192.9, "3:12"],
    [59, "0:59"],
    [3725, "1:02:05"],
    [Number.NaN, "0:00"],
  ])("%f s reads %s", (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });

  // A stored record is checked field by field before use. Page 1 is refused because the start of a
  // book is never a place to offer, and a page must be a whole number.
  it.each([
    [{ kind: "video", fileName: "a.mp4", seconds: 12 }, true],
    [{ kind: "ebook", page: 14 }, true],
    [{ kind: "ebook", page: 1 }, false],
    [{ kind: "ebook", page: 2.5 }, false],
    [{ kind: "audio", fileName: "a.mp3" }, false],
    [{ kind: "audio", fileName: "a.mp3", seconds: -1 }, false],
    [{ kind: "pdf", fileName: "a.pdf", seconds: 1 }, false],
  ])("reads %j back as a position: %s", (record, valid) => {
    expect(parseKept(record) !== undefined).toBe(valid);
  });
});

/** A client whose kept positions live in `positions`, as a device keeps them across restarts. */
async function client(meta: MediaMeta, positions = new MemoryPositionStore(), fields: Partial<Product> = {}) {
  const c = await playerClient(meta, fields, { positions });
  signEverything(c.platform);
  // Looks the record up at each call, so a test sees what has been written or removed since the
  // client was made.
  return { ...c, positions, kept: () => positions.records.get("SKU-1") };
}

/**
 * Tests below rely on these starts: A2 begins at 120 s of a.mp4 and B2 at 90 s of b.mp4. So 125
 * and 150 s fall in A2, and 100 s of b.mp4 in B2.
 */
const twoFiles = (): MediaFile[] =>
  entries([
    ["a.mp4", "00:00:00", "A1"],
    ["a.mp4", "00:02:00", "A2"],
    ["b.mp4", "00:00:00", "B1"],
    ["b.mp4", "00:01:30", "B2"],
  ]);

async function openVideo(positions?: MemoryPositionStore) {
  const c = await client({ video: twoFiles() }, positions);
  const screen = new VideoController(c.root);
  // Taken straight after the controller is built, so that `last` is this screen's element and not
  // one of a screen opened earlier.
  const watch = c.platform.media.last as MemoryMediaElement;
  screen.show();
  // Lets the stored position be read. Until then the resume point holds back its own writes and no
  // offer can show.
  await flush();
  // Reports a playing time and settles promises, but leaves the clock alone: a write that waits
  // for its 5 s stays waiting.
  const at = async (seconds: number) => {
    watch.emitTimeUpdate(seconds);
    await flush();
  };
  return { ...c, screen, watch, at, offer: () => screen.local.get("continueFrom") };
}

describe("the video's kept position", () => {
  it("is written at most every 5 s while it plays, and again on leaving", async () => {
    const v = await openVideo();
    const written = () => v.positions.writes.map((w) => w.record.seconds);
    // The first seconds are no place to come back to; what is written then is the removal.
    v.watch.emitDuration(300);
    // Nothing is listed yet because the removal has just counted as a write, so this position has
    // to wait out the 5 s.
    await v.at(10);
    expect(written()).toEqual([]);
    v.platform.clock.advance(KEEP_INTERVAL_MS);
    expect(written()).toEqual([10]);
    // Starts a new 5 s wait, as the last write was made just now. The timer asks for the position
    // when it fires, so the 14 reported meanwhile is what gets written and 11 never is.
    await v.at(11);
    v.platform.clock.advance(KEEP_INTERVAL_MS - 1000);
    await v.at(14);
    expect(written()).toEqual([10]);
    v.platform.clock.advance(1000);
    expect(written()).toEqual([10, 14]);
    await v.at(15);
    // Leaving cancels the wait started at 15 s and writes at once, so the last seconds before
    // leaving are not lost.
    v.screen.dispose();
    expect(written()).toEqual([10, 14, 15]);
    expect(v.kept()).toMatchObject({ kind: "video", fileName: "a.mp4", seconds: 15 });
  });

  it("is offered after a restart and goes to its file and time when taken", async () => {
    const first = await openVideo();
    await first.at(20);
    first.screen.chapterTap(twoFiles()[3] as MediaFile);
    await flush();
    // The tap on B2 changed the file; the element has to report that it can play before the times
    // that follow belong to b.mp4.
    first.watch.emitCanPlayThrough();
    await first.at(100);
    first.screen.dispose();
    expect(first.kept()).toMatchObject({ fileName: "b.mp4", seconds: 100 });

    const again = await openVideo(first.positions);
    expect(again.offer()).toBe("Continue from 1:40");
    // The offer alone moves nothing: the screen starts with the first file until the control is
    // used.
    expect(again.watch.src).toBe(`${MEDIA}rewrapped-media/a.mp4${SIGNATURE}`);
    // Playing from the start meanwhile leaves the kept place alone.
    await again.at(3);
    // These 5 s stay below the 8 s of the offer, so there is still something for `take()` to go
    // to.
    again.platform.clock.advance(KEEP_INTERVAL_MS);
    expect(again.positions.writes).toHaveLength(first.positions.writes.length);

    again.screen.resume.take();
    await flush();
    expect(again.offer()).toBeUndefined();
    expect(again.watch.src).toBe(`${MEDIA}rewrapped-media/b.mp4${SIGNATURE}`);
    // The jump needs another file, so the seek to 100 s comes only once the new source can play.
    again.watch.emitCanPlayThrough();
    expect(again.watch.seeks).toEqual([100]);
    await again.at(100.5);
    expect(again.screen.chapters.filter((c) => c.selected).map((c) => c.displayName)).toEqual(["B2"]);
  });

  it("goes to a time in the playing file at once", async () => {
    const positions = new MemoryPositionStore();
    await positions.write("SKU-1", { kind: "video", fileName: "a.mp4", seconds: 150 });
    const v = await openVideo(positions);
    v.screen.resume.take();
    await flush();
    // One source and one seek, without a can-play event: the file is already loaded, and loading
    // it again would only interrupt playback.
    expect([v.watch.sources.length, v.watch.seeks]).toEqual([1, [150]]);
    expect(v.screen.chapters.filter((c) => c.selected).map((c) => c.displayName)).toEqual(["A2"]);
  });

  it("stops being offered after 8 s, or once another control is used, and then the new position counts", async () => {
    const positions = new MemoryPositionStore();
    await positions.write("SKU-1", { kind: "video", fileName: "b.mp4", seconds: 42 });
    const timedOut = await openVideo(positions);
    // One millisecond short of the limit the offer still stands; the next one ends it.
    timedOut.platform.clock.advance(OFFER_MS - 1);
    expect(timedOut.offer()).toBe("Continue from 0:42");
    timedOut.platform.clock.advance(1);
    expect(timedOut.offer()).toBeUndefined();

    // The offer that ran out wrote nothing by itself, so a second screen on the same store still
    // reads 42 s.
    const tapped = await openVideo(positions);
    expect(tapped.offer()).toBe("Continue from 0:42");
    tapped.screen.chapterTap(twoFiles()[1] as MediaFile);
    // Checked before the flush: the label goes within the tap itself.
    expect(tapped.offer()).toBeUndefined();
    await flush();
    await tapped.at(125);
    tapped.screen.dispose();
    expect(positions.records.get("SKU-1")).toMatchObject({ fileName: "a.mp4", seconds: 125 });
  });

  it("is not offered once another control was used before it was read", async () => {
    const c = await client({ video: twoFiles() });
    await c.positions.write("SKU-1", { kind: "video", fileName: "b.mp4", seconds: 42 });
    const screen = new VideoController(c.root);
    const watch = c.platform.media.last as MemoryMediaElement;
    screen.show();
    // No flush stands between `show()` and this tap on purpose. The tap ends the holding first, so
    // the read that settles later finds it ended and returns without offering.
    screen.chapterTap(twoFiles()[1] as MediaFile);
    await flush();
    expect(screen.local.get("continueFrom")).toBeUndefined();
    watch.emitTimeUpdate(125);
    screen.dispose();
    expect(c.kept()).toMatchObject({ fileName: "a.mp4", seconds: 125 });
  });

  // Both records have a valid shape and pass `parseKept`; it is the video screen that finds no way
  // to go there. The resume point must then stop holding, or the screen's own position could never
  // be written.
  it.each([
    ["a place the chapter list does not hold", { kind: "video", fileName: "gone.mp4", seconds: 30 }],
    ["a place of another kind", { kind: "ebook", page: 4 }],
  ])("offers nothing for %s", async (_what, record) => {
    const positions = new MemoryPositionStore();
    await positions.write("SKU-1", record);
    const v = await openVideo(positions);
    expect(v.offer()).toBeUndefined();
    // Written without moving the clock: a first write has no earlier one to wait for.
    await v.at(30);
    expect(v.kept()).toMatchObject({ fileName: "a.mp4", seconds: 30 });
  });

  // For 300 s the limit is 15 s: 286 leaves 14 and is forgotten, 284 leaves 16 and is kept. For
  // 3600 s the cap of 30 s decides between 3571 and 3569.
  it.each([
    ["played to the end of its last file", [300, 295], undefined],
    ["left in its last 5 %", [300, 286], undefined],
    ["left before its last 5 %", [300, 284], 284],
    ["left in the last 30 s of a long one", [3600, 3571], undefined],
    ["left before the last 30 s of a long one", [3600, 3569], 3569],
    ["started over and left at once", [300, 2], undefined],
  ])("is forgotten when %s", async (_what, [length, leftAt], kept) => {
    const positions = new MemoryPositionStore();
    await positions.write("SKU-1", { kind: "video", fileName: "a.mp4", seconds: 30 });
    const c = await client({ video: entries([["a.mp4", "00:00:00", "A"]]) }, positions);
    const screen = new VideoController(c.root);
    const watch = c.platform.media.last as MemoryMediaElement;
    screen.show();
    await flush();
    // While the offer stands nothing is written, and the stored 30 s would outlive every case.
    screen.resume.dismiss();
    watch.emitDuration(length as number);
    watch.emitTimeUpdate(leftAt as number);
    screen.dispose();
    expect(c.kept()?.seconds).toBe(kept);
  });
});

describe("the audio's kept position", () => {
  const tracks = () => entries([["1.mp3"], ["2.mp3"], ["3.mp3"]]);

  async function openAudio(positions?: MemoryPositionStore) {
    const c = await client({ audio: tracks() }, positions);
    const screen = new AudioController(c.root);
    const listen = c.platform.media.last as MemoryMediaElement;
    screen.show();
    await flush();
    return { ...c, screen, listen, offer: () => screen.local.get("continueFrom") };
  }

  it("keeps the track and the time, and plays that track from there when taken", async () => {
    const first = await openAudio();
    // The end of the first track moves on to 2.mp3, so the 42 s below belong to that track.
    first.listen.emitEnded();
    await flush();
    first.listen.emitTimeUpdate(42);
    first.screen.dispose();

    const again = await openAudio(first.positions);
    expect(again.offer()).toBe("Continue from 0:42");
    again.screen.resume.take();
    await flush();
    expect(again.listen.src).toBe(`${MEDIA}audio/2.mp3${SIGNATURE}`);
    expect(again.listen.seeks).toEqual([42]);
    expect(again.screen.tracks.filter((t) => t.selected).map((t) => t.fileName)).toEqual(["2.mp3"]);
  });

  it("forgets the album once it has played to its end", async () => {
    const positions = new MemoryPositionStore();
    await positions.write("SKU-1", { kind: "audio", fileName: "2.mp3", seconds: 42 });
    const a = await openAudio(positions);
    a.screen.resume.dismiss();
    // One end for each of the three tracks. The record outlasts the loop because the last write is
    // under 5 s old; the waiting timer then finds nothing to come back to and removes it.
    for (let i = 0; i < 3; i++) {
      a.listen.emitEnded();
      await flush();
    }
    expect(a.positions.records.has("SKU-1")).toBe(true);
    a.platform.clock.advance(KEEP_INTERVAL_MS);
    expect(a.positions.records.has("SKU-1")).toBe(false);
  });
});

describe("the eBook's kept page", () => {
  async function openBook(positions?: MemoryPositionStore) {
    const c = await client({ booklength: 24 }, positions);
    const screen = new EbookController(c.root);
    screen.showPagesIn(() => ({ host: {} as HTMLElement, pages: [] }));
    screen.open();
    await flush();
    // The book comes into being only after its first page image has loaded, so a test chooses what
    // happens before that.
    const build = async () => {
      c.platform.images.loads[0]?.ok({ width: 100, height: 140 });
      await flush();
    };
    const book = () => c.platform.flipBooks.books[0];
    return { ...c, screen, build, book, offer: () => screen.local.get("continueFrom") };
  }

  it("keeps the page turned to and opens the book there when taken, also before it is built", async () => {
    const first = await openBook();
    await first.build();
    first.book()?.emitTurned(14);
    first.screen.dispose();
    expect(first.kept()).toMatchObject({ kind: "ebook", page: 14 });

    const again = await openBook(first.positions);
    expect(again.offer()).toBe("Continue from page 14");
    again.screen.resume.take();
    // Taken with no book there yet: the page has to be remembered and turned to once the book is
    // built.
    expect(again.book()).toBeUndefined();
    await again.build();
    expect(again.book()?.turns).toEqual([14]);
  });

  // Page 30 is a valid record, but the book has 24 pages, so the screen declines it. Page 1
  // already fails in `parseKept`.
  it.each([
    ["a page past the book's end", 30],
    ["page 1", 1],
  ])("offers nothing for %s", async (_what, page) => {
    const positions = new MemoryPositionStore();
    await positions.write("SKU-1", { kind: "ebook", page });
    const b = await openBook(positions);
    expect(b.offer()).toBeUndefined();
  });
});

describe("kept positions", () => {
  const keptKeys = (positions: MemoryPositionStore) => [...positions.records.keys()];
  async function keeping(...skus: string[]) {
    const positions = new MemoryPositionStore();
    for (const sku of skus) await positions.write(sku, { kind: "ebook", page: 3 });
    const c = await client({}, positions);
    return {
      ...c,
      listProducts: async (reply: unknown) => {
        c.platform.store.set("userLoginToken", "t0k", 3650);
        c.root.getProducts();
        c.platform.http.one("/userProductsFromPublisher").respond(reply);
        await flush();
        // Forgetting waits for the store's keys and for each removal, after the reply itself has
        // been handled; the second flush gives it time to finish.
        await flush();
      },
    };
  }

  // Deleting a download does not end ownership, so the place in SKU-2 must survive it.
  it("stay when a download is deleted, and all go at sign-out", async () => {
    const c = await keeping("SKU-1", "SKU-2", "SKU-3");
    c.root.state.set("productsToDelete", [{ productSKU: "SKU-2" }]);
    await flush();
    expect(keptKeys(c.positions)).toEqual(["SKU-1", "SKU-2", "SKU-3"]);
    c.root.logout();
    await flush();
    expect(c.positions.records.size).toBe(0);
  });

  // The numeric SKU 3 must match the stored key "3", so SKUs are compared as strings. An empty
  // list is a real answer and clears everything; an error reply says nothing about ownership and
  // must not be taken for an empty list.
  it.each([
    ["a list without SKU-2", { body: [{ productSKU: "SKU-1" }, { productSKU: 3 }] }, ["SKU-1", "3"]],
    ["an empty list", { body: [] }, []],
    ["an error reply", { error: true, errorMessage: "no" }, ["SKU-1", "SKU-2", "3"]],
  ])("of products no longer owned go after %s", async (_case, reply, left) => {
    const c = await keeping("SKU-1", "SKU-2", "3");
    await c.listProducts(reply);
    expect(keptKeys(c.positions)).toEqual(left);
  });
});
