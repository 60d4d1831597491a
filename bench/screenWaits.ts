/**
 * How long data waits for the screens, in Chromium against the sandbox: from
 * the product-list reply of an online start to the library's rows in a
 * painted frame, and from the last page signature of a 24-page eBook to its
 * flip book built. The client is built as for production; the times are read
 * in the page, on its own clock, median of several runs.
 *
 *   npx tsx bench/screenWaits.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/browser.ts";
import { createServer } from "../server/app.ts";

const RUNS = 9;
const BOOK = "The Lantern Book";
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

declare global {
  interface Window {
    /** When the body of each product-list reply and each signing reply was read. */
    waits?: { list: number[]; signed: number[]; rows?: number; rowsPainted?: number; book?: number };
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Notes in the page when replies are read, when the first row shows and paints, and when a book is built. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const waits: NonNullable<Window["waits"]> = { list: [], signed: [] };
    window.waits = waits;
    const signing = new WeakSet<Response>();
    const fetchPlain = window.fetch;
    window.fetch = (input, init) => {
      const signs = typeof init?.body === "string" && init.body.includes('"signURL"');
      return fetchPlain(input, init).then((response) => {
        if (signs) signing.add(response);
        return response;
      });
    };
    const textPlain = Response.prototype.text;
    Response.prototype.text = function (this: Response) {
      return textPlain.call(this).then((text) => {
        if (this.url.includes("/userProductsFromPublisher")) waits.list.push(performance.now());
        if (signing.has(this)) waits.signed.push(performance.now());
        return text;
      });
    };
    new MutationObserver(() => {
      if (waits.rows === undefined && document.querySelector(".product-row")) {
        const rows = performance.now();
        waits.rows = rows;
        // A timer set from the next frame's callback runs once that frame is painted.
        requestAnimationFrame(() =>
          setTimeout(() => {
            if (waits.rows === rows) waits.rowsPainted = performance.now();
          }, 0),
        );
      }
      // The book of the screen shown: the one left may still be fading out.
      if (waits.book === undefined && document.querySelector(".scene:not(.scene--leaving) .stf__parent"))
        waits.book = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function run(): Promise<void> {
  const temp = await fs.promises.mkdtemp(path.join(os.tmpdir(), "vellomi-bench-waits-"));
  const clientDir = path.join(temp, "client");
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const server = await createServer({
    port: 0,
    dataDir: path.join(temp, "data"),
    mediaDir: path.join(repoRoot, ".data", "test-media"),
    clientDir,
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await instrument(page);
    await page.goto(server.url);
    const account = server.demoAccounts[0] as { email: string; password: string };
    await page.getByPlaceholder("Email").fill(account.email);
    await page.getByPlaceholder("Password").fill(account.password);
    await page.getByRole("button", { name: "sign in" }).click();
    await page.locator('.page[data-scene="content"]').waitFor();

    const rows: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => window.waits?.rowsPainted !== undefined);
      const waits = await page.evaluate(() => window.waits);
      const reply = waits?.list[0] as number;
      rows.push((waits?.rows as number) - reply);
      painted.push((waits?.rowsPainted as number) - reply);
    }

    const built: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => {
        const waits = window.waits as NonNullable<Window["waits"]>;
        waits.signed = [];
        waits.book = undefined;
      });
      await page.getByRole("button", { name: BOOK, exact: true }).click();
      await page.waitForFunction(() => window.waits?.book !== undefined, undefined, { timeout: 15_000 });
      const waits = await page.evaluate(() => window.waits);
      const signed = waits?.signed ?? [];
      if (signed.length !== 24) throw new Error(`the book was signed ${signed.length} times, not 24`);
      built.push((waits?.book as number) - Math.max(...signed));
      await page.getByRole("button", { name: "Back" }).click();
      await page.locator('.page[data-scene="content"]').waitFor();
    }

    const print = (what: string, ms: number[]) =>
      console.log(`${what.padEnd(44)} ${median(ms).toFixed(1).padStart(8)} ms (median of ${ms.length})`);
    print("product-list reply to rows in the page", rows);
    print("product-list reply to rows painted", painted);
    print("last signature to book built, 24 pages", built);
    console.log(`(first book, with the flip-book code fetched: ${(built[0] as number).toFixed(1)} ms)`);
  } finally {
    await browser.close();
    await server.close();
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
