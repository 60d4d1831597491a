/** Fakes of where the web store keeps its entries, for tests that drive each write. */
import type { EntryChanges, EntryDatabase, LegacyEntries, StoredEntry } from "../platform/web/store.ts";

export const DAY = 24 * 60 * 60 * 1000;
export const START = Date.UTC(2026, 0, 1);

interface Batch {
  changes: Record<string, string | null>;
  moved: boolean;
}

/** A database whose writes wait for the test to let each one land, or fail. */
export class FakeDatabase implements EntryDatabase {
  readonly batches: Batch[] = [];
  private landing: Array<{ land(): void; fail(error: Error): void }> = [];
  autoLand = true;
  refuseOpen: Error | undefined;
  /** Every write from now on fails with this, at once. */
  refuseWrites: Error | undefined;
  /** Reads that wait for the test to answer them, as a database that does not open yet. */
  holdReads = false;
  private heldReads: Array<() => void> = [];

  constructor(
    readonly entries = new Map<string, StoredEntry>(),
    public moved = false,
  ) {}

  readAll() {
    if (this.refuseOpen) return Promise.reject(this.refuseOpen);
    const read = () => ({ entries: new Map(this.entries), moved: this.moved });
    if (!this.holdReads) return Promise.resolve(read());
    return new Promise<ReturnType<typeof read>>((resolve) => this.heldReads.push(() => resolve(read())));
  }

  answerReads(): void {
    this.holdReads = false;
    for (const answer of this.heldReads.splice(0)) answer();
  }

  write(changes: EntryChanges, moved: boolean): Promise<void> {
    this.batches.push({
      changes: Object.fromEntries([...changes].map(([key, entry]) => [key, entry ? entry.v : null])),
      moved,
    });
    const refused = this.refuseWrites;
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      const land = () => {
        for (const [key, entry] of changes) {
          if (entry) this.entries.set(key, entry);
          else this.entries.delete(key);
        }
        if (moved) this.moved = true;
        resolve();
      };
      if (this.autoLand) land();
      else this.landing.push({ land, fail: reject });
    });
  }

  /** Lets the oldest write that waits land on disk. */
  landNext(): void {
    this.landing.shift()?.land();
  }

  failNext(error: Error): void {
    this.landing.shift()?.fail(error);
  }

  /** From now on every write lands at once, the waiting ones first. */
  landAll(): void {
    this.autoLand = true;
    for (const write of this.landing.splice(0)) write.land();
  }

  /** From now on every write fails, the waiting ones first. */
  failAll(error: Error): void {
    this.refuseWrites = error;
    for (const write of this.landing.splice(0)) write.fail(error);
  }

  text(key: string): string | undefined {
    return this.entries.get(key)?.v;
  }
}

/** What an earlier version kept in localStorage. */
export class FakeLegacy implements LegacyEntries {
  clears = 0;
  constructor(readonly entries = new Map<string, StoredEntry>()) {}
  read() {
    return new Map(this.entries);
  }
  remove(key: string) {
    this.entries.delete(key);
  }
  clear() {
    this.clears++;
    this.entries.clear();
  }
}

export const live = (v: string, days = 3650): StoredEntry => ({ v, e: START + days * DAY });

/** What the writes after a failed first one do: cases for tests of a move that must hold either way. */
export const LATER_WRITES: Array<[string, (database: FakeDatabase) => void]> = [
  ["land", (database) => database.landAll()],
  ["fail too", (database) => database.failAll(new DOMException("still full", "QuotaExceededError"))],
];

/** The disk takes writes again, as at a later start. */
export function mended(database: FakeDatabase): void {
  database.refuseWrites = undefined;
  database.autoLand = true;
}

/** Old entries of a signed-in customer with one download, as an earlier version kept them. */
export function signedInLegacy(products: string): FakeLegacy {
  return new FakeLegacy(
    new Map([
      ["userLoginToken", live("tok")],
      ["userProducts", live(products)],
      ["downloadedItems", live('{"A":"downloaded"}')],
    ]),
  );
}
