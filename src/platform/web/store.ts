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
  /**
   * Every entry kept, expired ones included, and whether the old entries were
   * moved in already. Rejects when the database cannot be opened or read, or
   * once `signal` aborts: a read given up answers nothing later.
   */
  readAll(signal?: AbortSignal): Promise<{ entries: Map<string, StoredEntry>; moved: boolean }>;
  /**
   * Applies the changes, and with `moved` marks the move of the old entries
   * done, in one transaction; resolves once they are on disk.
   */
  write(changes: EntryChanges, moved: boolean): Promise<void>;
}

/** The entries an earlier version of the client kept elsewhere, read once to move them over. */
export interface LegacyEntries {
  read(): Map<string, StoredEntry>;
  /** Removes one entry, so that a removal made before the move is marked done holds at the next start. */
  remove(key: string): void;
  clear(): void;
}

export interface WebStoreOptions {
  legacy?: LegacyEntries;
  now?: () => number;
  console?: Console;
}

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
  /**
   * The old entries were taken in at load, and the move holds until a write
   * that marks it has landed: until then every write carries the mark, and
   * a removal is made in the old place too.
   */
  private moving = false;
  /** A write is owed that marks the move, even with no other change. */
  private moveDue = false;
  /** The changes of a write that failed while moving; they go again with the next one. */
  private carried = new Map<string, HeldEntry | undefined>();
  private scheduled = false;
  private writing = false;
  private loads = 0;
  private waiting: Array<() => void> = [];
  private readonly now: () => number;

  constructor(
    private readonly database: EntryDatabase,
    private readonly options: WebStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async load(signal?: AbortSignal): Promise<void> {
    const attempt = ++this.loads;
    await this.flushed();
    const { legacy } = this.options;
    let read: { entries: Map<string, StoredEntry>; moved: boolean };
    try {
      read = await this.database.readAll(signal);
    } catch (error) {
      // No start on an empty store in its place: that would look signed out,
      // and its first write would lose the records of the downloads.
      if (!signal?.aborted) this.log(`store: the database did not open (${describe(error)})`);
      throw error;
    }
    // A later attempt has taken over from this one.
    if (attempt !== this.loads || signal?.aborted) throw abandoned(signal);
    const now = this.now();
    this.entries = new Map<string, HeldEntry>();
    this.carried = new Map();
    this.moving = false;
    this.moveDue = false;
    for (const [key, entry] of read.entries) {
      if (entry.e > now) this.entries.set(key, entry);
      else this.pending.set(key, undefined);
    }
    if (legacy) {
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
        this.moveDue = true;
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
      // Otherwise the next start would move it in again (a sign-out's token among them).
      if (this.moving) this.options.legacy?.remove(key);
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
    return !this.scheduled && !this.writing && !this.moveDue && this.pending.size === 0;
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
    if (this.pending.size === 0 && !this.moveDue) {
      this.settle();
      return;
    }
    const moved = this.moving;
    // Later changes win over the carried ones of the same key.
    const held = moved ? new Map([...this.carried, ...this.pending]) : this.pending;
    const changes = new Map<string, StoredEntry | undefined>();
    for (const [key, entry] of held) changes.set(key, entry && { v: textOf(entry), e: entry.e });
    this.pending = new Map();
    this.carried = new Map();
    this.moveDue = false;
    this.writing = true;
    this.database
      .write(changes, moved)
      .then(
        () => {
          if (!moved) return;
          this.moving = false;
          this.options.legacy?.clear();
        },
        (error: unknown) => {
          this.log(`store: could not write ${[...changes.keys()].join(", ")}: ${describe(error)}`);
          // The move holds: what this write carried goes again with the next
          // change, and a start before that moves again what the database lacks.
          if (moved) this.carried = changes;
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

function abandoned(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("a later load took over", "AbortError");
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message ? `${error.name}: ${error.message}` : error.name;
}
