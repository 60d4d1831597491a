/*
 * Drives the video screen through a fake media element and checks which chapter is current, which
 * is highlighted and which file is loaded. A shared opener builds the client, prepares its answers
 * or files, shows the screen and returns helpers that send a time update or an end and then wait
 * for what follows. The current chapter lives in the screen's state and the highlight in the
 * `selected` flag of the records, and the two can differ after a seek. The cases go from plain
 * playback through seeks, keys and taps to slow, refused or late signing and downloaded files.
 */
import { describe, expect, it } from "vitest";
import type { MemoryMediaElement } from "../../platform/memory/index.ts";
import { flush, logged } from "../../testing/harness.ts";
import type { MediaFile, MediaMeta, Product } from "../types.ts";
import {
  entries,
  opaqueUrls,
  type PlayerClient,
  playerClient,
  SIGNATURE,
  signEverything,
  signingRequests,
  storeDownloads,
} from "./playerTesting.ts";
import { convertTimeCodeToSeconds, VideoController } from "./videoPlayer.ts";

/**
 * The address a chapter's file is signed under, up to its name. The SKU-1 segment is the one
 * playerClient gives its product, so the two have to change together.
 */
const MEDIA = "http://localhost:8080/media/products/catalog/SKU-1/rewrapped-media/";

/** Opens the video screen over `chapters` and lets the first chapter's file load. */
async function openVideo(
  chapters: MediaFile[],
  fields: Partial<Product> = {},
  prepare: (client: PlayerClient) => void = (client) => signEverything(client.platform),
) {
  const meta: MediaMeta = { video: chapters };
  const client = await playerClient(meta, fields);
  // Runs before the screen is built, because show() leads to the first source request and the
  // responder or the stored files have to be in place by then.
  prepare(client);
  const screen = new VideoController(client.root);
  // Taken between construction and show(), so the controller has to create its element in the
  // constructor. The tests keep this one element throughout; a new file only changes its src.
  const watch = client.platform.media.last as MemoryMediaElement;
  screen.show();
  await flush();
  /** The titles of the highlighted rows. */
  const highlighted = () => chapters.filter((c) => c.selected).map((c) => c.displayName);
  // Read from the screen's own state, whereas highlighted() reads `selected` off the very records
  // passed in, so the tests can compare the two.
  const current = () => screen.local.get("currentChapter")?.displayName;
  /** A time update, then whatever it set in motion. */
  const at = async (seconds: number) => {
    watch.emitTimeUpdate(seconds);
    await flush();
  };
  const ended = async () => {
    watch.emitEnded();
    await flush();
  };
  return { ...client, screen, watch, highlighted, current, at, ended };
}

/** File A with chapters at 0, 60 and 120 s, then file B with chapters at 0 and 90 s. */
const twoFiles = () =>
  entries([
    ["a.mp4", "00:00:00", "A1"],
    ["a.mp4", "00:01:00", "A2"],
    ["a.mp4", "00:02:00", "A3"],
    ["b.mp4", "00:00:00", "B1"],
    ["b.mp4", "00:01:30", "B2"],
  ]);

describe("convertTimeCodeToSeconds", () => {
  // Hours, minutes and seconds are all needed, so 01:30 gives undefined, while a fourth part is
  // ignored: 00:01:02:03 is 60 + 2 = 62. Fractions are cut, not rounded, so 00:10:00.999 stays
  // 600. Parts need no padding: 1:2:3 is 3600 + 120 + 3 = 3723.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["00:00:00", 0],
    ["00:01:30.5", 90],
    ["00:10:00", 600],
    ["00:10:00.999", 600],
    ["00:00:07.040", 7],
    ["1:2:3", 3723],
    ["100:00:01", 360001],
    ["00:01:02:03", 62],
    ["01:30", undefined],
    ["00:aa:10", undefined],
  ])("%j gives %j", (code, seconds) => {
    expect(convertTimeCodeToSeconds(code)).toBe(seconds);
  });
});

describe("the video screen", () => {
  it("plays one file with three chapters, follows them and returns to the library at its end", async () => {
    const chapters = entries([
      ["one.mp4", "00:00:00", "Start"],
      ["one.mp4", "00:01:00", "Middle"],
      ["one.mp4", "00:02:00", "End"],
    ]);
    const v = await openVideo(chapters);
    expect(v.screen.local.get("videoReady")).toBe(true);
    expect(v.watch.sources).toEqual([`${MEDIA}one.mp4${SIGNATURE}`]);
    expect(v.watch.plays).toBe(1);
    expect(v.highlighted()).toEqual(["Start"]);

    // The start of the next chapter is the barrier, and reaching it exactly is enough: 59.9 is
    // still Start, 60 is Middle.
    await v.at(59.9);
    expect(v.highlighted()).toEqual(["Start"]);
    await v.at(60);
    expect([v.current(), v.highlighted()]).toEqual(["Middle", ["Middle"]]);
    await v.at(119);
    expect(v.current()).toBe("Middle");
    await v.at(120);
    expect([v.current(), v.highlighted()]).toEqual(["End", ["End"]]);
    // End is the last chapter of its file, so there is no barrier left to cross, however late the
    // position.
    await v.at(5000);
    expect(v.current()).toBe("End");

    // Crossing into a chapter of the loaded file neither reloads nor seeks.
    expect(v.watch.sources).toHaveLength(1);
    expect(v.watch.seeks).toEqual([]);
    expect(signingRequests(v.platform)).toHaveLength(1);

    await v.ended();
    expect(v.root.state.get("scene")).toBe("content");
  });

  it("moves from file to file: the first chapter of the next file plays when one ends", async () => {
    const chapters = entries([
      ["a.mp4", "00:00:00", "A1"],
      ["a.mp4", "00:01:00", "A2"],
      ["a.mp4", "00:02:00", "A3"],
      ["b.mp4", "00:00:00", "B1"],
      ["b.mp4", "00:01:30", "B2"],
    ]);
    const v = await openVideo(chapters);
    await v.at(60);
    await v.at(120);
    expect(v.current()).toBe("A3");
    // A seek backwards out of the last chapter of a file moves the highlight; the current chapter stays.
    await v.at(10);
    expect([v.current(), v.highlighted()]).toEqual(["A3", ["A1"]]);

    // A1 is highlighted and A3 is current here, yet B1 has to follow: the end concerns the whole
    // file, so no other chapter of a.mp4 may come next.
    await v.ended();
    expect([v.current(), v.highlighted()]).toEqual(["B1", ["B1"]]);
    expect(v.watch.src).toBe(`${MEDIA}b.mp4${SIGNATURE}`);
    v.watch.emitCanPlayThrough();
    expect(v.watch.seeks).toEqual([]);

    await v.at(89);
    expect(v.current()).toBe("B1");
    await v.at(90);
    expect(v.current()).toBe("B2");
    await v.ended();
    expect(v.root.state.get("scene")).toBe("content");
    // Five chapters were played with one signing per file.
    expect(signingRequests(v.platform)).toEqual([`${MEDIA}a.mp4`, `${MEDIA}b.mp4`]);
  });

  it("plays a list of one chapter per file to its end without ever setting a barrier", async () => {
    // Each chapter is alone in its file, so there is no later start that could serve as a barrier,
    // whatever its time code.
    const chapters = entries([["a.mp4"], ["b.mp4", "00:00:00"], ["c.mp4", ""]]);
    const v = await openVideo(chapters);
    const barriers = [v.screen.local.get("barrier")];
    for (const file of ["b.mp4", "c.mp4"]) {
      await v.at(30);
      await v.ended();
      barriers.push(v.screen.local.get("barrier"));
      expect(v.watch.src).toBe(`${MEDIA}${file}${SIGNATURE}`);
    }
    // The scene the client started with: the ends of a.mp4 and b.mp4 have not left the screen, and
    // only the end of c.mp4 does.
    expect(v.root.state.get("scene")).toBe("loginScreen");
    await v.ended();
    expect(v.root.state.get("scene")).toBe("content");
    expect(barriers).toEqual([undefined, undefined, undefined]);
  });

  describe("after a seek out of the current span", () => {
    const fourChapters = () =>
      entries([
        ["one.mp4", "00:00:00", "C0"],
        ["one.mp4", "00:01:00", "C1"],
        ["one.mp4", "00:02:00", "C2"],
        ["one.mp4", "00:03:00", "C3"],
      ]);

    it("beyond barrierEnd: highlights the chapter that holds the position and keeps currentChapter", async () => {
      const v = await openVideo(fourChapters());
      // C0's barrier is 60, and a position from there up to C2's start at 120 would count as
      // playing on into C1. 150 lies beyond that, so it is taken as a seek: the highlight goes to
      // C2, which spans 120 to 180, and C0 stays current.
      await v.at(150);
      expect([v.current(), v.highlighted()]).toEqual(["C0", ["C2"]]);
      await v.at(151);
      expect(v.highlighted()).toEqual(["C2"]);
      // The barrier now belongs to the highlighted C2, so reaching 180 is a crossing and brings
      // the current chapter and the highlight together on C3.
      await v.at(180);
      expect([v.current(), v.highlighted()]).toEqual(["C3", ["C3"]]);
    });

    it("before the current chapter's start: the earlier chapter is highlighted and playback moves on", async () => {
      const v = await openVideo(fourChapters());
      await v.at(60);
      await v.at(120);
      await v.at(30);
      expect([v.current(), v.highlighted()]).toEqual(["C2", ["C0"]]);
      // After the seek to 30 the barrier is C0's, which is 60. Crossing it leads to C1, the
      // chapter after the highlighted one, not to the one after C2.
      await v.at(60);
      expect([v.current(), v.highlighted()]).toEqual(["C1", ["C1"]]);
      expect(v.watch.sources).toHaveLength(1);
    });

    it("a position equal to a start matches no chapter; the next update does", async () => {
      const v = await openVideo(fourChapters());
      // The search for the chapter that holds a position is strict at both ends: 180 is no longer
      // inside C2 and not yet inside C3. The old highlight stays for one update, until 180.25
      // falls inside C3.
      await v.at(180);
      expect(v.highlighted()).toEqual(["C0"]);
      await v.at(180.25);
      expect([v.current(), v.highlighted()]).toEqual(["C0", ["C3"]]);
    });
  });

  describe("after seeks in either direction", () => {
    it("the highlight and the bounds follow the position, backwards too, in each file", async () => {
      const v = await openVideo(twoFiles());
      const table = () => [v.current(), v.highlighted()[0], v.screen.local.get("barrier")];
      // Each row holds a position or the end of the file, then the expected current chapter,
      // highlight and barrier. The rows build on each other, so their order matters. The barrier
      // is that of the highlighted chapter: after the seek back to 30 it is 60 although A3 is
      // current, and 65 then crosses into A2.
      const steps: Array<[number | "end", string, string, number | undefined]> = [
        [60, "A2", "A2", 120],
        [120, "A3", "A3", undefined],
        // Back out of the last chapter of the file: the span of A1 holds the position again.
        [30, "A3", "A1", 60],
        [65, "A2", "A2", 120],
        [125, "A3", "A3", undefined],
        // Back into the middle chapter from the last, skipping nothing.
        [61, "A3", "A2", 120],
        ["end", "B1", "B1", 90],
        // The last chapter of a file has no upper bound: a seek beyond it is a crossing.
        [100, "B2", "B2", undefined],
        [20, "B2", "B1", 90],
        [95, "B2", "B2", undefined],
      ];
      for (const [at, current, highlighted, barrier] of steps) {
        if (at === "end") await v.ended();
        else await v.at(at);
        // The step itself is part of the comparison, so a failing row tells which one it is.
        expect([at, ...table()]).toEqual([at, current, highlighted, barrier]);
      }
      expect(v.watch.sources).toEqual([`${MEDIA}a.mp4${SIGNATURE}`, `${MEDIA}b.mp4${SIGNATURE}`]);
    });

    // The seeks to 130 and 1000 leave A1 current while the position is in the last chapter; 60,
    // 120, 10 leaves A3 current with A1 highlighted. In both situations the end has to lead to B1
    // and not to A2.
    it.each([
      ["a seek into the last chapter of the first file", [130], "B1", `${MEDIA}b.mp4${SIGNATURE}`],
      ["a seek past every chapter of the first file", [1000], "B1", `${MEDIA}b.mp4${SIGNATURE}`],
      ["a seek back from the last chapter to the first", [60, 120, 10], "B1", `${MEDIA}b.mp4${SIGNATURE}`],
    ])("the end of the file leads to the next one after %s", async (_what, seeks, current, source) => {
      const v = await openVideo(twoFiles());
      for (const at of seeks) await v.at(at);
      await v.ended();
      expect([v.current(), v.watch.src]).toEqual([current, source]);
      expect(v.root.state.get("scene")).not.toBe("content");
    });

    it.each([
      ["of the last file, after a seek into its last chapter", true, [100]],
      ["of the only file, after a seek into its last chapter", false, [150]],
      ["of the only file, after a seek back from its last chapter", false, [60, 120, 30]],
    ])("the end %s returns to the library", async (_what, twoFileList, seeks) => {
      const chapters = twoFileList
        ? twoFiles()
        : entries([
            ["one.mp4", "00:00:00", "C0"],
            ["one.mp4", "00:01:00", "C1"],
            ["one.mp4", "00:02:00", "C2"],
          ]);
      const v = await openVideo(chapters);
      // Ends a.mp4 first, so the seek to 100 that follows happens in b.mp4 and lands in B2.
      if (twoFileList) await v.ended();
      for (const at of seeks) await v.at(at);
      // Gives the scene another value just before the last end, so only that end can produce the
      // result checked below.
      v.root.state.set("scene", "videoHold");
      await v.ended();
      expect(v.root.state.get("scene")).toBe("content");
    });
  });

  describe("the previous and next chapter", () => {
    // The previous key depends on how far the chapter has played: at 70, ten seconds into A2, it
    // restarts A2 with a seek to 60; at 62, two seconds in, it goes to A1. At the edges of the
    // list there is nowhere further to go: previous restarts A1 at 0, and next on B2 changes
    // nothing.
    it.each([
      // positions played, key, then: current, source, seeks so far, seek once the new file can play
      [[60, 70], "previous", "A2", "a.mp4", [60], undefined],
      [[60, 62], "previous", "A1", "a.mp4", [0], undefined],
      [[2], "previous", "A1", "a.mp4", [0], undefined],
      [[30], "next", "A2", "a.mp4", [60], undefined],
      [[60, 120, 125], "next", "B1", "b.mp4", [], undefined],
      [[60, 120, "end", 1], "previous", "A3", "a.mp4", [], 120],
      [["end", 90, 100], "next", "B2", "b.mp4", [], undefined],
    ] as const)("after %j, %s plays %s of %s", async (played, key, current, file, seeks, onLoad) => {
      const v = await openVideo(twoFiles());
      // Each file loaded on the way reports that it can play, as a browser does.
      v.watch.emitCanPlayThrough();
      for (const at of played) {
        if (at === "end") {
          await v.ended();
          v.watch.emitCanPlayThrough();
        } else await v.at(at);
      }
      if (key === "next") v.screen.nextEntry();
      else v.screen.previousEntry();
      await flush();
      expect([v.current(), v.highlighted(), v.watch.src, v.watch.seeks]).toEqual([
        current,
        [current],
        `${MEDIA}${file}${SIGNATURE}`,
        seeks,
      ]);
      v.watch.emitCanPlayThrough();
      // Looks one place past the seeks already seen. For A3, reached from b.mp4, that list is
      // empty and index 0 now holds 120; where nothing was left to seek, the place is undefined.
      expect(v.watch.seeks.at(seeks.length)).toBe(onLoad);
    });
  });

  describe("a chapter tap", () => {
    it("in the playing file jumps there at once and closes the panel; the current chapter goes back to its start", async () => {
      const chapters = twoFiles();
      const v = await openVideo(chapters);
      v.root.state.set("showChapterMenu", true);
      v.screen.chapterTap(chapters[2] as MediaFile);
      // Checked before the flush: closing the panel and moving the highlight happen within the tap
      // itself.
      expect(v.root.state.get("showChapterMenu")).toBe(false);
      expect(v.highlighted()).toEqual(["A3"]);
      await flush();
      expect(v.watch.seeks).toEqual([120]);
      expect(v.screen.local.get("chapterSelected")).toBe(false);

      await v.at(150);
      // A3 is already current and its file is loaded, so the tap changes neither, yet it has to
      // seek again: hence 120 twice and still one source.
      v.screen.chapterTap(chapters[2] as MediaFile);
      await flush();
      expect(v.watch.seeks).toEqual([120, 120]);
      expect(v.watch.sources).toHaveLength(1);
    });

    it("on a chapter at 0 of the playing file does not seek; the next update highlights the position's chapter", async () => {
      const chapters = twoFiles();
      const v = await openVideo(chapters);
      await v.at(60);
      await v.at(70);
      v.screen.chapterTap(chapters[0] as MediaFile);
      await flush();
      expect([v.current(), v.highlighted(), v.watch.seeks]).toEqual(["A1", ["A1"], []]);
      expect(v.screen.local.get("chapterSelected")).toBe(true);
      // Playback went on from 70 while A1's barrier is 60, so 71 counts as a crossing into A2, and
      // the same update lowers chapterSelected.
      await v.at(71);
      expect([v.current(), v.highlighted()]).toEqual(["A2", ["A2"]]);
      expect(v.screen.local.get("chapterSelected")).toBe(false);
    });

    it.each([
      ["later in the file", 4, [90]],
      ["at its start", 3, []],
    ])(
      "in another file, %s, loads that file and seeks when it can play through",
      async (_where, tapped, seeks) => {
        const chapters = twoFiles();
        const v = await openVideo(chapters);
        v.screen.chapterTap(chapters[tapped] as MediaFile);
        await flush();
        expect(v.watch.src).toBe(`${MEDIA}b.mp4${SIGNATURE}`);
        // The source is set, but the seek to B2's start at 90 waits until the element reports that
        // it can play through. B1 starts at 0 and needs no seek even then.
        expect(v.watch.seeks).toEqual([]);
        v.watch.emitCanPlayThrough();
        expect(v.watch.seeks).toEqual(seeks);
        // One start for a.mp4 as the screen opened and one for b.mp4; the seek adds none.
        expect(v.watch.plays).toBe(2);
      },
    );

    it("seeks to the chapter's start once per loaded file, not again when the element reports after a seek", async () => {
      const chapters = twoFiles();
      const v = await openVideo(chapters);
      v.screen.chapterTap(chapters[4] as MediaFile);
      await flush();
      v.watch.emitCanPlayThrough();
      // The customer seeks with the element's controls; the browser reports again.
      v.watch.currentTime = 30;
      v.watch.emitCanPlayThrough();
      // 90 is the chapter's start and 30 the assignment above, which the element records as well.
      // A third value would mean that the second report had thrown the customer back to 90.
      expect(v.watch.seeks).toEqual([90, 30]);
    });
  });

  it("leaves a chapter of another file alone while its file is fetched and the last one still plays", async () => {
    const v = await openVideo(twoFiles());
    await v.at(70);
    await v.at(125);
    // With no responder a signing stays open until the test answers it, which keeps a.mp4 playing
    // while B1 is already current.
    v.platform.http.responder = undefined;
    v.screen.nextEntry();
    await flush();
    expect(v.current()).toBe("B1");
    // The old file goes on past B2's start while B's address is signed.
    await v.at(95);
    await v.at(130);
    // 95 and 130 are past B1's barrier of 90, but they are positions in a.mp4, so they must not
    // move the chapter on to B2.
    expect([v.current(), v.highlighted()]).toEqual(["B1", ["B1"]]);
    v.platform.http.one("/legacyAPI", "signURL").respond({ url: `${MEDIA}b.mp4?s` });
    v.watch.emitCanPlayThrough();
    expect([v.watch.src, v.watch.seeks]).toEqual([`${MEDIA}b.mp4?s`, []]);
    // The same 95 now comes from b.mp4 itself and does cross into B2.
    await v.at(95);
    expect(v.current()).toBe("B2");
  });

  it("shows the new chapter but keeps the playing file when signing is refused", async () => {
    const chapters = entries([
      ["a.mp4", "00:00:00", "A1"],
      ["b.mp4", "00:00:00", "B1"],
    ]);
    const v = await openVideo(chapters);
    // Set after the screen has opened, so a.mp4 is signed and playing and only b.mp4 is refused.
    v.platform.http.responder = () => ({ error: true, errorCode: "expired" });
    await v.ended();
    expect([v.current(), v.highlighted()]).toEqual(["B1", ["B1"]]);
    expect(v.watch.sources).toEqual([`${MEDIA}a.mp4${SIGNATURE}`]);
    expect(v.watch.plays).toBe(1);
  });

  it("sets the source from the last answer to arrive after two quick changes", async () => {
    const chapters = entries([
      ["a.mp4", "00:00:00", "A"],
      ["b.mp4", "00:00:00", "B"],
      ["c.mp4", "00:00:00", "C"],
    ]);
    const v = await openVideo(chapters);
    // Both signings stay open, so the test can answer them in the opposite order of the taps.
    v.platform.http.responder = undefined;
    v.screen.chapterTap(chapters[1] as MediaFile);
    v.screen.chapterTap(chapters[2] as MediaFile);
    await flush();
    const [forB, forC] = v.platform.http.find("/legacyAPI", "signURL");
    forC?.respond({ url: "http://media.test/c.mp4?s" });
    forB?.respond({ url: "http://media.test/b.mp4?s" });
    expect(v.watch.src).toBe("http://media.test/b.mp4?s");
    expect(v.current()).toBe("C");
  });

  it("stays on the spinner with an empty chapter list", async () => {
    const v = await openVideo([]);
    expect(v.screen.local.get("videoReady")).toBe(false);
    expect(v.watch.sources).toEqual([]);
    expect(v.platform.http.requests).toHaveLength(0);
  });

  it("drops an answer that arrives after the screen has gone, and stops the element", async () => {
    // The empty prepare step leaves the first signing unanswered, so dispose() can come between
    // the request and its answer.
    const v = await openVideo(entries([["a.mp4", "00:00:00", "A"]]), {}, () => {});
    const signing = v.platform.http.one("/legacyAPI", "signURL");
    v.screen.dispose();
    signing.respond({ url: "http://media.test/a.mp4?s" });
    expect(v.watch.sources).toEqual([]);
    expect(v.watch.disposed).toBe(true);
  });

  describe("a downloaded product", () => {
    const chapters = () =>
      entries([
        ["a.mp4", "00:00:00", "A1"],
        ["a.mp4", "00:01:00", "A2"],
        ["b.mp4", "00:00:00", "B1"],
      ]);

    // The value isDownloaded looks for; with it the files come from the product's folder and
    // nothing is sent for signing.
    const downloaded = { downloadStatus: "downloaded" } as const;
    const stored = ({ platform }: PlayerClient) => storeDownloads(platform, "SKU-1", ["a.mp4", "b.mp4"]);

    it("plays <SKU>/<fileName> from the download folder without asking the server", async () => {
      const v = await openVideo(chapters(), downloaded, stored);
      expect(v.watch.src).toBe("memfs:/VellomiTV/downloads/SKU-1/a.mp4");
      await v.at(60);
      await v.ended();
      expect(v.watch.src).toBe("memfs:/VellomiTV/downloads/SKU-1/b.mp4");
      expect(v.platform.http.requests).toHaveLength(0);
    });

    it("keeps playing its file across chapters when the file's address does not name it", async () => {
      const v = await openVideo(chapters(), downloaded, (client) => {
        stored(client);
        const folder = client.root.shell.downloadFolder;
        // Put in place before the screen opens, so each file it looks up gets a numbered address.
        // If crossing into A2 fetched a.mp4 again, a third address would turn up and b.mp4 would
        // not be opaque:2; the loaded file therefore has to be recognised by its name.
        if (folder) client.root.shell.openedDownloadFolder(opaqueUrls(folder));
      });
      await v.at(60);
      expect(v.current()).toBe("A2");
      await v.ended();
      expect(v.watch.sources).toEqual(["opaque:1", "opaque:2"]);
    });

    it("logs a missing file and plays nothing", async () => {
      const v = await openVideo(chapters(), downloaded, () => {});
      // The folder lookup and the file lookup in mediaSource share one failure handler, so
      // whichever is missing is logged once. The highlight is still set, as it does not depend on
      // a source being found.
      expect(logged(v.platform, "fsError: ")).toEqual(["fsError: 1"]);
      expect(v.watch.sources).toEqual([]);
      expect(v.highlighted()).toEqual(["A1"]);
    });
  });
});
