/**
 * Renders the library screen with 200, 2,000 and 5,000 products in Chromium
 * and prints the time to the first painted frame, median of several page
 * loads (goals: under 150, 200 and 400 ms), and the time until every row has
 * been laid out and painted too, as the rows below the first screen follow it,
 * with the longest task meanwhile (50 ms and longer; 0 if none); then the
 * time of a repaint of every row and of one keystroke in the search field
 * (`BENCH_PRODUCTS` picks one size). The machine's load average is printed
 * beside them.
 * The page is a fixture (bench/fixtures/library.html): the client with its
 * real screens on the memory platform, so no sandbox or network is involved.
 * Vite builds it as for production and serves it with its preview server;
 * cover pictures come from a stub that answers every request with one PNG.
 *
 *   npx tsx bench/libraryRender.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import preact from "@preact/preset-vite";
import type { Browser } from "playwright-core";
import { build, type Plugin, preview } from "vite";
import { launchChromium } from "../e2e/browser.ts";

const SIZES = process.env.BENCH_PRODUCTS ? [Number(process.env.BENCH_PRODUCTS)] : [200, 2000, 5000];
const RUNS = 5;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export async function run(): Promise<void> {
  const cover = fs.readFileSync(path.join(repoRoot, "src", "img", "pdf_logo.png"));
  const coverStub: Plugin = {
    name: "cover-stub",
    configurePreviewServer(server) {
      server.middlewares.use("/preview", (_request, response) => {
        response.setHeader("Content-Type", "image/png");
        response.end(cover);
      });
    },
  };
  const outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "vellomi-bench-"));
  const config = { root: repoRoot, configFile: false as const, logLevel: "error" as const };
  await build({
    ...config,
    plugins: [preact()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: path.join(repoRoot, "bench", "fixtures", "library.html") },
    },
  });
  const server = await preview({
    ...config,
    plugins: [coverStub],
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/bench/fixtures/library.html`;
  const browser = await launchChromium();
  try {
    for (const products of SIZES) await measure(browser, url, products);
  } finally {
    await browser.close();
    await server.close();
    await fs.promises.rm(outDir, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, url: string, products: number): Promise<void> {
  const first: number[] = [];
  const allRows: number[] = [];
  const longest: number[] = [];
  const selection: number[] = [];
  const typing: number[] = [];
  let tiles = 0;
  // A fresh page each time: a reused one carries the last one's garbage.
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForSelector("body[data-ready]");
    const shown = await page.evaluate((n) => (window as any).bench.showLibrary(n), products);
    tiles = shown.tiles;
    const on = await page.evaluate(() => (window as any).bench.selectionMode());
    const off = await page.evaluate(() => (window as any).bench.selectionMode());
    const keys: number[] = [];
    for (const text of ["l", "la", "lan", "lant", "lante"])
      keys.push(await page.evaluate((t) => (window as any).bench.keystroke(t), text));
    await page.close();
    first.push(shown.time);
    allRows.push(shown.allRows);
    longest.push(shown.longestAfter);
    selection.push(on, off);
    typing.push(...keys);
  }
  const print = (what: string, ms: number[], of: string) =>
    console.log(
      `${what.padEnd(44)} ${median(ms).toFixed(1).padStart(8)} ms (median of ${of}; ${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)})`,
    );
  print(`library with ${products} products, first paint`, first, `${RUNS} loads`);
  print("every row laid out and painted", allRows, `${RUNS} loads`);
  print("longest task after the first paint", longest, `${RUNS} loads`);
  print("selection mode on or off, repainted", selection, `${selection.length}`);
  print("one keystroke in the search field", typing, `${typing.length}`);
  const load = os.loadavg().map((l) => l.toFixed(1));
  console.log(`(${tiles} tiles shown; load average ${load.join(" ")})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
