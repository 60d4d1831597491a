import type { Locator, Page } from "playwright-core";
import { describe, it } from "vitest";
import { bigFile, storedSha256 } from "./bigFiles.ts";
import { type AppSession, bytesSentAfter, expect, signIn, useTestBed } from "./harness.ts";
import { WorkerNetwork } from "./workerTargets.ts";

// A product both demo customers own; each test adds a big file to it.
const ORCHARD = { sku: "VEL-101", name: /^apple orchard adventures$/i };
const MiB = 1 << 20;
const LATER = { timeout: 90_000 };

const bed = useTestBed();

function tile(page: Page): Locator {
  return page.locator(".tile").filter({ has: page.getByRole("button", { name: ORCHARD.name }) });
}

const badge = (page: Page, label: string) =>
  tile(page).getByRole("img", { name: label, exact: true }).count();

async function downloadOrchard(page: Page) {
  await page.getByRole("button", { name: "Downloads", exact: true }).click();
  await page.getByRole("button", { name: ORCHARD.name }).click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
}

/** Signed in, with the worker's requests watched, and the sandbox's log emptied. */
async function started(): Promise<{ app: AppSession; network: WorkerNetwork }> {
  const app = await bed.open();
  const network = await WorkerNetwork.watch(app.context, app.page);
  await signIn(app.page);
  await bed.sandbox.resetRequests();
  return { app, network };
}

const signings = async () => (await bed.sandbox.requests()).filter((r) => r.action === "signURL").length;

/** Watches for an alert the page shows, for the whole test. */
function alertsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.dismiss();
  });
  void page
    .getByRole("alertdialog")
    .waitFor({ timeout: 600_000 })
    .then(
      () => seen.push("alertdialog"),
      () => {},
    );
  return seen;
}

describe("downloads that ride through outages in the browser", () => {
  it("finishes a file behind a link that cuts every reply after 4 MiB, equal to the server's, with no retry spent", async () => {
    const file = await bigFile(bed.sandbox, ORCHARD.sku, "cut-link.mp4", 30 * MiB + 4321);
    const { app, network } = await started();
    const alerts = alertsOf(app.page);
    await bed.sandbox.faults({ files: { downloadsOnly: true, dropAfterBytes: 4 * MiB } });
    await downloadOrchard(app.page);
    await expect.poll(() => badge(app.page, "Downloaded"), LATER).toBe(1);

    expect(await storedSha256(app.page, ORCHARD.sku, "cut-link.mp4")).toBe(file.sha256);
    const fetched = network.of("cut-link.mp4");
    expect(fetched.length).toBeGreaterThanOrEqual(8);
    // One transfer asking for the rest each time, not the queue starting it again.
    expect(fetched.slice(1).every((r) => r.range !== undefined)).toBe(true);
    expect(network.received("cut-link.mp4") / (30 * MiB)).toBeLessThan(1.05);
    // Signed once per file of the product.
    const files = new Set(
      (await bed.sandbox.requests()).filter((r) => r.action === "signURL").map((r) => r.url),
    );
    expect(await signings()).toBe(files.size);
    expect(alerts).toEqual([]);
    // No retry spent: the queue logs each failed transfer it counts.
    expect(app.console.filter((line) => line.includes("download: failed transfer"))).toEqual([]);
    await network.close();
  });

  it("rides through a 3 s outage of the file server without a tap", async () => {
    const file = await bigFile(bed.sandbox, ORCHARD.sku, "outage.mp4", 48 * MiB);
    const { app, network } = await started();
    const alerts = alertsOf(app.page);
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 8 * MiB } });
    await downloadOrchard(app.page);
    await expect.poll(() => network.received("outage.mp4"), LATER).toBeGreaterThan(12 * MiB);

    await bed.sandbox.faults({ offline: true });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Back, at full speed (a reset would take the big file away too).
    await bed.sandbox.faults({ offline: false, files: { downloadsOnly: true, latencyMs: 0 } });
    const back = Date.now();
    await expect.poll(() => badge(app.page, "Downloaded"), LATER).toBe(1);

    expect(await storedSha256(app.page, ORCHARD.sku, "outage.mp4")).toBe(file.sha256);
    const fetched = network.of("outage.mp4");
    expect(fetched.slice(1).every((r) => r.range !== undefined)).toBe(true);
    expect(network.received("outage.mp4") / (48 * MiB)).toBeLessThan(1.05);
    expect(await badge(app.page, "Download failed")).toBe(0);
    expect(alerts).toEqual([]);
    // No retry spent: the queue logs each failed transfer it counts.
    expect(app.console.filter((line) => line.includes("download: failed transfer"))).toEqual([]);
    expect(Date.now() - back).toBeLessThan(60_000);
    await network.close();
  });

  it("waits through 60 s without any connection, says so, fetches nothing meanwhile, and finishes by itself", async () => {
    const file = await bigFile(bed.sandbox, ORCHARD.sku, "no-network.mp4", 48 * MiB);
    const { app, network } = await started();
    const alerts = alertsOf(app.page);
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 8 * MiB } });
    await downloadOrchard(app.page);
    await expect.poll(() => network.received("no-network.mp4"), LATER).toBeGreaterThan(12 * MiB);

    const sentBefore = Math.max(...network.of("no-network.mp4").map((r) => r.sentAt));
    await bed.sandbox.faults({ offline: true });
    const cutAt = Date.now();
    // The browser still believes it is online: only the connections are gone.
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(true);
    // The line seen on the tile; its button's description says the same, unseen.
    const waitingTile = tile(app.page)
      .locator(".tile-progress")
      .getByText("Waiting for a connection", { exact: true });
    await expect.poll(() => waitingTile.count(), { timeout: 15_000 }).toBe(1);
    expect(await badge(app.page, "Download failed")).toBe(0);
    expect(app.console.some((line) => line.includes("download: no connection, trying again in"))).toBe(true);
    const receivedMeanwhile = network.received("no-network.mp4");
    const logged = (await bed.sandbox.requests()).length;

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 60_000 - (Date.now() - cutAt))));
    expect(await waitingTile.count()).toBe(1);
    // Not a byte came while there was no connection, and the sandbox sent none.
    expect(network.received("no-network.mp4")).toBe(receivedMeanwhile);
    expect(await bytesSentAfter(bed.sandbox, logged)).toBe(0);
    // It did try: the transfer asked for the rest until it was sure there was no connection.
    expect(network.of("no-network.mp4").filter((r) => r.sentAt > sentBefore).length).toBeGreaterThan(0);

    await bed.sandbox.faults({ offline: false, files: { downloadsOnly: true, latencyMs: 0 } });
    const back = Date.now();
    await expect
      .poll(() => network.received("no-network.mp4"), { timeout: 35_000, interval: 100 })
      .toBeGreaterThan(receivedMeanwhile);
    // The longest wait of the pause is 25 s ±20 %.
    expect(Date.now() - back).toBeLessThan(31_000);
    await expect.poll(() => badge(app.page, "Downloaded"), LATER).toBe(1);
    expect(await waitingTile.count()).toBe(0);
    expect(await storedSha256(app.page, ORCHARD.sku, "no-network.mp4")).toBe(file.sha256);
    expect(alerts).toEqual([]);
    // No retry spent: the queue logs each failed transfer it counts.
    expect(app.console.filter((line) => line.includes("download: failed transfer"))).toEqual([]);
    await network.close();
  }, 180_000);
});
