import { describe, expect, it } from "vitest";
import { settle, startTransfer } from "../../testing/transfers.ts";
import type { ServedFileOptions } from "./fileServer.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./index.ts";

const URL = "http://files.test/p/film.mp4";
const PIECE = 10;
/** Four whole pieces and a short fifth one, no two alike. */
const CONTENT = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!?#";
const TARGET = ["P", "film.mp4"];
const KEY = JSON.stringify(TARGET);

/** A platform whose transfer goes by pieces of `PIECE` bytes, asking for `inFlight` at once, from a file served with piece digests. */
function pieced(inFlight = 3, served: ServedFileOptions = { pieceBytes: PIECE }): MemoryPlatform {
  const platform = createMemoryPlatform();
  platform.fileTransfer = platform.fileTransfer.restarted(platform.fileSystem, {
    clock: platform.clock,
    pieceBytes: PIECE,
    piecesInFlight: inFlight,
  });
  platform.fileTransfer.server.put(URL, CONTENT, served);
  return platform;
}

const start = (platform: MemoryPlatform) => startTransfer(platform, `${URL}?sig=1`, TARGET);

const asked = (platform: MemoryPlatform) =>
  platform.fileTransfer.server.requests.map((r) => `${r.range ?? "-"} ${r.status}`);

/** Moves the clock in small steps, letting the transfer's promises run between them. */
async function run(platform: MemoryPlatform, ms: number, step = 5): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    platform.clock.advance(step);
    await settle();
  }
}

describe("the in-memory transfer by pieces", () => {
  it("keeps two pieces in flight when asked for three, and writes them in order, recording after each", async () => {
    const platform = pieced(3);
    // Five bytes every 10 ms: a piece takes 20 ms, and the first is asked for alone.
    platform.fileTransfer.server.pace(URL, 5, 10);
    const { outcome } = start(platform);
    const seen: Array<{ requests: number; data: number; offset: number | undefined }> = [];
    for (let t = 0; t < 200 && !outcome.completed; t += 5) {
      await run(platform, 5);
      const partial = platform.fileTransfer.partials.get(KEY);
      // Once whole, the file leaves its partial behind.
      if (!partial) continue;
      seen.push({
        requests: platform.fileTransfer.server.requests.length,
        data: partial?.data.length ?? 0,
        offset: partial?.record?.offset,
      });
    }
    expect(outcome.completed).toBe(CONTENT);
    expect(asked(platform)).toEqual([
      "bytes=0-9 206",
      "bytes=10-19 206",
      "bytes=20-29 206",
      "bytes=30-39 206",
      "bytes=40-49 206",
      "bytes=50-59 206",
      "bytes=60-64 206",
    ]);
    // Never more than two pieces asked for beyond what is written, whatever was asked for.
    for (const { requests, data } of seen) expect(requests * PIECE - data).toBeLessThanOrEqual(2 * PIECE);
    // Only whole pieces are written, and the record follows each one.
    const written = seen.map((s) => s.data);
    expect(written.every((n, i) => n % PIECE === 0 && n >= (written[i - 1] ?? 0))).toBe(true);
    expect(seen.filter((s) => s.data > 0 && s.offset !== undefined).every((s) => s.offset === s.data)).toBe(
      true,
    );
    expect(platform.fileTransfer.partials.has(KEY)).toBe(false);
    expect(outcome.progress.at(-1)).toBe(CONTENT.length);
  });

  it.each([
    { corruptions: 1, ends: "complete", piece1: 2 },
    { corruptions: 2, ends: "digest", piece1: 2 },
  ])(
    "fetches a piece whose digest differs once more: corrupted $corruptions times, it ends in $ends",
    async ({ corruptions, ends, piece1 }) => {
      const platform = pieced(2);
      for (let i = 0; i < corruptions; i++) platform.fileTransfer.server.corruptNext(URL, 15);
      const { outcome } = start(platform);
      await run(platform, 50);
      expect(outcome.failure?.reason ?? "complete").toBe(ends);
      if (ends === "complete") expect(outcome.completed).toBe(CONTENT);
      else expect(outcome.completed).toBeUndefined();
      expect(asked(platform).filter((r) => r.startsWith("bytes=10-19"))).toHaveLength(piece1);
      // What was written before the bad piece is whole and checked, so it stays to go on from.
      if (ends === "digest") expect(platform.fileTransfer.partials.get(KEY)?.record?.offset).toBe(PIECE);
    },
  );

  it.each([
    {
      server: "gives no piece digests",
      served: {},
      requests: ["bytes=0-9 206", "bytes=10- 206"],
      ifRange: [undefined, '"v1"'],
    },
    {
      server: "answers ranges whole",
      served: { ignoreRanges: true },
      requests: ["bytes=0-9 200"],
      ifRange: [undefined],
    },
  ])(
    "falls back to one streamed request, the first piece's body kept, from a server that $server",
    async ({ served, requests, ifRange }) => {
      const platform = pieced(2, served);
      const { outcome } = start(platform);
      await run(platform, 20);
      expect(outcome.completed).toBe(CONTENT);
      expect(asked(platform)).toEqual(requests);
      expect(platform.fileTransfer.server.requests.map((r) => r.ifRange)).toEqual(ifRange);
    },
  );

  it("goes on after a restart from the last piece recorded, losing only the pieces in flight", async () => {
    const platform = pieced(2);
    platform.fileTransfer.server.pace(URL, 5, 10);
    start(platform);
    // Pieces 0 and 1 written, 2 and 3 half on their way.
    await run(platform, 15);
    platform.fileTransfer.crash();
    const partial = platform.fileTransfer.partials.get(KEY);
    expect(partial?.record?.offset).toBe(2 * PIECE);
    const before = platform.fileTransfer.server.requests.length;

    platform.fileTransfer = platform.fileTransfer.restarted(platform.fileSystem, { clock: platform.clock });
    const { outcome } = start(platform);
    await run(platform, 200);
    expect(outcome.completed).toBe(CONTENT);
    expect(outcome.progress[0]).toBe(2 * PIECE);
    expect(asked(platform).slice(before, before + 2)).toEqual(["bytes=20-29 206", "bytes=30-39 206"]);
  });

  it("keeps what begun pieces received when it ends cleanly, and the next transfer asks only for their rest", async () => {
    const platform = pieced(2);
    platform.fileTransfer.server.pace(URL, 5, 10);
    const first = start(platform);
    // Piece 0 and 1 written, 2 and 3 half received.
    await run(platform, 15);
    first.handle.abort();
    expect(platform.fileTransfer.partials.get(KEY)?.record).toMatchObject({
      offset: 20,
      pending: [
        { start: 20, got: 5 },
        { start: 30, got: 5 },
      ],
    });
    const before = platform.fileTransfer.server.requests.length;
    const { outcome } = start(platform);
    await run(platform, 200);
    expect(outcome.completed).toBe(CONTENT);
    expect(outcome.progress[0]).toBe(30);
    expect(asked(platform).slice(before, before + 3)).toEqual([
      "bytes=25-29 206",
      "bytes=35-39 206",
      "bytes=40-49 206",
    ]);
  });

  it("continues a cut piece by range, checked against its first reply's digest, without falling back", async () => {
    const platform = pieced(1);
    const { server } = platform.fileTransfer;
    // The first piece is cut twice: after 4 bytes, then after 3 more.
    server.cutNext(URL, 4);
    server.cutNext(URL, 3);
    const { outcome } = start(platform);
    await run(platform, 50);
    expect(outcome.completed).toBe(CONTENT);
    expect(asked(platform).slice(0, 4)).toEqual([
      "bytes=0-9 206",
      "bytes=4-9 206",
      "bytes=7-9 206",
      "bytes=10-19 206",
    ]);
  });

  it("starts over when the file changes under it, and never mixes the two", async () => {
    const platform = pieced(1);
    const { server } = platform.fileTransfer;
    server.pace(URL, 5, 10);
    const { outcome } = start(platform);
    await run(platform, 15);
    expect(platform.fileTransfer.partials.get(KEY)?.data).toBe(CONTENT.slice(0, PIECE));
    const changed = CONTENT.split("").reverse().join("");
    server.put(URL, changed, { pieceBytes: PIECE });
    await run(platform, 300);
    expect(outcome.completed).toBe(changed);
    // The changed file answers the piece's If-Range whole; the transfer asks for its first piece again.
    expect(asked(platform).slice(1, 4)).toEqual(["bytes=10-19 206", "bytes=20-29 200", "bytes=0-9 206"]);
  });
});
