import { committed, type DatabaseSpec, openDatabase, requested } from "./indexedDb.ts";
import { type EntryChanges, type EntryDatabase, type StoredEntry, storedEntry } from "./store.ts";

export const STORE_DATABASE = "vellomi-store";
const ENTRIES = "entries";
/** Facts about the database itself, apart from the entries. */
const META = "meta";
const MOVED = "movedFromLocalStorage";
/** A write that finds its connection closed by another tab's upgrade opens again, for this long at most. */
const REOPEN_LIMIT_MS = 3_000;

/**
 * The store's entries in IndexedDB, each under its key. Every write is one
 * transaction with strict durability: it completes only once the browser
 * has flushed it to disk, so a crash right after keeps it.
 */
export class IndexedDbEntries implements EntryDatabase {
  private db: IDBDatabase | undefined;
  private readonly spec: DatabaseSpec;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    readonly name = STORE_DATABASE,
  ) {
    this.spec = {
      name,
      version: 1,
      upgrade(db) {
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      },
    };
  }

  async readAll(signal?: AbortSignal): Promise<{ entries: Map<string, StoredEntry>; moved: boolean }> {
    const db = await this.connection({ signal });
    const transaction = db.transaction([ENTRIES, META], "readonly");
    // A read given up must not answer later: its requests fail with the transaction.
    const giveUp = () => {
      try {
        transaction.abort();
      } catch {
        // It has finished already.
      }
    };
    signal?.addEventListener("abort", giveUp, { once: true });
    try {
      const entries = transaction.objectStore(ENTRIES);
      const [keys, values, moved] = await Promise.all([
        requested(entries.getAllKeys()),
        requested(entries.getAll()),
        requested(transaction.objectStore(META).get(MOVED)),
      ]);
      signal?.throwIfAborted();
      const read = new Map<string, StoredEntry>();
      keys.forEach((key, i) => {
        const entry = storedEntry(values[i]);
        if (typeof key === "string" && entry) read.set(key, entry);
      });
      return { entries: read, moved: moved !== undefined };
    } catch (error) {
      // The requests fail with the aborted transaction; the reason is the giving up.
      signal?.throwIfAborted();
      throw error;
    } finally {
      signal?.removeEventListener("abort", giveUp);
    }
  }

  async write(changes: EntryChanges, moved: boolean): Promise<void> {
    const db = await this.connection({ limitMs: REOPEN_LIMIT_MS });
    const transaction = db.transaction([ENTRIES, META], "readwrite", { durability: "strict" });
    const entries = transaction.objectStore(ENTRIES);
    for (const [key, entry] of changes) {
      if (entry) entries.put(entry, key);
      else entries.delete(key);
    }
    if (moved) transaction.objectStore(META).put(Date.now(), MOVED);
    await committed(transaction);
  }

  private async connection(limits: { signal?: AbortSignal; limitMs?: number }): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opened: IDBDatabase = await openDatabase(this.spec, {
      ...limits,
      factory: this.factory,
      onClosed: () => {
        if (this.db === opened) this.db = undefined;
      },
    });
    // A write and a read that both found no connection: one is kept.
    if (this.db) {
      opened.close();
      return this.db;
    }
    this.db = opened;
    return opened;
  }
}
