import { type EntryChanges, type EntryDatabase, type StoredEntry, storedEntry } from "./store.ts";

export const STORE_DATABASE = "vellomi-store";
const VERSION = 1;
const ENTRIES = "entries";
/** Facts about the database itself, apart from the entries. */
const META = "meta";
const MOVED = "movedFromLocalStorage";

/**
 * The store's entries in IndexedDB, each under its key. Every write is one
 * transaction with strict durability: it completes only once the browser
 * has flushed it to disk, so a crash right after keeps it.
 */
export class IndexedDbEntries implements EntryDatabase {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    readonly name = STORE_DATABASE,
  ) {}

  async readAll(): Promise<{ entries: Map<string, StoredEntry>; moved: boolean }> {
    const db = await this.open();
    const transaction = db.transaction([ENTRIES, META], "readonly");
    const entries = transaction.objectStore(ENTRIES);
    const [keys, values, moved] = await Promise.all([
      settled(entries.getAllKeys()),
      settled(entries.getAll()),
      settled(transaction.objectStore(META).get(MOVED)),
    ]);
    const read = new Map<string, StoredEntry>();
    keys.forEach((key, i) => {
      const entry = storedEntry(values[i]);
      if (typeof key === "string" && entry) read.set(key, entry);
    });
    return { entries: read, moved: moved !== undefined };
  }

  async write(changes: EntryChanges, moved: boolean): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction([ENTRIES, META], "readwrite", { durability: "strict" });
    const entries = transaction.objectStore(ENTRIES);
    for (const [key, entry] of changes) {
      if (entry) entries.put(entry, key);
      else entries.delete(key);
    }
    if (moved) transaction.objectStore(META).put(Date.now(), MOVED);
    await committed(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      if (!this.factory) throw new Error("this browser has no IndexedDB");
      const request = this.factory.open(this.name, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.opened;
  }
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new DOMException("aborted", "AbortError"));
  });
}
