/*
 * Downloads big files through the app and checks, from the worker's recorded requests, which byte
 * ranges were asked for while the sandbox corrupts, cuts or slows its replies. Each test puts its
 * file on the sandbox, signs in with the network watched, sets any fault, and only then starts the
 * download. It waits for the tile to say the product is downloaded and compares the stored file's
 * SHA-256 with the server's.
 */
import { describe, it } from "vitest";
import { PIECE_BYTES } from "../src/platform/pieceSteps.ts";
import { expect, signIn, useTestBed } from "./harness.ts";
import { downloaded, downloadOrchard, orchardFiles } from "./orchard.ts";
import { WorkerNetwork } from "./workerTargets.ts";

const MiB = 1 << 20;
const LATER = { timeout: 60_000 };

const bed = useTestBed();
/**
 * The sandbox is handed over as a function, so it is read from the bed when a test calls a helper,
 * not when this module loads.
 */
const { bigFile, storedSha256 } = orchardFiles(() => bed.sandbox);

/** The range a whole piece of a file of `size` bytes is asked for with. */
function pieceRange(index: number, size: number): string {
  const start = index * PIECE_BYTES;
  // Both ends of an HTTP byte range are inclusive, hence the -1. The last piece stops at the
  // file's end: with 12,345 bytes left over, it spans offsets 0 to 12,344 from its start.
  return `bytes=${start}-${Math.min(start + PIECE_BYTES, size) - 1}`;
}

/** A file of `size` bytes on the sandbox, and the client signed in with the worker's requests watched. */
async function signedInWith(name: string, size: number) {
  const file = await bigFile(name, size);
  const app = await bed.open();
  // Watching starts before signing in, so the requests of the download are recorded from the first
  // one.
  const network = await WorkerNetwork.watch(app.context, app.page);
  await signIn(app.page);
  return { file, app, network };
}

/**
 * A missing or malformed range gives NaN, which fails the checks below instead of passing as
 * offset 0.
 */
const rangeStart = (range: string | undefined) =>
  Number(/^bytes=(\d+)-/.exec(range ?? "")?.[1] ?? Number.NaN);

describe("downloads checked piece by piece", () => {
  it("fetches a file from the sandbox as its pieces, each once, and stores what the server holds", async () => {
    // Five whole pieces and a short tail, so six requests are expected.
    const size = 5 * PIECE_BYTES + 12_345;
    const { file, app, network } = await signedInWith("pieces-whole.mp4", size);
    await downloadOrchard(app.page);
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const fetched = network.of("pieces-whole.mp4");
    // The order counts as well: a repeated, missing or seventh request breaks the equality, as
    // does a reply other than 206 Partial Content.
    expect(fetched.map((r) => [r.range, r.status, r.state])).toEqual(
      Array.from({ length: 6 }, (_, i) => [pieceRange(i, size), 206, "finished"]),
    );
    expect(await storedSha256(app.page, "pieces-whole.mp4")).toBe(file.sha256);
    await network.close();
  });

  it("catches a piece corrupted on its way and fetches it once more, storing the true file", async () => {
    const size = 3 * PIECE_BYTES;
    const { file, app, network } = await signedInWith("pieces-corrupt.mp4", size);
    // Three downloads in: the product's small file, the first piece, then the second, whose byte flips.
    await bed.sandbox.faults({ files: { downloadsOnly: true, corruptAt: PIECE_BYTES + 7, times: 3 } });
    await downloadOrchard(app.page);
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const fetched = network.of("pieces-corrupt.mp4").map((r) => r.range);
    // The flipped byte, at offset PIECE_BYTES + 7, lies in piece 1, so that piece alone is asked
    // for twice. The fault's three uses are spent by then, and the second copy arrives intact.
    expect(fetched.filter((range) => range === pieceRange(1, size))).toHaveLength(2);
    expect(fetched.filter((range) => range !== pieceRange(1, size))).toEqual([
      pieceRange(0, size),
      pieceRange(2, size),
    ]);
    expect(await storedSha256(app.page, "pieces-corrupt.mp4")).toBe(file.sha256);
    await network.close();
  });

  it("continues cut pieces by range, each to its own end, checked against their first reply's digest", async () => {
    const size = 4 * PIECE_BYTES;
    const { file, app, network } = await signedInWith("pieces-cut.mp4", size);
    // The product's small file, then the first two pieces, each cut 3 MiB in.
    await bed.sandbox.faults({ files: { downloadsOnly: true, dropAfterBytes: 3 * MiB, times: 3 } });
    await downloadOrchard(app.page);
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const fetched = network.of("pieces-cut.mp4").map((r) => r.range ?? "");
    const whole = Array.from({ length: 4 }, (_, i) => pieceRange(i, size));
    // Sorted, so the order in which pieces were asked for does not matter here. The copy is needed
    // because sort works in place.
    expect(fetched.filter((range) => whole.includes(range)).sort()).toEqual([...whole].sort());
    // Each cut piece once more, from where its bytes stopped (at most the 3 MiB sent) to its own end.
    const rests = fetched
      .filter((range) => !whole.includes(range))
      .map((range) => /^bytes=(\d+)-(\d+)$/.exec(range)?.slice(1).map(Number) ?? []);
    // Dividing the start by the piece size gives the piece a rest belongs to. A range that did not
    // parse becomes NaN and fails here.
    expect(rests.map(([start]) => Math.floor((start as number) / PIECE_BYTES)).sort()).toEqual([0, 1]);
    for (const [start, end] of rests as [number, number][]) {
      const index = Math.floor(start / PIECE_BYTES);
      expect(start % PIECE_BYTES).toBeGreaterThan(0);
      expect(start % PIECE_BYTES).toBeLessThanOrEqual(3 * MiB);
      // The end is inclusive: the rest of piece 1 must stop at 2 * PIECE_BYTES - 1, not run on
      // into piece 2.
      expect(end).toBe((index + 1) * PIECE_BYTES - 1);
    }
    expect(await storedSha256(app.page, "pieces-cut.mp4")).toBe(file.sha256);
    await network.close();
  });

  it("goes on after a reload in the middle from the last piece written, fetching again at most two pieces", async () => {
    const size = 64 * MiB;
    const { file, app, network } = await signedInWith("pieces-reload.mp4", size);
    // Slowed so the reload falls in the middle: at 12 MiB a second, a single stream needs about
    // 2.5 s for 30 MiB and over 5 s for all 64.
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 12 * MiB } });
    await downloadOrchard(app.page);
    await expect.poll(() => network.received("pieces-reload.mp4"), LATER).toBeGreaterThan(30 * MiB);

    const before = network.received("pieces-reload.mp4");
    const asked = network.of("pieces-reload.mp4").length;
    await app.page.reload();
    // Full speed again (a reset of the faults would remove the big file too).
    await bed.sandbox.faults({ files: { downloadsOnly: true, latencyMs: 0 } });
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const after = network.of("pieces-reload.mp4").slice(asked);
    const offset = rangeStart(after[0]?.range);
    // Resuming must start on a piece boundary, since a digest covers a whole piece.
    expect(offset % PIECE_BYTES).toBe(0);
    expect(after[0]?.range).toBe(pieceRange(offset / PIECE_BYTES, size));
    // The difference is what had been received but is fetched again. With 4.5 pieces received,
    // restarting at piece 3 repeats 1.5 and passes, while piece 2 would repeat 2.5 and fail. A
    // negative value would mean a gap in the file.
    expect(before - offset).toBeGreaterThanOrEqual(0);
    expect(before - offset).toBeLessThanOrEqual(2 * PIECE_BYTES);
    expect(await storedSha256(app.page, "pieces-reload.mp4")).toBe(file.sha256);
    await network.close();
  });
});
