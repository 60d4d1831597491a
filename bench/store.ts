/**
 * The web store's read at start in Chromium: for 1 MB and 5 MB of entries on
 * disk, the wait start-up adds before the client runs (the tab lock, then the
 * IndexedDB read of every entry), with the old localStorage read of the same
 * entries beside it, and what one write costs until it is on disk.
 *
 * Runs in a persistent profile: a default Playwright context keeps IndexedDB
 * in memory. `tsx bench/store.ts [megabytes...]` (default 1 and 5).
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type PreviewServer, preview } from "vite";
import { launchPersistentChromium } from "../e2e/browser.ts";
import type { StartTimings, StoreBench } from "./storePage/main.ts";

/**
 * Types only: it lets the callbacks passed to `page.evaluate` name the object that the bench page
 * puts on its window.
 */
declare global {
  interface Window {
    storeBench: StoreBench;
  }
}

const MB = 1_000_000;
const LOADS = 9;

/** Entries shaped as the client's: most of it the media descriptions, then the product list and the tasks. */
function entriesOf(bytes: number): Record<string, string> {
  // Repeats one JSON object until the array has about the wanted length. For 1 MB, "meta" gets
  // 700,000 characters; its unit is 79 long, 80 with a comma, so 8,750 units make a text of
  // 700,001 characters. At least one unit is written, however small the share.
  const filler = (share: number, label: string) => {
    const size = Math.floor(bytes * share);
    const unit = JSON.stringify({
      fileName: `${label}-file.mp4`,
      displayName: `${label} chapter`,
      timeCode: "00:01:00",
    });
    return `[${Array.from({ length: Math.max(1, Math.floor(size / (unit.length + 1))) }, () => unit).join(",")}]`;
  };
  return {
    userLoginToken: "0123456789abcdef0123456789abcdef",
    productMeta: filler(0.7, "meta"),
    userProducts: filler(0.2, "product"),
    currentProductDownloadTracker: filler(0.1, "task"),
    downloadedItems: '{"VEL-101":"downloaded"}',
  };
}

export async function run(sizesInMegabytes: number[] = [1, 5]): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "store-bench-"));
  // Declared outside the `try` so that the `finally` can close whichever of them had started when
  // a step failed.
  let server: PreviewServer | undefined;
  let context: Awaited<ReturnType<typeof launchPersistentChromium>> | undefined;
  try {
    const root = path.join(import.meta.dirname, "storePage");
    const outDir = path.join(work, "page");
    // The page's script awaits at its top level, which the es2022 target allows. Output and cache
    // both go to the temporary folder, leaving the source tree untouched.
    await build({
      configFile: false,
      root,
      cacheDir: path.join(work, "vite-cache"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    server = await preview({
      configFile: false,
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0 },
    });
    // The server was asked for port 0, so the real port is known only now.
    const { port } = server.httpServer.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}/`;

    context = await launchPersistentChromium(path.join(work, "profile"));
    const page = context.pages()[0] ?? (await context.newPage());
    // Every call is a full navigation, so the page claims the lock and opens the store anew.
    // `storeBench` is set on the script's last line, after those waits, so once it exists the
    // start has been timed; `start()` then adds the second read.
    const load = async (): Promise<StartTimings> => {
      await page.goto(origin);
      await page.waitForFunction(() => "storeBench" in window);
      return page.evaluate(() => window.storeBench.start());
    };
    console.log(`Chromium, IndexedDB on disk, ${LOADS} page loads per size, medians (MB = 10^6 characters)`);
    for (const megabytes of sizesInMegabytes) {
      const texts = entriesOf(megabytes * MB);
      // This load is not measured: it only provides a page through which to fill the store. `fill`
      // removes the entries of the previous size first.
      await load();
      await page.evaluate((t) => window.storeBench.fill(t), texts);
      const runs: StartTimings[] = [];
      for (let i = 0; i < LOADS; i++) runs.push(await load());
      const last = runs[runs.length - 1] as StartTimings;
      // A refused lock would make `lockMs` the time to a refusal, so the figures would not
      // describe a normal start.
      if (runs.some((r) => !r.granted)) throw new Error("a page load found the tab lock still held");
      // Each median is taken on its own, so the total printed below is the sum of two medians, not
      // the median of the page loads' sums.
      const lock = median(runs.map((r) => r.lockMs));
      const read = median(runs.map((r) => r.loadMs));
      const reread = median(runs.map((r) => r.rereadMs));
      const oldRead = await page.evaluate((t) => window.storeBench.localStorageRead(t), texts);
      const writes: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The random suffix makes each text differ from the one before. These writes alter
        // `productMeta`, so they come after all the measured loads.
        writes.push(
          await page.evaluate(
            (t) => window.storeBench.write("productMeta", `${t}${Math.random()}`),
            texts.productMeta,
          ),
        );
      }
      const small: number[] = [];
      // `i` is handed over as an argument because the callback runs in the browser and cannot see
      // this scope.
      for (let i = 0; i < 5; i++) {
        small.push(await page.evaluate((n) => window.storeBench.write("downloadedItems", `{"n":${n}}`), i));
      }
      console.log(
        `  ${megabytes} MB in ${last.entries} entries (${(last.characters / MB).toFixed(2)} M characters read back):`,
      );
      console.log(
        `    start-up waits ${ms(lock + read)} in all: tab lock ${ms(lock)}, open and read ${ms(read)} (the read alone, database open: ${ms(reread)})`,
      );
      console.log(
        `    the old localStorage read of the same entries: ${oldRead === undefined ? "over its quota" : ms(oldRead)}, on the page's thread`,
      );
      console.log(
        `    one write until it is on disk: the ${((texts.productMeta ?? "").length / MB).toFixed(1)} M-character productMeta ${ms(median(writes))}, a small entry ${ms(median(small))}`,
      );
      console.log(`    page loads: ${runs.map((r) => (r.lockMs + r.loadMs).toFixed(1)).join(", ")} ms`);
    }
  } finally {
    // The browser goes first, as its profile lies in the folder deleted last.
    await context?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The middle one of an odd number of figures. */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;

const ms = (value: number) => `${value.toFixed(1)} ms`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // Arguments that are not positive numbers are dropped, as `NaN > 0` is false: `2 x 10` gives 2
  // and 10. With none left, `undefined` brings in the default sizes.
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  await run(sizes.length > 0 ? sizes : undefined);
}
