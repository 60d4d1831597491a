import { IndexedDbEntries } from "../../src/platform/web/indexedDbEntries.ts";
import { LocalStorageEntries } from "../../src/platform/web/localStorageEntries.ts";
import { WebStore } from "../../src/platform/web/store.ts";
import { WebTabLock } from "../../src/platform/web/tabLock.ts";

/**
 * What start-up waits for before the client runs, timed as the page loads:
 * the tab lock, then the store's read of every entry into memory.
 */
const began = performance.now();
const granted = await new Promise<boolean>((resolve) =>
  new WebTabLock().claim({
    run: () => resolve(true),
    elsewhere: () => resolve(false),
    stepDown: (release) => release(),
  }),
);
const locked = performance.now();
const store = new WebStore(new IndexedDbEntries(), { legacy: new LocalStorageEntries() });
await store.load();
const loaded = performance.now();

export interface StartTimings {
  /** Whether the page got the lock: the one before it had let go. */
  granted: boolean;
  lockMs: number;
  /** Opening the database and reading every entry. */
  loadMs: number;
  /** The same read again on the open database. */
  rereadMs: number;
  entries: number;
  characters: number;
}

const bench = {
  async start(): Promise<StartTimings> {
    const again = performance.now();
    await store.load();
    const rereadMs = performance.now() - again;
    const keys = store.keys();
    return {
      granted,
      lockMs: locked - began,
      loadMs: loaded - locked,
      rereadMs,
      entries: keys.length,
      characters: keys.reduce((sum, key) => sum + (store.get(key)?.length ?? 0), 0),
    };
  },

  /** Replaces every entry with `texts`, and resolves once they are on disk. */
  async fill(texts: Record<string, string>): Promise<void> {
    for (const key of store.keys()) store.remove(key);
    for (const [key, text] of Object.entries(texts)) store.set(key, text, 3650);
    await store.flushed();
  },

  /** How long one change takes to be on disk. */
  async write(key: string, text: string): Promise<number> {
    const started = performance.now();
    store.set(key, text, 3650);
    await store.flushed();
    return performance.now() - started;
  },

  /** The old store's read at start, of the same texts in localStorage: synchronous, on the page's thread. */
  localStorageRead(texts: Record<string, string>): number | undefined {
    const legacy = new LocalStorageEntries(localStorage, "bench.store:");
    try {
      for (const [key, text] of Object.entries(texts)) {
        localStorage.setItem(`bench.store:${key}`, JSON.stringify({ v: text, e: Date.now() + 3650 * 864e5 }));
      }
      const started = performance.now();
      const read = legacy.read();
      for (const key of read.keys()) read.get(key);
      return performance.now() - started;
    } catch {
      // Past what localStorage holds for an origin.
      return undefined;
    } finally {
      legacy.clear();
    }
  },
};

export type StoreBench = typeof bench;
(window as unknown as { storeBench: StoreBench }).storeBench = bench;
