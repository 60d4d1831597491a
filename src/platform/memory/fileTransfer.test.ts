/*
 * Runs the in-memory transfer against its scripted server and checks how a run ends, the progress
 * it reports, the ranges it asks for and the bytes left in its partial file. Each test builds its
 * own platform and scripts the replies before the transfer reaches them. A served transfer starts
 * in a microtask, so `settle` is awaited before looking at results, and the clock is advanced by
 * hand where a body is paced or a retry waits.
 */
import { describe, expect, it } from "vitest";
import { settle, startTransfer } from "../../testing/transfers.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./index.ts";

const URL = "http://files.test/p/a.bin";
/**
 * 100 characters of one byte each, so the offsets and sizes below are plain parts of 100.
 */
const CONTENT = "0123456789".repeat(10);

function start(platform: MemoryPlatform, target: string[], source = `${URL}?sig=1`) {
  return startTransfer(platform, source, target);
}

describe("the in-memory transfer", () => {
  it("fails a file that cannot fit before writing, with the space needed and free, and keeps the partial", async () => {
    const platform = createMemoryPlatform();
    platform.fileTransfer.server.put(URL, CONTENT);
    // Cut, and the rest refused: the transfer ends with 30 bytes kept.
    platform.fileTransfer.server.cutNext(URL, 30);
    // A 403 ends the transfer instead of leading to another attempt, which is how a partial of
    // known size is left behind.
    platform.fileTransfer.server.failNext(URL, 403);
    await settle();
    const first = start(platform, ["P", "a.bin"]);
    await settle();
    expect(first.outcome.failure).toMatchObject({ reason: "http", status: 403 });

    // Leaves 950 - 900 = 50 free, while the rest of the file needs 100 - 30 = 70.
    Object.assign(platform.storage, { usage: 900, quota: 950 });
    const second = start(platform, ["P", "a.bin"]);
    await settle();
    expect(second.outcome.failure).toMatchObject({ reason: "quota", needed: 70, free: 50 });
    // The estimate is checked before the first progress report, so a refused transfer reports
    // none.
    expect(second.outcome.progress).toEqual([]);
    expect(platform.fileTransfer.partials.get(JSON.stringify(["P", "a.bin"]))?.data).toHaveLength(30);

    platform.storage.quota = Number.POSITIVE_INFINITY;
    const third = start(platform, ["P", "a.bin"]);
    await settle();
    expect(third.outcome.completed).toBe(CONTENT);
    // The first transfer asks twice. The second still sends its request, because the size to check
    // against the free space comes from the reply.
    expect(platform.fileTransfer.server.requests.map((r) => r.range)).toEqual([
      undefined,
      "bytes=30-",
      "bytes=30-",
      "bytes=30-",
    ]);
  });

  it("fails a write the disk refuses, whatever the estimate said, with what it still needed", async () => {
    const platform = createMemoryPlatform();
    platform.fileTransfer.server.put(URL, CONTENT);
    platform.fileTransfer.server.pace(URL, 25, 10);
    // Pieces of 25 bring the allowance from 60 to 35 to 10; the third does not fit, with 100 - 50
    // = 50 bytes still to write.
    platform.fileTransfer.writableBytes = 60;
    const { outcome } = start(platform, ["P", "a.bin"]);
    await settle();
    platform.clock.advance(100);
    expect(outcome.failure).toMatchObject({ reason: "quota", needed: 50, free: 10 });
    expect(outcome.progress).toEqual([0, 25, 50]);
  });

  it("discards the partial files its caller turns down, but not one a running transfer writes", async () => {
    const platform = createMemoryPlatform();
    const { server } = platform.fileTransfer;
    server.put(URL, CONTENT);
    for (const name of ["keep.bin", "drop.bin"]) {
      server.cutNext(URL, 10);
      server.failNext(URL, 403);
      start(platform, ["P", name]);
      // Lets each transfer use up its own two scripted replies before the next one starts.
      await settle();
    }
    // Ten bytes and then silence keep this transfer running while the partials are discarded.
    server.hangNext(URL, 10);
    const running = start(platform, ["P", "running.bin"]);
    await settle();
    // The predicate turns down "running.bin" as well; it stays only because its transfer has not
    // ended.
    await platform.fileTransfer.discardPartials((target) => target[1] === "keep.bin");
    expect([...platform.fileTransfer.partials.values()].map((p) => p.target[1]).sort()).toEqual([
      "keep.bin",
      "running.bin",
    ]);
    running.handle.abort();
    expect(running.outcome.failure?.reason).toBe("abort");
    // An aborted transfer keeps what it got, as an interrupted one does.
    expect(platform.fileTransfer.partials.get(JSON.stringify(["P", "running.bin"]))?.record?.offset).toBe(10);
  });

  it("leaves a crashed transfer's record at its last flush, while its bytes stay written", async () => {
    const platform = createMemoryPlatform();
    // The checkpoint size is fixed at construction, so a new transfer is made; it shares the old
    // one's server and partials.
    platform.fileTransfer = platform.fileTransfer.restarted(platform.fileSystem, {
      clock: platform.clock,
      checkpointBytes: 40,
    });
    platform.fileTransfer.server.put(URL, CONTENT);
    platform.fileTransfer.server.pace(URL, 15, 10);
    const { outcome } = start(platform, ["P", "a.bin"]);
    await settle();
    // Pieces arrive at 0, 10, 20 and 30 ms, 60 bytes in all. The record is flushed at 45, the
    // first total past 40, and the last 15 bytes stay unrecorded.
    platform.clock.advance(30);
    platform.fileTransfer.crash();
    // Timers left from before the crash find the transfer ended: no more bytes, and no failure
    // reported either.
    platform.clock.advance(1000);
    expect(outcome).toEqual({ progress: [0, 15, 30, 45, 60] });
    const partial = platform.fileTransfer.partials.get(JSON.stringify(["P", "a.bin"]));
    expect([partial?.data.length, partial?.record?.offset]).toEqual([60, 45]);
  });
});

describe("the in-memory transfer going on from a cut", () => {
  const ranges = (platform: MemoryPlatform) =>
    platform.fileTransfer.server.requests.map((r) => r.range ?? "-");

  it("finishes behind a link that cuts every reply, one range after another, with its progress going on", async () => {
    const platform = createMemoryPlatform();
    platform.fileTransfer.server.put(URL, CONTENT);
    platform.fileTransfer.server.cutEvery = 30;
    const { outcome } = start(platform, ["P", "a.bin"]);
    await settle();
    expect(outcome.completed).toBe(CONTENT);
    expect(ranges(platform)).toEqual(["-", "bytes=30-", "bytes=60-", "bytes=90-"]);
    // Each reply first reports the offset it starts from, then the end of its bytes, so every cut
    // shows its offset twice.
    expect(outcome.progress).toEqual([0, 30, 30, 60, 60, 90, 90, 100]);
  });

  // The last element lists the requests expected after the first: a reply with a gap makes the
  // transfer ask again for the whole file, while one without a validator is accepted as the
  // continuation.
  it.each([
    [
      "a 206 that starts after what is stored",
      (p: MemoryPlatform) => p.fileTransfer.server.skipNext(URL, 5),
      ["bytes=30-", "-"],
    ],
    [
      "a 206 that names no validator",
      (p: MemoryPlatform) => p.fileTransfer.server.noValidatorNext(URL),
      ["bytes=30-"],
    ],
  ])("after %s, stores the file whole, without a gap", async (_, reply, asked) => {
    const platform = createMemoryPlatform();
    const { server } = platform.fileTransfer;
    server.put(URL, CONTENT);
    server.cutNext(URL, 30);
    reply(platform);
    const { outcome } = start(platform, ["P", "a.bin"]);
    await settle();
    expect(outcome.completed).toBe(CONTENT);
    expect(ranges(platform)).toEqual(["-", ...asked]);
  });

  it("lets an abort that comes while the whole body is checked win: one end, and no file in place", async () => {
    const platform = createMemoryPlatform();
    platform.fileTransfer.server.put(URL, CONTENT);
    platform.fileTransfer.server.pace(URL, 50, 100);
    // Both kinds of end go into one list, so a second report would show up.
    const ends: string[] = [];
    const handle = platform.fileTransfer.download(
      URL,
      ["P", "a.bin"],
      {},
      {
        onProgress: () => {},
        onComplete: () => ends.push("complete"),
        onFailure: (error) => ends.push(error.reason),
      },
    );
    await settle();
    platform.clock.advance(100);
    // The second half has just arrived and the digest check is waiting on a microtask. Aborting
    // before any `await` lands in that gap, ahead of the move to the final name.
    handle.abort();
    await settle();
    expect(ends).toEqual(["abort"]);
    expect(platform.fileSystem.readFile("P/a.bin")).toBeUndefined();
  });

  it("ends a wait between attempts at once when aborted, keeping what it stored", async () => {
    const platform = createMemoryPlatform();
    const { server } = platform.fileTransfer;
    server.put(URL, CONTENT);
    server.cutNext(URL, 30);
    // Unlike a 403, a 503 is retried after a wait on the clock, and the abort below falls within
    // that wait.
    server.failNext(URL, 503);
    const { outcome, handle } = start(platform, ["P", "a.bin"]);
    await settle();
    expect(ranges(platform)).toEqual(["-", "bytes=30-"]);
    handle.abort();
    expect(outcome.failure?.reason).toBe("abort");
    // Runs well past the wait to show that its timer was cancelled and no third request goes out.
    platform.clock.advance(10_000);
    expect(server.requests).toHaveLength(2);
    expect(platform.fileTransfer.partials.get(JSON.stringify(["P", "a.bin"]))?.record?.offset).toBe(30);
  });

  it("ends as unreachable when its attempts get no reply at all, with the bytes kept for later", async () => {
    const platform = createMemoryPlatform();
    const { server } = platform.fileTransfer;
    server.put(URL, CONTENT);
    server.cutNext(URL, 30);
    server.pace(URL, 10, 100);
    const { outcome } = start(platform, ["P", "a.bin"]);
    await settle();
    // Only new connections are refused: the open body still delivers its 30 bytes at 0, 100 and
    // 200 ms.
    server.unreachable = true;
    // Cut at 200 ms; the first new attempt goes at once, the next after 1 s and 2 s (±20 %).
    platform.clock.advance(999);
    expect(server.refused).toBe(1);
    // 799 ms have passed since the cut. The longest waits, 1200 and 2400 ms, put the third attempt
    // at most 3600 ms after it, and this advance reaches exactly that.
    platform.clock.advance(1200 - 799 + 2400);
    expect(outcome.failure?.reason).toBe("unreachable");
    expect(server.refused).toBe(3);
    server.unreachable = false;
    const again = start(platform, ["P", "a.bin"]);
    await settle();
    platform.clock.advance(1000);
    await settle();
    expect(again.outcome.completed).toBe(CONTENT);
    // Refused connections never reach the server's answer, so they count in `refused` and not
    // among the requests.
    expect(ranges(platform)).toEqual(["-", "bytes=30-"]);
  });
});
