/**
 * Many download statuses written at once on a library of 10,000 products: the client without
 * screens on the memory platform, but with the web store (over a database in memory), which is
 * what serialises the status map. Timed until the write returns, when every entry's observer has
 * run and the store holds the new text; then until the store's write to its database is done.
 * - one change of 1,000 and of 2,000 `downloadedItems` entries;
 * - Download of 1,000 selected products (each queued and added to the queue in turn).
 * Medians of several runs, with their ranges.
 *
 *   npx tsx bench/statusWrites.ts
 */
import { pathToFileURL } from "node:url";
import { type EntryChanges, type StoredEntry, WebStore } from "../src/platform/web/store.ts";
import { flush, startTestClient } from "../src/testing/harness.ts";
import { catalogueOf } from "./products.ts";

const PRODUCTS = 10_000;
const RUNS = 7;

function summary(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  return `${median.toFixed(1).padStart(7)} ms (median of ${ms.length}; ${sorted[0]?.toFixed(1)}–${sorted.at(-1)?.toFixed(1)})`;
}

export async function run(): Promise<void> {
  const disk = new Map<string, StoredEntry>();
  const store = new WebStore({
    readAll: async () => ({ entries: new Map(disk), moved: true }),
    write: async (changes: EntryChanges) => {
      for (const [key, entry] of changes) {
        if (entry) disk.set(key, entry);
        else disk.delete(key);
      }
    },
  });
  const { root } = await startTestClient({
    prepare: (platform) => {
      platform.store = store;
    },
  });
  const products = catalogueOf(PRODUCTS);
  root.state.set({ userProducts: products, downloadedItems: {} });
  root.grabAndSort();
  await flush();
  const shown = [...Object.values(root.state.get("productObj") || {})]
    .flatMap((group) => [...group.values()])
    .map((product) => product.productSKU);

  const timed = async (write: () => void): Promise<[number, number]> => {
    const started = performance.now();
    write();
    const returned = performance.now() - started;
    await store.flushed();
    return [returned, performance.now() - started];
  };

  console.log(
    `${PRODUCTS} products (${shown.length} shown), web store over a database in memory; until the write returns / until the store's write is done`,
  );
  for (const count of [1000, 2000]) {
    const returned: number[] = [];
    const stored: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const skus = shown.slice(
        (i * count) % (shown.length - count),
        ((i * count) % (shown.length - count)) + count,
      );
      const word = i % 2 === 0 ? "queued" : "downloaded";
      const change = Object.fromEntries(skus.map((sku) => [`downloadedItems.${sku}`, word]));
      const [r, s] = await timed(() => root.state.setUntyped(change));
      returned.push(r);
      stored.push(s);
      const kept = JSON.parse(store.get("downloadedItems") ?? "{}") as Record<string, string>;
      if (skus.some((sku) => kept[sku] !== word)) throw new Error("the store does not hold the new statuses");
    }
    console.log(`${count} statuses in one change:`.padEnd(36), summary(returned), "/", summary(stored));
  }

  const queueing: number[] = [];
  for (let i = 0; i < 3; i++) {
    root.state.set({ downloadedItems: {}, productsToDownload: [] });
    await flush();
    const groups = root.state.get("products2display") ?? {};
    let left = 1000;
    for (const group of Object.values(groups))
      for (const product of group.values()) product.selected = left-- > 0;
    const [r] = await timed(() => root.collectAndDownload());
    for (const group of Object.values(groups)) for (const product of group.values()) product.selected = false;
    queueing.push(r);
    root.requestAbort();
    await flush();
  }
  console.log(`Download of 1000 selected products:`.padEnd(36), summary(queueing));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
