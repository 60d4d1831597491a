/**
 * The catalogue over 10,000 owned products on the memory platform: the time
 * of one grouping (grabAndSort, download marks included) and of one search,
 * median of several runs.
 *
 *   npx tsx bench/catalogue.ts
 */
import { pathToFileURL } from "node:url";
import { SearchResultsController } from "../src/app/library/searchResults.ts";
import type { DownloadStatus } from "../src/app/types.ts";
import { flush, startTestClient } from "../src/testing/harness.ts";
import { catalogueOf } from "./products.ts";

const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 10_000;
const RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const { root } = await startTestClient();
  const products = catalogueOf(PRODUCTS);
  // A tenth of the library on the device, some of it still on its way.
  const downloaded: Record<string, DownloadStatus> = {};
  products.forEach((product, i) => {
    if (i % 10 === 0) downloaded[product.productSKU] = i % 30 === 0 ? "queued" : "downloaded";
  });
  root.state.set({ userProducts: products, downloadedItems: downloaded });
  const search = new SearchResultsController(root);
  // The download marks follow once the grouping has reached the screens.
  const regroup = async () => {
    root.grabAndSort();
    await flush();
  };

  const grouping: number[] = [];
  const offlineGrouping: number[] = [];
  const searching: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    root.state.set("offlineMode", false);
    grouping.push(await time(regroup));
    await flush();
    root.state.set("offlineMode", true);
    offlineGrouping.push(await time(regroup));
    await flush();
    root.state.set({ offlineMode: false, userSearch: "vellomi music" });
    root.grabAndSort();
    await flush();
    searching.push(await time(() => search.searchContentFire()));
  }
  const matches = search.local.get("searchDisplay")?.length ?? 0;
  const rows = root.numberOfProductRows();
  const print = (what: string, ms: number[]) =>
    console.log(`${what.padEnd(44)} ${median(ms).toFixed(2).padStart(8)} ms (median of ${RUNS})`);
  print(`grabAndSort, ${PRODUCTS} products, online`, grouping);
  print(`grabAndSort, ${PRODUCTS} products, offline`, offlineGrouping);
  print(`one search over ${PRODUCTS} products`, searching);
  console.log(`(${rows} rows; the search found ${matches} products)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
