/*
 * Checks the figures shown while a product downloads: bytes, estimated size, share done, speed and
 * time left. The first group feeds a DownloadProgress by hand in the order the queue would, a
 * track, then fileStarted, reports and fileDone for a file, with a fresh track between files. The
 * second runs the real queue and checks that its transfer reports arrive there while state and
 * store stay untouched. The last checks the wording of sizes and durations.
 */
import { describe, expect, it } from "vitest";
import { MemoryClock } from "../../platform/memory/index.ts";
import { answerChapters, answerSigning, chapters, download, libraryOf } from "../../testing/downloads.ts";
import { flush, product } from "../../testing/harness.ts";
import type { DownloadTask } from "../types.ts";
import { formatBytes, formatDuration } from "./byteSizes.ts";
import { DownloadProgress, PROGRESS_INTERVAL_MS } from "./downloadProgress.ts";

const MB = 1_000_000;

/**
 * A task's position in this list is the index that fileStarted, report and fileDone take.
 */
const tasks = (...statuses: DownloadTask["downloadStatus"][]): DownloadTask[] =>
  statuses.map((downloadStatus, i) => ({ remoteUrl: `http://h/${i}.mp4`, productSKU: "A", downloadStatus }));

/**
 * The count is handed out as a function because a plain number would be frozen at 0. The
 * subscription matters too: without a listener, changes schedule nothing.
 */
function tracked() {
  const clock = new MemoryClock();
  const progress = new DownloadProgress(clock);
  let told = 0;
  progress.subscribe(() => told++);
  return { clock, progress, told: () => told };
}

describe("the progress of a product", () => {
  it("sums its files' bytes as their sizes become known, estimating the others from them, and counts files as shares", () => {
    const { progress } = tracked();
    progress.track("A", tasks("queued", "queued", "queued"));
    expect(progress.of("A")).toMatchObject({ loaded: 0, total: 0, fraction: 0 });
    expect(progress.of("B")).toBeUndefined();

    // Has to come before the report, which is dropped unless its index is that of the file in
    // progress.
    progress.fileStarted("A", 0);
    progress.report("A", 0, 5 * MB, 10 * MB);
    // Two more files of about the same size.
    expect(progress.of("A")).toMatchObject({ loaded: 5 * MB, total: 30 * MB, exact: false });
    expect(progress.of("A")?.fraction).toBeCloseTo(1 / 6);
    progress.report("A", 0, 10 * MB, 10 * MB);
    progress.fileDone("A", 0);

    // Tracking the same product again keeps the sizes learned so far and recounts the finished
    // files from the list, so the file that fileDone has already counted is not counted twice.
    progress.track("A", tasks("downloaded", "queued", "queued"));
    progress.fileStarted("A", 1);
    progress.report("A", 1, 2 * MB, 20 * MB);
    // Known sizes are 10 and 20 MB, average 15, so the third file is taken as 15 and the total is
    // 45 MB. Loaded is the first file's 10 MB plus 2.
    expect(progress.of("A")).toMatchObject({ loaded: 12 * MB, total: 45 * MB, exact: false });
    // A bigger file than the first does not set the share of the product back.
    expect(progress.of("A")?.fraction).toBeCloseTo(1.1 / 3);
    progress.report("A", 1, 20 * MB, 20 * MB);
    progress.fileDone("A", 1);
    progress.track("A", tasks("downloaded", "downloaded", "queued"));
    progress.fileStarted("A", 2);
    progress.report("A", 2, 6 * MB, 6 * MB);
    expect(progress.of("A")).toMatchObject({ loaded: 36 * MB, total: 36 * MB, exact: true, fraction: 1 });
  });

  it("counts files fetched before a restart at the average size, and reaches 1 only when all are stored", () => {
    const { progress } = tracked();
    progress.track("A", tasks("downloaded", "downloaded", "queued", "queued"));
    expect(progress.of("A")?.fraction).toBe(0.5);
    progress.fileStarted("A", 2);
    progress.report("A", 2, 1 * MB, 4 * MB);
    // The one known size, 4 MB, stands for the other three files: 2 × 4 + 1 = 9 MB loaded of 4 × 4
    // = 16. The share is two files and a quarter out of four.
    expect(progress.of("A")).toMatchObject({ loaded: 9 * MB, total: 16 * MB, fraction: 2.25 / 4 });
    progress.report("A", 2, 4 * MB, 4 * MB);
    progress.fileDone("A", 2);
    progress.track("A", tasks("downloaded", "downloaded", "downloaded", "queued"));
    expect(progress.of("A")?.fraction).toBeLessThan(1);
  });

  it("tells the speed over the last seconds from bytes that arrived, not from those kept by a resume", () => {
    const { clock, progress } = tracked();
    progress.track("A", tasks("queued"));
    progress.fileStarted("A", 0);
    // A resumed file reports first from where it goes on: 60 MB that did not come now.
    progress.report("A", 0, 60 * MB, 100 * MB);
    // There is one sample so far, and a speed needs two. The 60 MB only set the starting point for
    // later reports.
    expect(progress.of("A")?.bytesPerSecond).toBeUndefined();
    for (let second = 1; second <= 4; second++) {
      clock.advance(1000);
      progress.report("A", 0, 60 * MB + second * 2 * MB, 100 * MB);
    }
    expect(progress.of("A")?.bytesPerSecond).toBeCloseTo(2 * MB);
    // 68 of 100 MB are stored, and the remaining 32 MB at 2 MB/s take 16 s.
    expect(progress.of("A")?.secondsLeft).toBeCloseTo(16);

    // Faster now: after the window has passed, only the new pace counts.
    for (let second = 1; second <= 6; second++) {
      clock.advance(1000);
      progress.report("A", 0, 68 * MB + second * 4 * MB, 100 * MB);
    }
    // At second 10 the oldest sample kept is that of second 5, already at the new pace: 20 MB in 5
    // s. The slower seconds have dropped out.
    expect(progress.of("A")?.bytesPerSecond).toBeCloseTo(4 * MB);
    // Nothing for longer than the window: no speed, rather than an old one.
    clock.advance(6000);
    expect(progress.of("A")?.bytesPerSecond).toBeUndefined();
    expect(progress.of("A")?.secondsLeft).toBeUndefined();
  });

  it("tells its listeners at most ten times a second, the last change included", () => {
    const { clock, progress, told } = tracked();
    progress.track("A", tasks("queued"));
    progress.fileStarted("A", 0);
    const first = told();
    for (let i = 1; i <= 100; i++) {
      clock.advance(5);
      progress.report("A", 0, i * 1000, 100_000);
    }
    // 500 ms of reports every 5 ms.
    expect(told() - first).toBeLessThanOrEqual(6);
    // Gives a call still waiting on its timer the time to go out, so the last report is not lost
    // to the throttle.
    clock.advance(PROGRESS_INTERVAL_MS);
    const afterTrailing = told();
    expect(afterTrailing - first).toBeGreaterThanOrEqual(5);
    expect(progress.of("A")?.loaded).toBe(100_000);
    clock.advance(10 * PROGRESS_INTERVAL_MS);
    // A full second without changes brings no further call: the timer is set by a change and does
    // not repeat.
    expect(told()).toBe(afterTrailing);
  });

  it("forgets the product when it stops, and ignores reports of another", () => {
    const { progress } = tracked();
    progress.track("A", tasks("queued"));
    progress.fileStarted("A", 0);
    // This names another product and the next report a file that has not started; letting either
    // through would move the bytes away from 0.
    progress.report("B", 0, 5, 10);
    progress.report("A", 1, 5, 10);
    expect(progress.of("A")?.loaded).toBe(0);
    progress.stop("B");
    expect(progress.of("A")).toBeDefined();
    progress.stop();
    expect(progress.of("A")).toBeUndefined();
  });
});

describe("the queue feeds the progress display", () => {
  it("with every report of the head's transfer, and writes none of it into the state or the store", async () => {
    const A = product({ productSKU: "A", productName: "Alpha" });
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4", "two.mp4") });
    await answerSigning(platform);
    const transfer = platform.fileTransfer.current();
    const version = root.state.version;
    // Values are copied along with their keys, so an overwritten entry would be noticed as well as
    // an added one.
    const storedBefore = platform.store.keys().map((key) => [key, platform.store.get(key)]);
    transfer.progress(3 * MB, 8 * MB);
    platform.clock.advance(1000);
    transfer.progress(5 * MB, 8 * MB);
    // The second file's size is unknown and counts as 8 MB like the first. The speed comes from
    // the 2 MB between two reports one second apart; the first 3 MB are not counted.
    expect(root.downloadProgress.of("A")).toMatchObject({ loaded: 5 * MB, total: 16 * MB, exact: false });
    expect(root.downloadProgress.of("A")?.bytesPerSecond).toBeCloseTo(2 * MB);
    expect(root.state.version).toBe(version);
    expect(platform.store.keys().map((key) => [key, platform.store.get(key)])).toEqual(storedBefore);

    transfer.complete();
    await flush();
    await answerSigning(platform);
    platform.fileTransfer.current().progress(4 * MB, 4 * MB);
    // The first file last reported 5 of 8 MB, yet counts in full once done, because fileDone takes
    // the larger of loaded and total: 8 + 4 = 12.
    expect(root.downloadProgress.of("A")).toMatchObject({ loaded: 12 * MB, total: 12 * MB, fraction: 1 });
    platform.fileTransfer.current().complete();
    await flush();
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(root.downloadProgress.of("A")).toBeUndefined();
  });
});

describe("sizes and waits as people read them", () => {
  // Units are decimal, so 1500 bytes are 1.5 kB. 9,960,000 is the rounding edge: 9.96 must read
  // "10 MB" and not "10.0 MB".
  it.each([
    [0, "0 bytes"],
    [999, "999 bytes"],
    [1500, "1.5 kB"],
    [412_000_000, "412 MB"],
    [9_960_000, "10 MB"],
    [1_234_000_000, "1.2 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Times round up: 0.2 s reads as 1 s and 61 s as 2 min, so a wait still running never reads as
  // zero.
  it.each([
    [0.2, "1 s"],
    [59, "59 s"],
    [61, "2 min"],
    [3600, "1 h"],
    [3900, "1 h 5 min"],
  ])("%f seconds read %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
