import { describe, it } from "vitest";
import type { LoggedRequest } from "../server/testRoutes.ts";
import { PIECE_BYTES } from "../src/platform/pieceSteps.ts";
import { CHECKPOINT_BYTES } from "../src/platform/transferSteps.ts";
import { expect, signIn, useTestBed } from "./harness.ts";
import { downloaded, downloadOrchard, orchardFiles } from "./orchard.ts";
import { WorkerNetwork } from "./workerTargets.ts";

const MiB = 1 << 20;
const LATER = { timeout: 60_000 };

const bed = useTestBed();
const { bigFile, storedSha256 } = orchardFiles(() => bed.sandbox);

/** The downloads of one file that the sandbox answered, in order. */
async function requestsOf(filePath: string): Promise<LoggedRequest[]> {
  return (await bed.sandbox.requests()).filter((r) => r.authorization && r.path === filePath);
}

const rangeStart = (range: string | undefined) =>
  Number(/^bytes=(\d+)-$/.exec(range ?? "")?.[1] ?? Number.NaN);

/**
 * These go the streamed way, in one request for the whole rest: the sandbox gives no piece
 * digests meanwhile, so after its first piece, asked for to learn that, the file goes on in one.
 */
const FIRST_PIECE = `bytes=0-${PIECE_BYTES - 1}`;

describe("downloads that go on where they stopped", () => {
  it("finishes a file cut at several points, asking for the rest by range after each cut", async () => {
    const file = await bigFile("resume-cuts.mp4", 20 * MiB + 12_345);
    const app = await bed.open();
    const network = await WorkerNetwork.watch(app.context, app.page);
    await signIn(app.page);
    await bed.sandbox.resetRequests();
    // The product's own small file passes whole, and so does the big one's first piece (4 MiB);
    // the rest of the big one is cut three times, 5 MiB into each reply.
    await bed.sandbox.faults({
      files: { downloadsOnly: true, dropAfterBytes: 5 * MiB, noContentDigest: true, times: 5 },
    });
    await downloadOrchard(app.page);
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const fetched = network.of("resume-cuts.mp4");
    expect(fetched.map((r) => [r.status, r.state])).toEqual([
      [206, "finished"],
      [206, "failed"],
      [206, "failed"],
      [206, "failed"],
      [206, "finished"],
    ]);
    expect(fetched[0]?.range).toBe(FIRST_PIECE);
    expect(fetched[1]?.range).toBe(`bytes=${PIECE_BYTES}-`);
    const starts = fetched.slice(2).map((r) => rangeStart(r.range));
    // Each request goes on after the bytes the one before it stored, which a cut can only take so far.
    starts.forEach((start, i) => {
      const before = i === 0 ? PIECE_BYTES : (starts[i - 1] as number);
      expect(start).toBeGreaterThan(before);
      expect(start).toBeLessThanOrEqual(before + 5 * MiB);
    });
    // The server saw the same requests, the cut ones too.
    const served = await requestsOf(file.path);
    expect(served.map((r) => [r.range, r.status])).toEqual(fetched.map((r) => [r.range, r.status]));
    expect(await storedSha256(app.page, "resume-cuts.mp4")).toBe(file.sha256);
    await network.close();
  });

  it("goes on after a reload in the middle of a large file from its last flush", async () => {
    const size = 64 * MiB;
    const file = await bigFile("resume-reload.mp4", size);
    const app = await bed.open();
    const network = await WorkerNetwork.watch(app.context, app.page);
    await signIn(app.page);
    await bed.sandbox.resetRequests();
    await bed.sandbox.faults({
      files: { downloadsOnly: true, bytesPerSecond: 12 * MiB, noContentDigest: true },
    });
    await downloadOrchard(app.page);
    await expect.poll(() => network.received("resume-reload.mp4"), LATER).toBeGreaterThan(30 * MiB);

    const before = network.received("resume-reload.mp4");
    const asked = network.of("resume-reload.mp4").length;
    await app.page.reload();
    // Full speed again (a reset of the faults would remove the big file too).
    await bed.sandbox.faults({ files: { downloadsOnly: true, latencyMs: 0, noContentDigest: true } });
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const fetched = network.of("resume-reload.mp4");
    expect(fetched.slice(0, asked).map((r) => r.range)).toEqual([FIRST_PIECE, `bytes=${PIECE_BYTES}-`]);
    const after = fetched.slice(asked);
    expect(after.map((r) => [r.status, r.state])).toEqual([[206, "finished"]]);
    const offset = rangeStart(after[0]?.range);
    expect(offset % MiB).toBe(0);
    // What came before the reload is fetched again only back to the last flush,
    // with the buffer that was filling and what was on its way.
    expect(before - offset).toBeGreaterThanOrEqual(0);
    expect(before - offset).toBeLessThanOrEqual(CHECKPOINT_BYTES + 2 * MiB);
    expect(offset + (after[0]?.received ?? 0)).toBe(size);
    expect(await storedSha256(app.page, "resume-reload.mp4")).toBe(file.sha256);
    await network.close();
  });

  it("loses little more than the last flush when the page's renderer dies at full speed", async () => {
    const size = 128 * MiB;
    const file = await bigFile("resume-crash.mp4", size);
    const app = await bed.open();
    const network = await WorkerNetwork.watch(app.context, app.page);
    await signIn(app.page);
    await bed.sandbox.faults({ files: { downloadsOnly: true, noContentDigest: true } });
    await downloadOrchard(app.page);
    await expect
      .poll(() => network.received("resume-crash.mp4"), { ...LATER, interval: 5 })
      .toBeGreaterThan(size / 2);
    const session = await app.context.newCDPSession(app.page);
    const crashed = new Promise((resolve) => app.page.once("crash", resolve));
    // It never answers: the renderer it would answer from is gone.
    void session.send("Page.crash").catch(() => {});
    await crashed;
    const before = network.received("resume-crash.mp4");
    await network.close();

    const page = await app.context.newPage();
    const again = await WorkerNetwork.watch(app.context, page);
    await page.goto(`${bed.sandbox.url}/`);
    await expect.poll(() => downloaded(page), LATER).toBe(1);
    const [resumed] = again.of("resume-crash.mp4");
    const offset = rangeStart(resumed?.range);
    expect(offset % CHECKPOINT_BYTES).toBe(0);
    // The browser reads a download no further ahead than the client stores it: what is fetched
    // again is what came after the last flush, the buffers still being hashed, and a little more.
    expect(before - offset).toBeGreaterThanOrEqual(0);
    expect(before - offset).toBeLessThanOrEqual(CHECKPOINT_BYTES + 4 * MiB + 2 * MiB);
    expect(await storedSha256(page, "resume-crash.mp4")).toBe(file.sha256);
    await again.close();
  });
});
