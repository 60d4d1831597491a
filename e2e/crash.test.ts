import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { LoggedRequest } from "../server/testRoutes.ts";
import { type SpawnedChromium, spawnChromium } from "./browser.ts";
import {
  expect,
  expectScene,
  type Sandbox,
  signIn,
  startSandbox,
  TABLET,
  testRouteHeaders,
} from "./harness.ts";
import { badgeOf, downloadProducts, fileTransfers } from "./library.ts";

// A video in three files and an eBook of eight pages, which the demo customer owns.
// `folder` is where the sandbox keeps their files, as it serves them.
const PARADE = {
  sku: "VEL-103",
  name: "Cherry Blossom Parade",
  files: 3,
  folder: "media/products/catalog/VEL-103/rewrapped-media",
};
const ORCHARD = { sku: "VEL-101", name: "Apple Orchard Adventures" };
const MAZE = {
  sku: "EBK-802",
  name: "Marble Maze Book",
  files: 8,
  folder: "vault/products/catalog/EBK-802/bookPages",
};

interface Task {
  remoteUrl: string;
  productSKU: string;
  downloadStatus: string;
}

let sandbox: Sandbox;
let profile: string;
let browser: SpawnedChromium | undefined;

beforeAll(async () => {
  sandbox = await startSandbox();
  profile = await mkdtemp(path.join(tmpdir(), "vellomi-crash-"));
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
  await rm(profile, { recursive: true, force: true });
});

/** Starts Chromium on the test's profile and opens the client in it. */
async function startBrowser(): Promise<Page> {
  // One Chromium per profile: a second one would hand its page to the first and leave.
  await browser?.close();
  browser = await spawnChromium(profile);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize(TABLET);
  await page.goto(sandbox.url);
  return page;
}

/** The entries the store has on disk: what a readonly transaction sees is what strict writes committed. */
function storedOnDisk(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const request = indexedDB.open("vellomi-store");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const entries = db.transaction("entries", "readonly").objectStore("entries");
          const keys = entries.getAllKeys();
          const values = entries.getAll();
          values.onsuccess = () => {
            db.close();
            resolve(
              Object.fromEntries(
                keys.result.map((key, i) => [String(key), (values.result[i] as { v: string }).v]),
              ),
            );
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

const queued = (stored: Record<string, string>) =>
  (JSON.parse(stored.productsToDownload ?? "[]") as Array<{ productSKU: string }>).map((p) => p.productSKU);
const tasks = (stored: Record<string, string>) =>
  JSON.parse(stored.currentProductDownloadTracker ?? "[]") as Task[];

/** SHA-256 of every file in a product's download folder, by name. */
function storedDigests(page: Page, sku: string): Promise<Record<string, string>> {
  return page.evaluate(async (folderName) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ["files", "VellomiTV", "downloads", folderName])
      dir = await dir.getDirectoryHandle(name);
    const digests: Record<string, string> = {};
    for await (const [name, handle] of (dir as any).entries()) {
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      digests[name] = [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
    }
    return digests;
  }, sku);
}

/** What the transfer layer holds that is not a finished file: partial files and their records. */
function leftUnfinished(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [name] of (root as any).entries()) {
      if (name === "files") continue;
      const dir = await root.getDirectoryHandle(name).catch(() => undefined);
      if (!dir) {
        names.push(name);
        continue;
      }
      for await (const [inner] of (dir as any).entries()) names.push(`${name}/${inner}`);
    }
    return names;
  });
}

/**
 * The file transfers that began after `moment`. The sandbox runs in this
 * process, on the same clock; a transfer cut off by a kill is logged only
 * once the server sees its connection close, which may come after the kill.
 */
function transfersSince(moment: number, log: LoggedRequest[]): LoggedRequest[] {
  return fileTransfers(log).filter((r) => r.startedAt > moment);
}

/** SHA-256 of the sandbox's own copy of a file in its demo media, or of one a test added. */
async function serverDigest(folder: string, name: string, added = false): Promise<string> {
  // Files that tests add live apart from the demo media, under the sandbox's data folder.
  const base = added ? path.join(sandbox.server.dataDir, "test-files") : sandbox.server.mediaDir;
  const bytes = await readFile(path.join(base, folder, name));
  return createHash("sha256").update(bytes).digest("hex");
}

describe("a crash of the whole browser", () => {
  it("loses neither the queue, the task list nor the sign-in: after each kill the queue goes on and finishes", async () => {
    let page = await startBrowser();
    await signIn(page);
    await sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 50_000 } });
    await downloadProducts(page, PARADE.name, MAZE.name);
    // Killed as soon as the tap's write is on disk, before the first file has begun.
    await expect
      .poll(async () => queued(await storedOnDisk(page)), { interval: 5 })
      .toEqual([PARADE.sku, MAZE.sku]);
    await browser?.kill();

    page = await startBrowser();
    // The token held: straight into the library, not the login screen.
    await expectScene(page, "content");
    expect(queued(await storedOnDisk(page))).toEqual([PARADE.sku, MAZE.sku]);
    await expect.poll(() => badgeOf(page, PARADE.name), { timeout: 10_000 }).toBe("Downloading");
    await expect.poll(() => badgeOf(page, MAZE.name)).toBe("Queued");

    // Killed again in the middle of the second file, the first being on disk as downloaded.
    await page.getByText(`On file 2 of ${PARADE.files}`, { exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    const atKill = await storedOnDisk(page);
    await browser?.kill();
    const done = tasks(atKill).filter((t) => t.downloadStatus === "downloaded");
    expect(done.map((t) => t.productSKU)).toEqual([PARADE.sku]);
    expect(typeof atKill.userLoginToken).toBe("string");
    await sandbox.resetFaults();

    const restarted = performance.now();
    page = await startBrowser();
    await expectScene(page, "content");
    await expect.poll(() => badgeOf(page, PARADE.name), { timeout: 40_000 }).toBe("Downloaded");
    await expect.poll(() => badgeOf(page, MAZE.name), { timeout: 40_000 }).toBe("Downloaded");

    const fetched = transfersSince(restarted, await sandbox.requests()).map((r) => r.path);
    for (const task of done) expect(fetched).not.toContain(new URL(task.remoteUrl).pathname);
    for (const product of [PARADE, MAZE]) {
      const digests = await storedDigests(page, product.sku);
      expect(Object.keys(digests)).toHaveLength(product.files);
      for (const [name, digest] of Object.entries(digests)) {
        expect(digest, name).toBe(await serverDigest(product.folder, name));
      }
    }
    const stored = await storedOnDisk(page);
    expect(queued(stored)).toEqual([]);
    expect(stored.currentProductDownloadTracker).toBeUndefined();
    expect(JSON.parse(stored.downloadedItems ?? "{}")).toMatchObject({
      [PARADE.sku]: "downloaded",
      [MAZE.sku]: "downloaded",
    });
    // No product is queued any more, so no partial file may be left.
    expect(await leftUnfinished(page)).toEqual([]);
  }, 180_000);

  it("goes on with a large file from what was on disk at the kill, asking only for the rest", async () => {
    const bytes = 24_000_000;
    const big = "orchard-long-take.mp4";
    const added = await fetch(`${sandbox.url}/__test/big-file`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...testRouteHeaders },
      body: JSON.stringify({ sku: ORCHARD.sku, fileName: big, bytes, listedAs: big }),
    });
    expect(added.ok).toBe(true);
    let page = await startBrowser();
    // Signed in already where the test before ran.
    await page.locator('.page[data-scene="content"], .page[data-scene="loginScreen"]').waitFor();
    if ((await page.locator(".page").getAttribute("data-scene")) === "loginScreen") await signIn(page);
    await sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 4_000_000 } });
    await downloadProducts(page, ORCHARD.name);
    // Each file is an equal share of the bar: at three quarters, half of the big file is in,
    // well past the transfer's first flush of it.
    const shown = () =>
      page
        .locator(".tile [role='progressbar']")
        .first()
        .getAttribute("aria-valuenow")
        .catch(() => null);
    await expect.poll(async () => Number(await shown()), { timeout: 30_000 }).toBeGreaterThanOrEqual(75);
    await browser?.kill();
    await sandbox.faults({ files: {} });

    const restarted = performance.now();
    page = await startBrowser();
    await expect.poll(() => badgeOf(page, ORCHARD.name), { timeout: 40_000 }).toBe("Downloaded");
    const asked = transfersSince(restarted, await sandbox.requests()).filter((r) =>
      r.path.endsWith(`/${big}`),
    );
    // A piece of the file or all of its rest, from where the disk left it.
    const from = Number(/^bytes=(\d+)-\d*$/.exec(asked[0]?.range ?? "")?.[1] ?? 0);
    expect(asked[0]?.status).toBe(206);
    expect(from).toBeGreaterThan(0);
    const digests = await storedDigests(page, ORCHARD.sku);
    const folder = `media/products/catalog/${ORCHARD.sku}/rewrapped-media`;
    expect(digests[big]).toBe(await serverDigest(folder, big, true));
    expect(await leftUnfinished(page)).toEqual([]);
  }, 180_000);
});
