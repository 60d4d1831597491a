/*
 * Tests how a download goes on after an interruption, when it has to start over, and when the
 * finished bytes are refused, using a scripted in-memory server and a clock the tests advance by
 * hand. The path is: list the product, script the server's faults, tap Download, answer the
 * chapters and the signing, then read the server's request log. The log tells a continuation (a
 * range with a 206) from a fresh start (no range with a 200). The `downloadTries` state tells a
 * recovery inside one transfer, which leaves it alone, from a failed transfer that the queue
 * retries under a new signature. The last part repeats this for files fetched in pieces with a
 * digest each.
 */
import { describe, expect, it } from "vitest";
import type { ServedFileOptions } from "../../platform/memory/fileServer.ts";
import { MemoryFileTransfer, type MemoryPlatform } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  DISTINCT_CONTENT,
  download,
  libraryOf,
  mediaFolder,
} from "../../testing/downloads.ts";
import { flush, product, type TestClient } from "../../testing/harness.ts";
import { restart } from "../../testing/restart.ts";
import { RETRY_WAIT_MAX_MS } from "./downloadPauses.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
const URL_A = `${mediaFolder("A", "rewrapped-media")}big.mp4`;
/**
 * Where the finished file must appear. Split at its slashes, it also yields the key under which
 * the partial file is looked up in the restart test.
 */
const STORED_A = "VellomiTV/downloads/A/big.mp4";
const CONTENT = DISTINCT_CONTENT;
/**
 * The same length as CONTENT but in reverse order, so a size check cannot tell the two apart; only
 * a validator or a digest can.
 */
const OTHER = CONTENT.split("").reverse().join("");

/** A signed-in client showing A, whose file the scripted server serves; partial files flush every `checkpoint` bytes. */
async function clientServing(content = CONTENT, served: ServedFileOptions = {}, checkpoint = 16) {
  const client = await libraryOf([A], {
    stored: { userLoginToken: JSON.stringify("token") },
    // The transfer is swapped during preparation, so the client starts out with the one that has
    // the small checkpoint.
    prepare: (platform) => useCheckpoint(platform, checkpoint),
  });
  client.platform.fileTransfer.server.put(URL_A, content, served);
  return client;
}

/**
 * Replaces the platform's file transfer by one that flushes partial files every `checkpointBytes`.
 * It is built on the platform's own file system, clock, storage and server, so advancing the
 * platform's clock still drives it and faults scripted on `fileTransfer.server` still reach it.
 */
function useCheckpoint(platform: MemoryPlatform, checkpointBytes: number) {
  platform.fileTransfer = new MemoryFileTransfer(platform.fileSystem, {
    clock: platform.clock,
    storage: platform.storage,
    checkpointBytes,
    server: platform.fileTransfer.server,
  });
}

/** Taps Download for A and lets its one file start. */
async function startA({ root, platform }: TestClient) {
  // The order is that of the queue: the tap asks for the chapters, their answer leads to the
  // signing, and the signed URL starts the transfer. Faults for the first request must therefore
  // be scripted before this helper is called.
  download(root, "A");
  await answerChapters(platform, "A", { chapters: chapters("big.mp4") });
  await answerSigning(platform);
}

/** The range each request to the server asked for ("-" for none) and the status it got. */
const requests = (platform: MemoryPlatform) =>
  platform.fileTransfer.server.requests.map((r) => `${r.range ?? "-"} ${r.status}`);

/**
 * Checks the three things a finished download leaves: the exact bytes at the stored path, the item
 * marked as downloaded, and no partial file left behind.
 */
function expectDownloaded({ root, platform }: TestClient, content = CONTENT) {
  expect(platform.fileSystem.readFile(STORED_A)).toBe(content);
  expect(root.state.get("downloadedItems.A")).toBe("downloaded");
  expect(platform.fileTransfer.partials.size).toBe(0);
}

/** A cut after `bytes`, whose continuation the server refuses as expired: the transfer fails with the bytes kept. */
function interruptNext(platform: MemoryPlatform, bytes: number) {
  // Scripted faults are used up in order, one per request: the cut hits the first request and the
  // 403 hits the continuation. With 37 bytes the log reads "- 200", then "bytes=37- 403".
  platform.fileTransfer.server.cutNext(URL_A, bytes);
  platform.fileTransfer.server.failNext(URL_A, 403);
}

/** Lets the queue's wait before its next try pass, and signs that try. */
async function retry(platform: MemoryPlatform) {
  // Advancing by the longest possible wait makes the retry due whatever spread its wait was given.
  platform.clock.advance(RETRY_WAIT_MAX_MS);
  await flush();
  await answerSigning(platform);
}

describe("going on from a partial file", () => {
  it.each([
    {
      interruption: "a connection cut after 37 bytes",
      interrupt: async (client: TestClient) => {
        client.platform.fileTransfer.server.cutNext(URL_A, 37);
        await startA(client);
      },
    },
    {
      interruption: "a reply that sends 37 bytes and then nothing for the idle limit",
      interrupt: async (client: TestClient) => {
        client.platform.fileTransfer.server.hangNext(URL_A, 37);
        await startA(client);
        // One millisecond short of the 30 s limit there must still be just the first request; the
        // next millisecond completes the limit and triggers the continuation.
        client.platform.clock.advance(29_999);
        expect(requests(client.platform)).toEqual(["- 200"]);
        client.platform.clock.advance(1);
      },
    },
  ])(
    "rides through $interruption by asking for the rest itself, with no retry spent",
    async ({ interrupt }) => {
      const client = await clientServing();
      await interrupt(client);
      await flush();
      // The 37 bytes received are offsets 0 to 36, so the rest starts at 37.
      expect(requests(client.platform)).toEqual(["- 200", "bytes=37- 206"]);
      // If-Range makes the server send the range only if the file still has this validator;
      // otherwise it answers 200 with the whole file. Without it, bytes of two versions could be
      // joined.
      expect(client.platform.fileTransfer.server.requests[1]?.ifRange).toMatch(/^"v\d+"$/);
      // Zero tries shows that the transfer continued by itself and the queue never saw a failure.
      expect(client.root.state.get("downloadTries")).toBe(0);
      expectDownloaded(client);
    },
  );

  it("keeps the stored bytes through attempts that store nothing", async () => {
    const client = await clientServing();
    const { server } = client.platform.fileTransfer;
    // Three faults for three successive requests: 40 bytes and a cut, a 503 that stores nothing,
    // then 25 more bytes and a cut. The offsets asked for are therefore 40, 40 again, and 40 + 25
    // = 65.
    server.cutNext(URL_A, 40);
    server.failNext(URL_A, 503);
    server.cutNext(URL_A, 25);
    await startA(client);
    expect(requests(client.platform)).toEqual(["- 200", "bytes=40- 503"]);
    // After the 503 the transfer waits before it asks again, which is why the log above stops at
    // two requests until the clock moves.
    client.platform.clock.advance(1200);
    await flush();
    expect(requests(client.platform)).toEqual(["- 200", "bytes=40- 503", "bytes=40- 206", "bytes=65- 206"]);
    expect(client.root.state.get("downloadTries")).toBe(0);
    expectDownloaded(client);
  });

  it("after a refused continuation, the queue's retry signs afresh and goes on by range", async () => {
    const client = await clientServing();
    interruptNext(client.platform, 37);
    await startA(client);
    // Unlike a plain cut, the refused continuation ends the transfer, so this counts as one try,
    // and going on needs a newly signed URL.
    expect(client.root.state.get("downloadTries")).toBe(1);
    await retry(client.platform);
    expect(requests(client.platform)).toEqual(["- 200", "bytes=37- 403", "bytes=37- 206"]);
    expect(client.platform.fileTransfer.server.requests[2]?.url).toMatch(/sig=ok$/);
    expectDownloaded(client);
  });

  it("goes on after a restart from the last flush before it", async () => {
    const client = await clientServing();
    client.platform.fileTransfer.server.pace(URL_A, 10, 1000);
    await startA(client);
    // 50 bytes in, in pieces of 10: flushed at 20 and 40.
    client.platform.clock.advance(4000);
    // All 50 bytes are in the running partial, but with a checkpoint of 16 and pieces of 10 the
    // last flush was at 40. The 10 bytes after it are lost in the restart, hence the range from 40
    // below.
    expect(client.platform.fileTransfer.partials.get(JSON.stringify(STORED_A.split("/")))?.data).toHaveLength(
      50,
    );
    const again = await restart(client);
    expect(again.root.state.get("currentProductDownloadTracker.0.downloadStatus")).toBe("queued");
    // The resume signs afresh, just before its transfer.
    await answerSigning(again.platform);
    // The 60 bytes left would take 6 s at the pace set above, so 10 s is enough to finish.
    again.platform.clock.advance(10_000);
    await flush();
    // The first entry is the request made before the restart; it is dropped to leave just what the
    // resumed download asked.
    expect(requests(again.platform).slice(1)).toEqual(["bytes=40- 206"]);
    expectDownloaded(again);
  });
});

describe("what the server's answer to a ranged request does to the partial file", () => {
  it.each([
    {
      change: "nothing: the 206 is appended",
      serverNow: (p: MemoryPlatform) => p.fileTransfer.server.put(URL_A, CONTENT, { etag: '"e"' }),
      seen: ["bytes=37- 206"],
      content: CONTENT,
    },
    {
      change: "a server that ignores ranges: its 200 starts over",
      serverNow: (p: MemoryPlatform) =>
        p.fileTransfer.server.put(URL_A, CONTENT, { etag: '"e"', ignoreRanges: true }),
      seen: ["bytes=37- 200"],
      content: CONTENT,
    },
    {
      change: "a changed file with a new validator: the 200 starts over",
      serverNow: (p: MemoryPlatform) => p.fileTransfer.server.put(URL_A, OTHER),
      seen: ["bytes=37- 200"],
      content: OTHER,
    },
    {
      change: "another total under the same validator: asked again whole",
      // The new file has 102 bytes against 100 before. The server honours the range because the
      // validator matches, so the differing total in the 206 is what gives the change away.
      serverNow: (p: MemoryPlatform) => p.fileTransfer.server.put(URL_A, `${OTHER}++`, { etag: '"e"' }),
      seen: ["bytes=37- 206", "- 200"],
      content: `${OTHER}++`,
    },
    {
      change: "other bytes of the same size under the same validator: the new digest asks again whole",
      // Neither validator nor size shows the change here. Appending would give 37 bytes of one
      // version and 63 of the other, so the digest that comes with the 206 has to reveal it.
      serverNow: (p: MemoryPlatform) => p.fileTransfer.server.put(URL_A, OTHER, { etag: '"e"' }),
      seen: ["bytes=37- 206", "- 200"],
      content: OTHER,
    },
    {
      change: "a file now shorter than the offset: the 416 asks again whole",
      // Only 30 bytes exist now, so a range from 37 cannot be met and the partial is of no use.
      serverNow: (p: MemoryPlatform) => p.fileTransfer.server.put(URL_A, OTHER.slice(0, 30), { etag: '"e"' }),
      seen: ["bytes=37- 416", "- 200"],
      content: OTHER.slice(0, 30),
    },
    {
      change: "a weak ETag: Last-Modified is the validator",
      serverNow: (p: MemoryPlatform) =>
        p.fileTransfer.server.put(URL_A, CONTENT, {
          etag: 'W/"w"',
          lastModified: "Wed, 01 Jan 2025 00:00:00 GMT",
        }),
      seen: ["bytes=37- 206"],
      content: CONTENT,
      first: { etag: 'W/"w"', lastModified: "Wed, 01 Jan 2025 00:00:00 GMT" },
      ifRange: "Wed, 01 Jan 2025 00:00:00 GMT",
    },
  ])("after $change", async ({ serverNow, seen, content, first, ifRange }) => {
    // Unless a case brings its own headers, the first reply carries the validator "e". The cases
    // that put "e" again thus look unchanged to If-Range, while a put without options brings a new
    // one.
    const client = await clientServing(CONTENT, first ?? { etag: '"e"' });
    interruptNext(client.platform, 37);
    await startA(client);
    // The file must change between the failed transfer and the retry, so that the retry's range
    // request is the first to meet the new version.
    serverNow(client.platform);
    await retry(client.platform);
    expect(requests(client.platform)).toEqual(["- 200", "bytes=37- 403", ...seen]);
    expect(client.platform.fileTransfer.server.requests[2]?.ifRange).toBe(ifRange ?? '"e"');
    // Still one try, even in the cases with two requests after the 403: asking again whole happens
    // inside the same transfer.
    expect(client.root.state.get("downloadTries")).toBe(1);
    expectDownloaded(client, content);
  });

  it("never asks for a range of a reply that had no validator", async () => {
    const client = await clientServing(CONTENT, { etag: null });
    client.platform.fileTransfer.server.cutNext(URL_A, 37);
    await startA(client);
    await answerSigning(client.platform);
    // Without a validator there is nothing to send as If-Range, so the 37 bytes are given up and
    // both requests ask for the whole file.
    expect(requests(client.platform)).toEqual(["- 200", "- 200"]);
    expectDownloaded(client);
  });
});

describe("verifying the file against the server's digest", () => {
  it("refuses a body that differs from its announced digest, stores nothing, and the retry fetches it whole", async () => {
    const client = await clientServing(CONTENT, { digest: "wrong" });
    await startA(client);
    expect(client.root.state.get("downloadTries")).toBe(1);
    expect(client.platform.fileSystem.readFile(STORED_A)).toBeUndefined();
    // The partial must go as well: if it were kept, the retry would continue from bytes already
    // known not to match.
    expect(client.platform.fileTransfer.partials.size).toBe(0);
    client.platform.fileTransfer.server.put(URL_A, CONTENT);
    await answerSigning(client.platform);
    expect(requests(client.platform)).toEqual(["- 200", "- 200"]);
    expectDownloaded(client);
  });

  it("refuses bytes of two versions under one validator, by the digest recorded with the first", async () => {
    const client = await clientServing(CONTENT, { etag: '"e"' });
    interruptNext(client.platform, 37);
    // By now the digest of the first reply is recorded together with the 37 bytes kept.
    await startA(client);
    // Same validator, same size, other bytes, and this time no digest to compare.
    client.platform.fileTransfer.server.put(URL_A, OTHER, { etag: '"e"', digest: false });
    await retry(client.platform);
    // The joined file, 37 bytes of CONTENT and 63 of OTHER, fails against the recorded digest.
    // This is the second failure after the 403, and it discards the partial, so the next request
    // has no range.
    expect(client.root.state.get("downloadTries")).toBe(2);
    expect(client.platform.fileSystem.readFile(STORED_A)).toBeUndefined();
    await retry(client.platform);
    expect(requests(client.platform)).toEqual(["- 200", "bytes=37- 403", "bytes=37- 206", "- 200"]);
    expectDownloaded(client, OTHER);
  });

  it("shows the alert after the sixth refused body, as for any failed transfer", async () => {
    const client = await clientServing(CONTENT, { digest: "wrong" });
    await startA(client);
    // The first attempt plus five retries make the six requests expected below; the sixth failure
    // brings the alert instead of another retry.
    for (let i = 0; i < 5; i++) await retry(client.platform);
    expect(client.platform.fileTransfer.server.requests).toHaveLength(6);
    expect(client.platform.windows.alerts).toHaveLength(1);
    expect(client.platform.fileSystem.readFile(STORED_A)).toBeUndefined();
  });
});

describe("the idle limit of a running transfer", () => {
  it("never cuts a slow transfer that keeps receiving", async () => {
    const client = await clientServing();
    // One byte every 20 s: 2000 s for the file, never 30 s without a byte.
    client.platform.fileTransfer.server.pace(URL_A, 1, 20_000);
    await startA(client);
    // Each step brings one byte, so after 100 steps the 100 bytes are complete, and no gap comes
    // near the 30 s limit.
    for (let i = 0; i < 100; i++) client.platform.clock.advance(20_000);
    await flush();
    expect(client.root.state.get("downloadTries")).toBe(0);
    expect(requests(client.platform)).toEqual(["- 200"]);
    expectDownloaded(client);
  });

  it("counts a hand-driven transfer as failed when it reports nothing for 30 s, and not while it reports", async () => {
    const { root, platform } = await libraryOf([A], { stored: { userLoginToken: JSON.stringify("token") } });
    // The start's product list answered, so the publisher counts as reachable through the long waits below.
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: [A] });
    await flush();
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("hand.mp4") });
    await answerSigning(platform);
    const transfer = platform.fileTransfer.current();
    for (let loaded = 1; loaded <= 5; loaded++) {
      // Five gaps of 29 s add up to 145 s, far beyond the limit, so the transfer survives only if
      // each report restarts the 30 s.
      platform.clock.advance(29_000);
      transfer.progress(loaded, 100);
    }
    expect(root.state.get("downloadTries")).toBe(0);
    platform.clock.advance(30_000);
    expect(transfer.done).toBe(true);
    expect(root.state.get("downloadTries")).toBe(1);
    // The retry is signed anew and opens a second transfer, so `current()` below is no longer the
    // `transfer` held above.
    await answerSigning(platform);
    platform.fileTransfer.current().complete("whole");
    await flush();
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
  });
});

const PIECE = 16;

/** A signed-in client showing A, whose file the scripted server serves with piece digests, fetched by pieces. */
async function clientByPieces(): Promise<TestClient> {
  const client = await libraryOf([A], {
    stored: { userLoginToken: JSON.stringify("token") },
    prepare: (platform: MemoryPlatform) => {
      // The new transfer keeps the old one's server, so what the test puts there later is what
      // gets fetched.
      platform.fileTransfer = new MemoryFileTransfer(platform.fileSystem, {
        clock: platform.clock,
        storage: platform.storage,
        server: platform.fileTransfer.server,
        pieceBytes: PIECE,
      });
    },
  });
  // The server gets the same piece size, so its digests cover the ranges the client asks for:
  // 0-15, 16-31, 32-47 and so on, with 4 bytes in the last of seven pieces.
  client.platform.fileTransfer.server.put(URL_A, CONTENT, { pieceBytes: PIECE });
  return client;
}

const ranges = (platform: MemoryPlatform) => platform.fileTransfer.server.requests.map((r) => r.range);

describe("a queued file fetched by pieces", () => {
  it("is one transfer for the queue, whatever pieces it takes, and a piece fetched again spends no retry", async () => {
    const client = await clientByPieces();
    // Offset 40 lies in the third piece, 32-47, so that one piece fails its digest while the
    // others stand.
    client.platform.fileTransfer.server.corruptNext(URL_A, 40);
    await startA(client);
    await flush();
    expect(client.platform.fileTransfer.transfers).toHaveLength(1);
    expect(client.platform.fileSystem.readFile(STORED_A)).toBe(CONTENT);
    expect(client.root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(client.root.state.get("downloadTries")).toBe(0);
    // The third piece twice: its digest differed the first time.
    expect(ranges(client.platform).filter((r) => r === "bytes=32-47")).toHaveLength(2);
  });

  it("counts a piece bad twice as one failed transfer, and the retry goes on from the pieces written", async () => {
    const client = await clientByPieces();
    const { server } = client.platform.fileTransfer;
    // Two corruptions spoil both the piece and its second fetch, which ends the whole transfer.
    server.corruptNext(URL_A, 40);
    server.corruptNext(URL_A, 40);
    await startA(client);
    await flush();
    expect(client.root.state.get("downloadTries")).toBe(1);
    // Remembers the length of the log, so the first request of the retry can be found at this
    // index.
    const before = server.requests.length;
    client.platform.clock.advance(RETRY_WAIT_MAX_MS);
    await flush();
    await answerSigning(client.platform);
    await flush();
    // The retry is a new transfer for the queue, unlike a piece fetched again, which stays within
    // the first.
    expect(client.platform.fileTransfer.transfers).toHaveLength(2);
    // Two whole pieces were written and kept; the bad one is asked for again, whole.
    expect(ranges(client.platform)[before]).toBe("bytes=32-47");
    expect(client.platform.fileSystem.readFile(STORED_A)).toBe(CONTENT);
    expect(client.root.state.get("downloadedItems.A")).toBe("downloaded");
  });
});
