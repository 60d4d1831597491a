import type { Console } from "../clock.ts";
import type { KeyValueStore } from "../store.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** One entry as the device keeps it: the text and the time it expires. */
export interface StoredEntry {
  v: string;
  e: number;
}

/** The entry a record read back from the device holds, without its other fields; none when it is not one. */
export function storedEntry(value: unknown): StoredEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { v, e } = value as Record<string, unknown>;
  return typeof v === "string" && typeof e === "number" ? { v, e } : undefined;
}

/**
 * An entry as the store holds it in memory: its text, or the value it is the JSON text of until
 * that is first needed.
 */
interface HeldEntry {
  v?: string;
  json?: unknown;
  e: number;
}

/** The entry's text, serialised now if it was handed over as a value. */
function textOf(entry: HeldEntry): string {
  if (entry.v === undefined) {
    entry.v = JSON.stringify(entry.json) ?? "";
    entry.json = undefined;
  }
  return entry.v;
}

/** Changes to apply together; `undefined` removes the key. */
export type EntryChanges = ReadonlyMap<string, StoredEntry | undefined>;

/** Where the store keeps its entries between runs. */
export interface EntryDatabase {
  /** Every entry kept, expired ones included, and whether the old entries were moved in already. */
  readAll(): Promise<{ entries: Map<string, StoredEntry>; moved: boolean }>;
  /**
   * Applies the changes, and with `moved` marks the move of the old entries
   * done, in one transaction; resolves once they are on disk.
   */
  write(changes: EntryChanges, moved: boolean): Promise<void>;
}

/** The entries an earlier version of the client kept elsewhere, read once to move them over. */
export interface LegacyEntries {
  read(): Map<string, StoredEntry>;
  clear(): void;
}

export interface WebStoreOptions {
  legacy?: LegacyEntries;
  now?: () => number;
  console?: Console;
}

/** Keeps nothing: the store of a browser whose database does not open lasts as long as the page. */
const NOWHERE: EntryDatabase = {
  readAll: () => Promise.resolve({ entries: new Map(), moved: true }),
  write: () => Promise.resolve(),
};

/**
 * The web store: every entry in memory, so it answers at once, and on disk in
 * a database, so that a crash of the browser loses nothing that was written.
 * One write is on its way at a time; the changes made meanwhile go together
 * in the next, so the disk always holds the entries as they stood at some
 * moment, never a later change without an earlier one.
 */
export class WebStore implements KeyValueStore {
  private entries = new Map<string, HeldEntry>();
  private pending = new Map<string, HeldEntry | undefined>();
  /** The old entries were taken in at load and wait for the write that marks them moved. */
  private moving = false;
  private scheduled = false;
  private writing = false;
  private waiting: Array<() => void> = [];
  private readonly now: () => number;

  constructor(
    private database: EntryDatabase,
    private readonly options: WebStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async load(): Promise<void> {
    await this.flushed();
    const { legacy } = this.options;
    let read: { entries: Map<string, StoredEntry>; moved: boolean };
    try {
      read = await this.database.readAll();
    } catch (error) {
      // Start with what the old store kept, and leave it there for a run whose database opens.
      this.log(`store: the database did not open (${describe(error)}); nothing is kept after this page`);
      this.database = NOWHERE;
      read = { entries: legacy?.read() ?? new Map(), moved: true };
    }
    const now = this.now();
    this.entries = new Map<string, HeldEntry>();
    for (const [key, entry] of read.entries) {
      if (entry.e > now) this.entries.set(key, entry);
      else this.pending.set(key, undefined);
    }
    if (legacy && this.database !== NOWHERE) {
      if (read.moved) {
        // Left behind when the browser stopped between the move and their removal.
        legacy.clear();
      } else {
        for (const [key, entry] of legacy.read()) {
          // An entry the database holds already was written after a move that failed.
          if (entry.e <= now || this.entries.has(key)) continue;
          this.entries.set(key, entry);
          this.pending.set(key, entry);
        }
        this.moving = true;
      }
    }
    this.schedule();
  }

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.e <= this.now()) {
      this.entries.delete(key);
      this.change(key, undefined);
      return undefined;
    }
    return textOf(entry);
  }

  set(key: string, value: string, expiryDays: number): void {
    this.hold(key, { v: value }, expiryDays);
  }

  /** Serialises `value` only when the entry is read or written to disk: once per task at most. */
  setJson(key: string, value: unknown, expiryDays: number): void {
    this.hold(key, { json: value }, expiryDays);
  }

  private hold(key: string, content: Omit<HeldEntry, "e">, expiryDays: number): void {
    if (expiryDays < 0) {
      if (this.entries.delete(key)) this.change(key, undefined);
      return;
    }
    const expires = this.now() + expiryDays * DAY_MS;
    const entry = { ...content, e: Number.isFinite(expires) ? expires : Number.MAX_VALUE };
    this.entries.set(key, entry);
    this.change(key, entry);
  }

  remove(key: string): void {
    this.set(key, "", -1);
  }

  keys(): string[] {
    // Reading drops what has expired, so the listing is gathered first.
    return [...this.entries.keys()].filter((key) => this.get(key) !== undefined);
  }

  flushed(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private get idle(): boolean {
    return !this.scheduled && !this.writing && !this.moving && this.pending.size === 0;
  }

  private change(key: string, entry: HeldEntry | undefined): void {
    this.pending.set(key, entry);
    this.schedule();
  }

  /** Writes at the end of the present task, so a burst of changes costs one transaction. */
  private schedule(): void {
    if (this.scheduled || this.writing) return;
    if (this.idle) {
      this.settle();
      return;
    }
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.write();
    });
  }

  private write(): void {
    if (this.pending.size === 0 && !this.moving) {
      this.settle();
      return;
    }
    const changes = new Map<string, StoredEntry | undefined>();
    for (const [key, entry] of this.pending) changes.set(key, entry && { v: textOf(entry), e: entry.e });
    const moved = this.moving;
    this.pending = new Map();
    this.moving = false;
    this.writing = true;
    this.database
      .write(changes, moved)
      .then(
        () => {
          if (moved) this.options.legacy?.clear();
        },
        (error: unknown) => {
          // The move is not marked done, so the next start moves what the database still lacks.
          this.log(`store: could not write ${[...changes.keys()].join(", ")}: ${describe(error)}`);
        },
      )
      .then(() => {
        this.writing = false;
        this.write();
      });
  }

  private settle(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private log(line: string): void {
    this.options.console?.log(line);
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message ? `${error.name}: ${error.message}` : error.name;
}
