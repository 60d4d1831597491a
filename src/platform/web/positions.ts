import type { PositionRecord, PositionStore } from "../positions.ts";
import { type DatabaseSpec, openDatabase } from "./indexedDb.ts";

export const POSITIONS_DATABASE = "vellomi-positions";
const STORE = "positions";
/** A player asks for a kept position as it opens; past this it opens without one. */
const OPEN_LIMIT_MS = 3_000;

/**
 * Kept positions in an IndexedDB database of their own. One connection,
 * opened at the first call; requests made on one connection run in the
 * order they were made, so a write before a sign-out's clear never outlives it.
 */
export class WebPositionStore implements PositionStore {
  private opened: Promise<IDBDatabase | undefined> | undefined;
  private open: IDBDatabase | undefined;
  private readonly spec: DatabaseSpec;

  constructor(name = POSITIONS_DATABASE) {
    this.spec = { name, version: 1, upgrade: (db) => db.createObjectStore(STORE) };
  }

  async read(key: string): Promise<PositionRecord | undefined> {
    const found = await this.run("readonly", (store) => store.get(key));
    return isRecord(found) ? found : undefined;
  }

  async write(key: string, record: PositionRecord): Promise<void> {
    await this.run("readwrite", (store) => store.put({ ...record }, key));
  }

  async remove(key: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await this.run("readonly", (store) => store.getAllKeys());
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string") : [];
  }

  async clear(): Promise<void> {
    await this.run("readwrite", (store) => store.clear());
  }

  private database(): Promise<IDBDatabase | undefined> {
    this.opened ??= openDatabase(this.spec, {
      limitMs: OPEN_LIMIT_MS,
      onClosed: () => this.forget(),
    }).then(
      (db) => {
        this.open = db;
        return db;
      },
      () => {
        // Reads as nothing kept this time; the next call tries again.
        this.forget();
        return undefined;
      },
    );
    return this.opened;
  }

  private forget(): void {
    this.opened = undefined;
    this.open = undefined;
  }

  private run(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    // Once the database is open a request goes out in the same task, so one
    // made as the page is hidden or closed is sent before the page goes.
    if (this.open) return this.request(this.open, mode, act);
    return this.database().then((db) => (db ? this.request(db, mode, act) : undefined));
  }

  private request(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      try {
        const transaction = db.transaction(STORE, mode);
        const request = act(transaction.objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(undefined);
        // Nothing more joins a transaction of one request: committing now lets a write made as the page closes land.
        transaction.commit?.();
      } catch {
        resolve(undefined);
      }
    });
  }
}

function isRecord(value: unknown): value is PositionRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
