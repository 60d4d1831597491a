/*
 * Tests that the download queue does not hang on an answer that fails or never comes, whether it
 * waits for the media description, the product folder, the signing or the file itself. The tests
 * hold back, spoil or delay one answer, advance the clock to the limit, and check the
 * `downloadTries` state, the repeated request and the alert. A failure normally costs one try, and
 * the sixth in a row stalls the queue with an alert; a signing without any reply instead waits for
 * a connection and costs none. Answers that arrive after their limit must change nothing, so many
 * tests keep the first request and answer it late.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform, PendingRequest } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  download,
  fetchNextFile,
  libraryOf,
  passAllRetryWaits,
  signingRequests,
  statuses,
} from "../../testing/downloads.ts";
import { flush, logged, product } from "../../testing/harness.ts";
import { DOWNLOAD_TROUBLE_MESSAGE } from "./downloadFailures.ts";
import { RETRY_WAIT_MAX_MS } from "./downloadPauses.ts";
import { ANSWER_LIMIT_MS } from "./downloadQueue.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
/**
 * The "ebook" search string makes this product a book, which is described by its product JSON
 * instead of by chapters.
 */
const E = product({ productSKU: "E", productName: "Book", searchString: "ebook" });

/**
 * The flush lets the promise callbacks set off by the timers finish, so state can be read right
 * after the call.
 */
async function advance(platform: MemoryPlatform, ms: number) {
  platform.clock.advance(ms);
  await flush();
}

const tries = (root: { state: { get(path: string): unknown } }) => root.state.get("downloadTries");
/**
 * Lists requests still open, not the whole history: once a signing has been answered and a retry
 * is due, the tests below expect exactly one entry. `platform.http.requests` is the full log.
 */
const signing = (platform: MemoryPlatform) => platform.http.find("/legacyAPI", "signURL");
const chaptersAsked = (platform: MemoryPlatform) => platform.http.find("/legacyAPI", "chaptersForProduct");

/** A's one file listed, its signing asked and not answered yet. */
async function signingOutstanding() {
  // Leaves the queue waiting with one signing open, so each test can decide how that signing ends.
  const client = await libraryOf([A]);
  download(client.root, "A");
  await answerChapters(client.platform, "A", { chapters: chapters("one.mp4") });
  return client;
}

type Answer = (request: PendingRequest) => void;

/** Answers the API client drops without calling back: only the limit ends the wait. */
const silent: Array<[string, Answer]> = [
  ["never answered", () => {}],
  ["answered without a reply", (r) => r.fail()],
  ["answered with a 5xx", (r) => r.respond({ error: "down" }, 503)],
  ["answered with a body that is not JSON", (r) => r.respond("<html>Bad gateway</html>")],
];

/** Waits of the retry rule and of the pause, with the spread they may take. */
const FIRST_RETRY = { earliest: 800, latest: 1200 };
/**
 * The two ranges do not overlap: a retry comes by 1200 ms at the latest, a pause ends at 1600 ms
 * at the earliest. The time of the next signing thus shows which of the two rules applied.
 */
const FIRST_PAUSE = { earliest: 1600, latest: 2400 };

describe("the signing's failure path", () => {
  // Each row gives the name, the answer, how long until the queue reacts, and whether it costs a
  // try. A reply with an error proves that the server was reached and is counted; no reply at all
  // is taken as a lost connection.
  it.each([
    ["never answered, after the 30 s limit", () => {}, ANSWER_LIMIT_MS, false],
    ["answered without a reply, at once", (r: PendingRequest) => r.fail(), 0, false],
    ["answered with a 5xx, at once", (r: PendingRequest) => r.respond({ error: "down" }, 503), 0, true],
    [
      "answered with a body that is not JSON, at once",
      (r: PendingRequest) => r.respond("<html>Bad gateway</html>"),
      0,
      true,
    ],
  ] as Array<[string, Answer, number, boolean]>)(
    "takes a signing %s: an error reply counts, no reply waits for a connection",
    async (_case, answer, after, counted) => {
      const { root, platform } = await signingOutstanding();
      // Kept for the whole test, because an unanswered request stays in the list and has to be
      // told apart from the retry's.
      const first = platform.http.one("/legacyAPI", "signURL");
      answer(first);
      await flush();
      if (after > 0) {
        // Nothing may happen 1 ms before the limit, neither a try nor a wait for the connection.
        await advance(platform, after - 1);
        expect(tries(root)).toBe(0);
        expect(root.state.get("appState.waitingForConnection")).toBeUndefined();
        await advance(platform, 1);
        expect(logged(platform, "download: no answer to the signing within 30 s")).toHaveLength(1);
      }
      expect(tries(root)).toBe(counted ? 1 : 0);
      expect(root.state.get("appState.waitingForConnection")).toBe(counted ? undefined : "A");
      const wait = counted ? FIRST_RETRY : FIRST_PAUSE;
      // Checks both ends of the wait. For a counted failure, 799 ms pass with no new signing, then
      // 401 ms more reach 1200 ms, by which time exactly one must be there.
      await advance(platform, wait.earliest - 1);
      expect(signing(platform).filter((r) => r !== first)).toHaveLength(0);
      await advance(platform, wait.latest - wait.earliest + 1);
      const again = signing(platform).filter((r) => r !== first);
      expect(again.map((r) => r.body.data.url)).toEqual([first.body.data.url]);

      // The first answer, should it come now, starts nothing: only the retry's does.
      if (!first.answered) first.respond({ url: `${first.body.data.url}?sig=late` });
      await flush();
      expect(platform.fileTransfer.transfers).toHaveLength(0);
      again[0]?.respond({ url: `${first.body.data.url}?sig=ok` });
      await flush();
      expect(platform.fileTransfer.current().source).toContain("sig=ok");
      expect(root.state.get("appState.waitingForConnection")).toBeUndefined();
      // Waiting for the connection has still cost no try, even after the transfer has started.
      expect(tries(root)).toBe(counted ? 1 : 0);
    },
  );
});

describe("no silent stall: every answer the queue waits for has a limit", () => {
  it("counts a refused signing at once, and goes on when the next is accepted", async () => {
    const { root, platform } = await signingOutstanding();
    platform.http.one("/legacyAPI", "signURL").respond({ error: true, errorCode: "token_expired" });
    await flush();
    expect(tries(root)).toBe(1);
    expect(statuses(root)).toEqual(["queued"]);
    // The refusal was counted without the clock moving; this takes the queue through the retry to
    // the finished file.
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    // Finishing the file does not reset the count.
    expect(tries(root)).toBe(1);
  });

  it.each([
    ...silent,
    ["refused (its chapters not listed)", (r: PendingRequest) => r.respond({ success: false })] as [
      string,
      Answer,
    ],
  ])(
    "counts a media description %s as one failed transfer after 30 s, and drops the late one",
    async (_case, answer) => {
      const { root, platform } = await libraryOf([A]);
      download(root, "A");
      const first = platform.http.one("/legacyAPI", "chaptersForProduct");
      answer(first);
      await advance(platform, ANSWER_LIMIT_MS);
      expect(tries(root)).toBe(1);
      // The queue stays busy between the failure and its retry.
      expect(root.state.get("appState.downloading")).toBe(true);
      await advance(platform, FIRST_RETRY.latest);
      const again = chaptersAsked(platform).filter((r) => r !== first);
      expect(again).toHaveLength(1);

      if (!first.answered)
        first.respond({ success: true, chapters: chapters("late.mp4"), audio: [], attachments: [] });
      await flush();
      // Had the late answer been accepted, late.mp4 would be in the tracker now.
      expect(root.state.get("currentProductDownloadTracker")).toEqual([]);
      again[0]?.respond({ success: true, chapters: chapters("one.mp4"), audio: [], attachments: [] });
      await flush();
      expect(statuses(root)).toEqual(["queued"]);
      expect(signingRequests(platform)).toHaveLength(1);
    },
  );

  it("counts a media description that cannot be had at once", async () => {
    const { root, platform } = await libraryOf([E]);
    download(root, "E");
    // A book is described by its product JSON; an empty one, with nothing stored, answers "not available".
    platform.http.one("/product/json/E").respond([{ productJSON: "" }]);
    // No time passes here, so the try is counted at once and not after the 30 s limit.
    await flush();
    expect(tries(root)).toBe(1);
    expect(platform.http.find("/product/json/E")).toHaveLength(0);
    await advance(platform, FIRST_RETRY.latest);
    expect(platform.http.find("/product/json/E")).toHaveLength(1);
  });

  it("counts a product folder the file system refuses, up to the alert, and goes on with Retry once it can be made", async () => {
    const { root, platform } = await libraryOf([A]);
    // Each attempt to make this folder now fails with code 13, which is also what the log lines
    // counted below contain.
    platform.fileSystem.failures.set("VellomiTV/downloads/A", 13);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    await passAllRetryWaits(platform);
    // The first attempt and five retries make six failures. The count stops at 5 because the sixth
    // raises the alert, while the log shows all six.
    expect(tries(root)).toBe(5);
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    expect(root.state.get("appState.failedDownload")).toBe("A");
    // No file is signed before its folder exists.
    expect(signingRequests(platform)).toHaveLength(0);
    expect(logged(platform, "fsError: 13")).toHaveLength(6);

    // The folder must be possible again before Retry is pressed, or the new attempt would fail as
    // well.
    platform.fileSystem.failures.clear();
    root.retryDownloads();
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(platform.windows.alerts).toHaveLength(1);
  });

  it("counts a product folder that is not ready after 30 s, and goes on from the retry's answer only", async () => {
    const { root, platform } = await libraryOf([A]);
    // Holds back the file system's answers, so the folder is neither made nor refused until the
    // release.
    platform.fileSystem.hold();
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    await advance(platform, ANSWER_LIMIT_MS);
    expect(tries(root)).toBe(1);
    expect(logged(platform, "download: no answer to the product folder")).toHaveLength(1);
    await advance(platform, FIRST_RETRY.latest);
    // Both folder answers come now; the late one is dropped.
    platform.fileSystem.release();
    await flush();
    // Two signings here would mean that the late folder answer had started the files a second
    // time.
    expect(signingRequests(platform)).toHaveLength(1);
  });

  it("counts failures before the head's folder is ready, then gives the files five retries of their own", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    await advance(platform, ANSWER_LIMIT_MS);
    // One advance covers a whole round: the retry comes after at most 1.2 s and its own 30 s limit
    // then runs out, which makes the second failure.
    await advance(platform, FIRST_RETRY.latest + ANSWER_LIMIT_MS);
    expect(tries(root)).toBe(2);
    await advance(platform, RETRY_WAIT_MAX_MS);
    // The third request is the one that counts; the two that timed out stay unanswered.
    chaptersAsked(platform)
      .at(-1)
      ?.respond({ success: true, chapters: chapters("one.mp4"), audio: [], attachments: [] });
    await flush();
    // The ready folder sets the count back to 0, so the two failures before it do not shorten the
    // files' retries.
    expect(tries(root)).toBe(0);
    for (let i = 1; i <= 5; i++) {
      await answerSigning(platform);
      platform.fileTransfer.current().fail({ reason: "network" });
      await flush();
      expect(tries(root)).toBe(i);
    }
    expect(platform.windows.alerts).toHaveLength(0);
    // The sixth failure of the file finds no retries left and brings the alert.
    await answerSigning(platform);
    platform.fileTransfer.current().fail({ reason: "network" });
    await flush();
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
  });

  it("stalls with the alert after six answers that never came, and asks nothing more", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    // Each round is long enough for a limit and the longest wait, so six rounds hold six
    // unanswered requests.
    for (let i = 0; i < 6; i++) await advance(platform, ANSWER_LIMIT_MS + RETRY_WAIT_MAX_MS);
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    expect(root.state.get("appState.downloading")).toBe(true);
    expect(root.state.get("appState.failedDownload")).toBe("A");
    // Taken after the stall; the count must stay the same through 300 s more, with no second
    // alert.
    const asked = platform.http.requests.length;
    await advance(platform, 10 * ANSWER_LIMIT_MS);
    expect(platform.http.requests).toHaveLength(asked);
    expect(platform.windows.alerts).toHaveLength(1);
  });

  // The reason makes no difference to the queue: the file stays queued, one try is counted and one
  // new signing follows.
  it.each(["stalled", "digest", "http", "network", "fs"] as const)(
    "counts a transfer that failed as %s like any failed transfer",
    async (reason) => {
      const { root, platform } = await signingOutstanding();
      await answerSigning(platform);
      platform.fileTransfer.current().fail({ reason });
      await flush();
      expect(tries(root)).toBe(1);
      expect(statuses(root)).toEqual(["queued"]);
      await advance(platform, FIRST_RETRY.latest);
      expect(signing(platform)).toHaveLength(1);
    },
  );

  it("never cuts a slow transfer that keeps receiving, and counts one the platform finds stalled", async () => {
    const { root, platform } = await signingOutstanding();
    await answerSigning(platform);
    const transfer = platform.fileTransfer.current();
    // Thirty reports 20 s apart keep the transfer going for 600 s, twenty times the idle limit.
    for (let second = 20; second <= 600; second += 20) {
      transfer.progress(second * 1000, 10_000_000);
      await advance(platform, 20_000);
    }
    expect(transfer.done).toBe(false);
    expect(tries(root)).toBe(0);

    // No byte for the idle limit: the platform fails it as stalled, and that is one failed transfer.
    await advance(platform, ANSWER_LIMIT_MS);
    // The last report was already 20 s old when the loop ended, so the limit runs out 10 s into
    // this advance.
    expect(transfer.done).toBe(true);
    expect(tries(root)).toBe(1);
    expect(statuses(root)).toEqual(["queued"]);
    await advance(platform, FIRST_RETRY.latest);
    expect(signing(platform)).toHaveLength(1);
  });
});
