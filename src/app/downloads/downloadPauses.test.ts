/*
 * Drives the download queue on a hand-moved clock and a scripted server, and checks when it asks
 * for a signing again after a transfer could not go on. Most tests start from one product whose
 * signing is outstanding, answer it, let the transfer fail in some way, and then move the clock
 * while counting signings. A failed transfer spends one of five retries, whereas a lost connection
 * or an ended sign-in spends none. Requests, timers, alerts and state all belong to the client a
 * test builds, so a signing has to be answered or failed before the next one can be counted.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  DISTINCT_CONTENT,
  download,
  libraryOf,
  mediaFolder,
  statuses,
} from "../../testing/downloads.ts";
import { flush, product, type TestClient } from "../../testing/harness.ts";
import { CONNECTIVITY_INTERVAL_MS } from "../shell/connectivity.ts";
import { DOWNLOAD_TROUBLE_MESSAGE } from "./downloadFailures.ts";
import { PAUSE_EVERY_MS, PAUSE_WAITS_MS, RETRY_WAITS_MS } from "./downloadPauses.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
const URL_A = `${mediaFolder("A", "rewrapped-media")}big.mp4`;
const CONTENT = DISTINCT_CONTENT;

/**
 * Firing a timer may only start asynchronous work, so the flush lets that work run before a test
 * looks at the requests it made.
 */
async function advance(platform: MemoryPlatform, ms: number) {
  platform.clock.advance(ms);
  await flush();
}

/**
 * Counts signings still unanswered: once one has been answered the count is back at 0, which is
 * what lets expectSigningBetween start from zero for each wait.
 */
const signings = (platform: MemoryPlatform) => platform.http.find("/legacyAPI", "signURL").length;
const waiting = (client: TestClient) => client.root.state.get("appState.waitingForConnection");
const tries = (client: TestClient) => client.root.state.get("downloadTries");

/** A's one file, whose signing is waiting; the scripted server serves it where `served`. */
async function signingOutstanding(served = false) {
  const client = await libraryOf([A]);
  if (served) client.platform.fileTransfer.server.put(URL_A, CONTENT);
  download(client.root, "A");
  await answerChapters(client.platform, "A", { chapters: chapters("big.mp4") });
  return client;
}

/** Nothing is asked until `earliest`, and one signing is by `latest`, both counted from now. */
async function expectSigningBetween(platform: MemoryPlatform, earliest: number, latest: number) {
  // Stops one millisecond short of the earliest moment. For a wait of 1000 ms the bounds are 800
  // and 1200: 799 ms pass with no signing, then 401 more reach 1200.
  await advance(platform, earliest - 1);
  expect(signings(platform)).toBe(0);
  await advance(platform, latest - earliest + 1);
  expect(signings(platform)).toBe(1);
}

describe("the wait before each retry", () => {
  it("grows 1, 2, 4, 8, 16 s (±20 %) over five failed transfers, and the sixth still alerts", async () => {
    const client = await signingOutstanding();
    const { platform } = client;
    // The spread is a fifth either way, so the first wait may last 800 to 1200 ms and the fifth
    // 12,800 to 19,200 ms. The signing each round ends with is answered at the start of the next.
    for (const wait of RETRY_WAITS_MS) {
      await answerSigning(platform);
      platform.fileTransfer.current().fail({ reason: "http", status: 503 });
      await flush();
      await expectSigningBetween(platform, wait * 0.8, wait * 1.2);
    }
    expect(tries(client)).toBe(5);
    await answerSigning(platform);
    platform.fileTransfer.current().fail({ reason: "http", status: 503 });
    await flush();
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    // A minute is well past the longest retry wait of 19.2 s, so a sixth retry still on a timer
    // would show up here.
    await advance(platform, 60_000);
    expect(signings(platform)).toBe(0);
  });

  it("ends at once when the queue is cleared during it, and nothing more is asked", async () => {
    const client = await signingOutstanding();
    await answerSigning(client.platform);
    client.platform.fileTransfer.current().fail({ reason: "http", status: 500 });
    await flush();
    // The failure has just set the first retry's timer, due within 1.2 s; the clear must cancel
    // it, or the minute below would bring a signing.
    client.root.clearQueue();
    await advance(client.platform, 60_000);
    expect(signings(client.platform)).toBe(0);
    expect(client.platform.http.waiting).toHaveLength(0);
  });
});

describe("no connection: a pause, not a failure", () => {
  it("keeps the partial, spends no retry, says it waits, tries after 2, 4, 8, 16 and every 25 s, and goes on by itself", async () => {
    const client = await signingOutstanding(true);
    const { platform } = client;
    const { server } = platform.fileTransfer;
    // The first 40 bytes arrive before the cut; they are the partial whose offset is checked
    // further down.
    server.cutNext(URL_A, 40);
    // The connection goes with the cut: every attempt of the transfer is refused.
    server.hangNext(URL_A, 0);
    await answerSigning(platform);
    server.unreachable = true;
    // Its attempts: at once (the hang, until the idle limit), then 1 s and 2 s later.
    const cutAt = platform.clock.now();
    // Steps of 1 ms give the moment the pause begins to the millisecond, which the two bounds
    // below depend on.
    while (waiting(client) === undefined) platform.clock.advance(1);
    // The idle limit accounts for 30,000 ms; the two later attempts wait 1000 and 2000 ms,
    // together 2400 ms at the shortest and 3600 ms at the longest.
    expect(platform.clock.now() - cutAt).toBeGreaterThanOrEqual(30_000 + 2400);
    expect(platform.clock.now() - cutAt).toBeLessThanOrEqual(30_000 + 3600);
    await flush();
    expect(platform.fileTransfer.running).toHaveLength(0);
    expect(waiting(client)).toBe("A");
    expect(tries(client)).toBe(0);
    expect(statuses(client.root)).toEqual(["queued"]);
    expect(platform.windows.alerts).toEqual([]);
    const partial = platform.fileTransfer.partials.get(
      JSON.stringify(["VellomiTV", "downloads", "A", "big.mp4"]),
    );
    // The offset is what the later resume starts from, so giving up on the transfer must leave
    // this record in place.
    expect(partial?.record?.offset).toBe(40);

    // Each try signs; the signing finds no connection either.
    for (const wait of [...PAUSE_WAITS_MS, PAUSE_EVERY_MS, PAUSE_EVERY_MS]) {
      // The first four waits come from the list, 2000 ms giving 1600 to 2400. Past its end
      // pauseWaitMs falls back to 25,000 ms, so 20,000 to 30,000; two such rounds show that it
      // repeats.
      await expectSigningBetween(platform, wait * 0.8, wait * 1.2);
      platform.http.one("/legacyAPI", "signURL").fail();
      await flush();
      expect(waiting(client)).toBe("A");
    }
    expect(tries(client)).toBe(0);

    // Nothing tells the queue that the server is back, so it finds out at its next timed try, up
    // to 30 s later.
    server.unreachable = false;
    await expectSigningBetween(platform, PAUSE_EVERY_MS * 0.8, PAUSE_EVERY_MS * 1.2);
    await answerSigning(platform);
    expect(waiting(client)).toBeUndefined();
    // Bytes 0 to 39 are already stored, so the request begins at 40. Comparing the whole file
    // afterwards shows that the two pieces join correctly.
    expect(server.requests.at(-1)?.range).toBe("bytes=40-");
    expect(platform.fileSystem.readFile("VellomiTV/downloads/A/big.mp4")).toBe(CONTENT);
    expect(client.root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(tries(client)).toBe(0);
  });

  it.each([
    {
      cause: "the connection type is none",
      cut: (c: TestClient) => {
        c.platform.network.type = "none";
      },
      mend: async (c: TestClient) => {
        c.platform.network.type = "wifi";
        // The next connection check sees it.
        await advance(c.platform, CONNECTIVITY_INTERVAL_MS);
      },
    },
    {
      cause: "the publisher is held unreachable",
      cut: (c: TestClient) => c.root.state.set("publisherUnreachable", true),
      mend: async (c: TestClient) => c.root.state.set("publisherUnreachable", false),
    },
  ])("asks nothing while $cause, and goes on at once when it ends", async ({ cut, mend }) => {
    const client = await signingOutstanding();
    const { platform } = client;
    await answerSigning(platform);
    // The cause is in place before the transfer fails, so the queue already knows why when it
    // handles the failure. With no known cause it would try again after about 2 s, as in the test
    // above.
    cut(client);
    platform.fileTransfer.current().fail({ reason: "unreachable" });
    await advance(platform, 60_000);
    expect(signings(platform)).toBe(0);
    expect(waiting(client)).toBe("A");
    await mend(client);
    await flush();
    // In the publisher case no time passes between the mend and this check, so the signing comes
    // from the state change itself and not from a timer.
    expect(signings(platform)).toBe(1);
    expect(tries(client)).toBe(0);
  });

  it("leaves a queue the alert stalled as it is when the connection comes back", async () => {
    const client = await signingOutstanding();
    const { platform } = client;
    // Five failures use up the retries and the sixth raises the alert, which leaves the queue
    // stalled.
    for (let i = 0; i < 6; i++) {
      await answerSigning(platform);
      platform.fileTransfer.current().fail({ reason: "http", status: 503 });
      await flush();
    }
    expect(platform.windows.alerts).toHaveLength(1);
    platform.network.type = "none";
    await advance(platform, CONNECTIVITY_INTERVAL_MS);
    platform.network.type = "wifi";
    await advance(platform, CONNECTIVITY_INTERVAL_MS);
    // Both signs of a returning connection are played, first the network type and then the
    // publisher flag, since either one restarts a paused queue.
    client.root.state.set("publisherUnreachable", true);
    client.root.state.set("publisherUnreachable", false);
    // Longer than any wait in use, the longest being 30 s, so a leftover timer would be noticed.
    await advance(platform, 120_000);
    expect(signings(platform)).toBe(0);
    expect(client.root.state.get("appState.failedDownload")).toBe("A");
    expect(waiting(client)).toBeUndefined();
  });
});

describe("a signing refused because the sign-in ended", () => {
  it("stops the queue without spending a retry, and goes on once the customer is signed in again", async () => {
    const client = await signingOutstanding();
    const { platform, root } = client;
    platform.http.one("/legacyAPI", "signURL").respond({
      error: true,
      errorCode: "session_ended",
      errorMessage: "Your sign-in has ended. Please sign in again.",
    });
    await flush();
    expect(tries(client)).toBe(0);
    expect(root.state.get("appState.downloading")).toBe(false);
    expect(platform.windows.alerts).toEqual([]);
    await advance(platform, 120_000);
    expect(signings(platform)).toBe(0);

    // Clearing this flag stands for the new sign-in. The clock does not move before the next
    // check, so the change of state alone has to restart the queue.
    root.state.set("sessionEnded", false);
    await flush();
    expect(signings(platform)).toBe(1);
    await answerSigning(platform);
    platform.fileTransfer.current().complete();
    await flush();
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
  });
  it("signs nothing more with the ended token when the customer signs out from the banner", async () => {
    const client = await signingOutstanding();
    const { platform, root } = client;
    platform.http.one("/legacyAPI", "signURL").respond(SESSION_ENDED_REPLY);
    await flush();
    expect(root.state.get("sessionEnded")).toBe(true);

    // Signing out also clears the ended flag, the same change that restarts the queue in the test
    // above; here it must not lead to a signing.
    root.logout();
    await advance(platform, 120_000);
    expect(signings(platform)).toBe(0);
    expect(root.state.get("sessionEnded")).toBe(false);
  });

  it("leaves the next customer's sign-in alone when a refusal of the last one's token comes after the sign-out", async () => {
    const client = await signingOutstanding();
    const { platform, root } = client;
    // Holds on to the request made with the old token, so that its refusal can be delivered after
    // the sign-out.
    const late = platform.http.one("/legacyAPI", "signURL");
    root.logout();
    // The store now has a different token from the one the refused request was sent with, which is
    // how the reply can be told to be out of date.
    platform.store.set("userLoginToken", JSON.stringify("the next customer's"), 3650);
    late.respond(SESSION_ENDED_REPLY);
    await flush();
    // Accepts false as well as undefined, as either means that the new sign-in was not marked as
    // ended.
    expect(root.state.get("sessionEnded")).not.toBe(true);
  });
});

/**
 * Being a const, this has no value until the module has run to its end. The tests above can use it
 * because their bodies run after that; reading it directly inside a describe callback would throw.
 */
const SESSION_ENDED_REPLY = {
  error: true,
  errorCode: "session_ended",
  errorMessage: "Your sign-in has ended. Please sign in again.",
};
