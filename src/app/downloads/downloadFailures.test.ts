/*
 * Leads the download queue into failures on an in-memory platform and checks what the customer is
 * told, what state remains and how the queue goes on afterwards. The tests play server and device
 * by hand: a product's chapters are answered first, then a file is signed, then it is transferred,
 * and a test breaks this chain at a chosen point. The order of the awaited steps matters, because
 * a later request exists only once the earlier one is answered. Statuses are read live from the
 * root and, where a restart depends on them, from the store as well.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  download,
  failTransfers,
  fetchNextFile,
  libraryOf,
  queuedSkus,
  signingRequests,
  statuses,
  stored,
  TEST_TOKEN,
  videoFile,
} from "../../testing/downloads.ts";
import { flush, product } from "../../testing/harness.ts";
import { DOWNLOAD_TROUBLE_MESSAGE, notEnoughSpaceMessage } from "./downloadFailures.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
const B = product({ productSKU: "B", productName: "Banana Boat Ride" });

const alerts = (platform: MemoryPlatform) => platform.windows.alerts.map((a) => a.message);

describe("a file that does not fit on the device", () => {
  // A need rounds up and free space rounds down, so the message never makes the gap look smaller
  // than it is: 411.2 MB becomes 412 and 96.9 MB becomes 96. Below 10 of a unit one decimal stays,
  // so 1.25 GB is rounded as 12.5 tenths up to 13 and shows 1.3 GB. An unknown figure drops out,
  // and with both unknown the brackets go too.
  it.each([
    [412e6, 96e6, " (needs 412 MB, 96 MB free)"],
    [411_200_000, 96_900_000, " (needs 412 MB, 96 MB free)"],
    [1_250_000_000, 2_500_000, " (needs 1.3 GB, 2.5 MB free)"],
    [700_000, undefined, " (needs 700 kB)"],
    [undefined, undefined, ""],
  ])("is told as needing %s bytes with %s free", (needed, free, sizes) => {
    expect(notEnoughSpaceMessage("Banana Boat Ride", needed, free)).toBe(
      `There is not enough free space on this device to download Banana Boat Ride${sizes}. Delete some downloads and try again.`,
    );
  });

  it("stops the queue with one alert, spends no retry, and keeps what was stored before", async () => {
    const { root, platform } = await libraryOf([A, B]);
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("a.mp4") });
    await fetchNextFile(platform);
    await answerChapters(platform, "B", { chapters: chapters("b1.mp4", "b2.mp4") });
    await fetchNextFile(platform);
    // Signing alone is answered here, which leaves the transfer of b2.mp4 running so that it can
    // be failed by hand.
    await answerSigning(platform);
    platform.fileTransfer.current().fail({ reason: "quota", message: "full", needed: 412e6, free: 96e6 });
    await flush();

    expect(alerts(platform)).toEqual([
      "There is not enough free space on this device to download Banana Boat Ride (needs 412 MB, 96 MB free). Delete some downloads and try again.",
    ]);
    // A full device does not go through the retry count: trying again at once could not help.
    expect(root.state.get("downloadTries")).toBe(0);
    // Unlike the stall after six failures, the run is over. A Download tap starts the queue only
    // while this is not true, so the flag has to be off for the tap below to work.
    expect(root.state.get("appState.downloading")).toBe(false);
    expect(root.state.get("appState.failedDownload")).toBe("B");
    expect(statuses(root)).toEqual(["downloaded", "queued"]);
    expect(platform.http.find("/legacyAPI")).toHaveLength(0);
    expect(platform.fileSystem.names("VellomiTV/downloads/A")).toEqual(["a.mp4"]);
    expect(platform.fileSystem.names("VellomiTV/downloads/B")).toEqual(["b1.mp4"]);
    // B keeps its entry in the store although the run has ended, so the product still counts as
    // unfinished.
    expect(stored(platform, "downloadedItems")).toEqual({ A: "downloaded", B: "downloading" });

    // Space freed, a Download tap goes on with the file that did not fit, and nothing else.
    root.collectAndDownload();
    // Nothing is selected, so the tap queues no further product and just starts the head again;
    // the failed mark goes before any answer arrives.
    expect(root.state.get("appState.failedDownload")).toBeUndefined();
    // The restart asks for the chapters again, but the task list still knows b1.mp4 as downloaded
    // and goes straight to b2.mp4.
    await answerChapters(platform, "B", { chapters: chapters("b1.mp4", "b2.mp4") });
    expect(await fetchNextFile(platform)).toBe(videoFile("B", "b2.mp4"));
    expect(root.state.get("downloadedItems.B")).toBe("downloaded");
    // b2.mp4 appears twice, once for the failed attempt and once for the good one, while b1.mp4 is
    // not fetched again.
    expect(platform.fileTransfer.transfers.map((t) => t.target.at(-1))).toEqual([
      "a.mp4",
      "b1.mp4",
      "b2.mp4",
      "b2.mp4",
    ]);
  });
});

describe("the failed state after the sixth failure", () => {
  it("marks the stalled head as failed for the screens, never in downloadedItems", async () => {
    const { root, platform } = await libraryOf([A, B]);
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("a.mp4") });
    // Six is MAX_DOWNLOAD_RETRIES plus one: the first five failures raise downloadTries from 0 to
    // 5 and are tried again, and the sixth finds 5, no longer below the limit, and raises the
    // alert.
    await failTransfers(platform, 6, { reason: "http", status: 503 });
    expect(alerts(platform)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    expect(root.state.get("appState.failedDownload")).toBe("A");
    // The flag stays on in a stall, so a plain Download tap cannot restart the queue; it takes a
    // clear or Retry.
    expect(root.state.get("appState.downloading")).toBe(true);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloading", B: "queued" });
    expect(stored(platform, "downloadedItems")).toEqual({ A: "downloading", B: "queued" });

    root.clearQueue();
    expect(root.state.get("appState.failedDownload")).toBeUndefined();
  });

  it("Retry clears the queue and queues the same products again, in the same order, in one tap", async () => {
    const { root, platform } = await libraryOf([A, B]);
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("a1.mp4", "a2.mp4") });
    await fetchNextFile(platform);
    await failTransfers(platform, 6, { reason: "http", status: 503 });
    // Retry toggles the panel rather than closing it, so the panel must be open beforehand to end
    // up closed.
    root.state.set("downloadSelect", true);

    root.retryDownloads();
    expect(queuedSkus(root)).toEqual(["A", "B"]);
    // Both entries pass through "aborted", which removes them from the map, before they are
    // written again as queued.
    expect(root.state.get("downloadedItems")).toEqual({ A: "queued", B: "queued" });
    expect(root.state.get("appState.failedDownload")).toBeUndefined();
    expect(root.state.get("appState.downloading")).toBe(true);
    expect(root.state.get("downloadTries")).toBe(0);
    expect(root.state.get("downloadSelect")).toBe(false);
    // As after "clear queue" and choosing again: the task list starts afresh.
    expect(root.state.get("currentProductDownloadTracker")).toEqual([]);
    await answerChapters(platform, "A", { chapters: chapters("a1.mp4", "a2.mp4") });
    // a1.mp4 was already on the device, yet it is fetched again because the emptied task list no
    // longer records it.
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "a1.mp4"));
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "a2.mp4"));
    await answerChapters(platform, "B", { chapters: chapters("b.mp4") });
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded", B: "downloaded" });
    expect(alerts(platform)).toHaveLength(1);
  });
});

describe("the remove button of a queue entry", () => {
  it("takes a waiting product out, or stops the head and starts the next", async () => {
    const { root, platform } = await libraryOf([A, B, product({ productSKU: "C" })]);
    download(root, "A", "B", "C");
    await answerChapters(platform, "A", { chapters: chapters("a.mp4") });
    await answerSigning(platform);
    const transfer = platform.fileTransfer.current();

    root.removeQueuedProduct("B");
    expect(queuedSkus(root)).toEqual(["A", "C"]);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloading", C: "queued" });
    // Taking out a waiting product must not disturb the transfer of the head.
    expect(transfer.aborted).toBe(false);

    root.removeQueuedProduct("A");
    expect(transfer.aborted).toBe(true);
    expect(queuedSkus(root)).toEqual(["C"]);
    expect(root.state.get("downloadedItems")).toEqual({ C: "queued" });
    expect(platform.http.one("/legacyAPI", "chaptersForProduct").body.data.product).toBe("C");

    // Not in the queue: nothing to take out, and a download of it stays.
    root.removeQueuedProduct("Z");
    // An unknown product returns before any status is written, so C stays queued and its run goes
    // on.
    expect(queuedSkus(root)).toEqual(["C"]);
  });
});

describe("signing needs a stored token", () => {
  // What a client interrupted between two files leaves in the store: the first file done, the
  // second still marked as downloading.
  const interrupted = (extra: Record<string, string>) => ({
    userProducts: JSON.stringify([A, B]),
    productsToDownload: JSON.stringify([A]),
    downloadedItems: JSON.stringify({ A: "downloading" }),
    currentProductDownloadTracker: JSON.stringify([
      { remoteUrl: videoFile("A", "1.mp4"), productSKU: "A", downloadStatus: "downloaded" },
      { remoteUrl: videoFile("A", "2.mp4"), productSKU: "A", downloadStatus: "downloading" },
    ]),
    ...extra,
  });

  it("leaves the start-up resume waiting without one, so the first Download after sign-in starts it", async () => {
    const { root, platform } = await libraryOf([], { signedIn: false, stored: interrupted({}) });
    expect(platform.http.requests).toHaveLength(0);
    // Undefined rather than false: without a token the resume never began a run, so the next
    // Download tap finds the queue idle.
    expect(root.state.get("appState.downloading")).toBeUndefined();
    // The file cut off in mid-transfer is back to queued, while the finished one keeps its status.
    expect(statuses(root)).toEqual(["downloaded", "queued"]);

    platform.store.set("userLoginToken", TEST_TOKEN, 3650);
    root.collectAndDownload();
    expect(root.state.get("appState.downloading")).toBe(true);
    await answerChapters(platform, "A", { chapters: chapters("1.mp4", "2.mp4") });
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "2.mp4"));
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(signingRequests(platform)).toEqual([videoFile("A", "2.mp4")]);
  });

  it("ends the run quietly after a sign-out, and goes on after the next sign-in", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("1.mp4", "2.mp4") });
    root.logout();
    // The signing sent before the sign-out still brings its file.
    await fetchNextFile(platform);
    // The first file completes, but the second needs a new signing and there is no token for it,
    // so the run ends here without a request or an alert.
    expect(root.state.get("appState.downloading")).toBe(false);
    expect(platform.http.find("/legacyAPI")).toHaveLength(0);
    expect(alerts(platform)).toEqual([]);

    platform.store.set("userLoginToken", TEST_TOKEN, 3650);
    root.collectAndDownload();
    await answerChapters(platform, "A", { chapters: chapters("1.mp4", "2.mp4") });
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "2.mp4"));
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
  });
});
