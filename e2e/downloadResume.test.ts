import type { Locator, Page } from "playwright-core";
import { describe, it } from "vitest";
import type { LoggedRequest } from "../server/testRoutes.ts";
import { CHECKPOINT_BYTES } from "../src/platform/transferSteps.ts";
import { bigFile as bigFile_, storedSha256 as storedSha256_ } from "./bigFiles.ts";
import { expect, signIn, useTestBed } from "./harness.ts";
import { WorkerNetwork } from "./workerTargets.ts";

// A product both demo customers own; each test adds a big file to it.
const ORCHARD = { sku: "VEL-101", name: "Apple Orchard Adventures" };
const MiB = 1 << 20;
const LATER = { timeout: 60_000 };

const bed = useTestBed();

const bigFile = (fileName: string, bytes: number) => bigFile_(bed.sandbox, ORCHARD.sku, fileName, bytes);
const storedSha256 = (page: Page, fileName: string) => storedSha256_(page, ORCHARD.sku, fileName);

function tile(page: Page, name: string): Locator {
  return page.locator(".tile").filter({ has: page.getByRole("button", { name, exact: true }) });
}

const downloaded = (page: Page) =>
  tile(page, ORCHARD.name).getByRole("img", { name: "Downloaded", exact: true }).count();

async function downloadOrchard(page: Page) {
  await page.getByRole("button", { name: /^Downloads\b/ }).click();
  await page.getByRole("button", { name: ORCHARD.name, exact: true }).click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
}

/** The downloads of one file that the sandbox answered, in order. */
async function requestsOf(filePath: string): Promise<LoggedRequest[]> {
  return (await bed.sandbox.requests()).filter((r) => r.authorization && r.path === filePath);
}

const rangeStart = (range: string | undefined) =>
  Number(/^bytes=(\d+)-$/.exec(range ?? "")?.[1] ?? Number.NaN);

describe("downloads that go on where they stopped", () => {
  it("finishes a file cut at several points, asking for the rest by range after each cut", async () => {
    const file = await bigFile("resume-cuts.mp4", 20 * MiB + 12_345);
    const app = await bed.open();
    const network = await WorkerNetwork.watch(app.context, app.page);
    await signIn(app.page);
    await bed.sandbox.resetRequests();
    // The product's own small file passes whole; the big one is cut three times, 5 MiB into each reply.
    await bed.sandbox.faults({ files: { downloadsOnly: true, dropAfterBytes: 5 * MiB, times: 4 } });
    await downloadOrchard(app.page);
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const fetched = network.of("resume-cuts.mp4");
    expect(fetched.map((r) => [r.status, r.state])).toEqual([
      [200, "failed"],
      [206, "failed"],
      [206, "failed"],
      [206, "finished"],
    ]);
    expect(fetched[0]?.range).toBeUndefined();
    const starts = fetched.slice(1).map((r) => rangeStart(r.range));
    // Each request goes on after the bytes the one before it stored, which a cut can only take so far.
    starts.forEach((start, i) => {
      const before = i === 0 ? 0 : (starts[i - 1] as number);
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
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 12 * MiB } });
    await downloadOrchard(app.page);
    await expect.poll(() => network.received("resume-reload.mp4"), LATER).toBeGreaterThan(30 * MiB);

    const before = network.received("resume-reload.mp4");
    await app.page.reload();
    // Full speed again (a reset of the faults would remove the big file too).
    await bed.sandbox.faults({ files: { downloadsOnly: true, latencyMs: 0 } });
    await expect.poll(() => downloaded(app.page), LATER).toBe(1);

    const [first, ...after] = network.of("resume-reload.mp4");
    expect(first?.range).toBeUndefined();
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
