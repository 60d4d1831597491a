/*
 * Drives the web store against a fake localStorage and a fake database whose reads and writes can
 * be held back, landed or failed by hand. The first group follows the move of old entries into the
 * database, the second the batching and failure of writes, the third expiry. A test loads the
 * store, changes it, lets the promise queue run so that a write goes out, then looks at the
 * batches the database received. A second store built on the same fakes stands for a restart:
 * memory starts empty while disk and localStorage keep what they had.
 */
import { describe, expect, it } from "vitest";
import {
  DAY,
  FakeDatabase,
  FakeLegacy,
  LATER_WRITES,
  live,
  mended,
  START,
  signedInLegacy,
} from "../../testing/entryDatabase.ts";
import { MemoryConsole } from "../memory/clock.ts";
import { WebStore } from "./store.ts";

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a write that the store starts from a promise has reached the fake database by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function storeOn(database: FakeDatabase, legacy?: FakeLegacy) {
  // The store reads the time through this object, so a test that raises clock.now ages the entries
  // without timers.
  const clock = { now: START };
  const console = new MemoryConsole();
  const store = new WebStore(database, { legacy, now: () => clock.now, console });
  return { store, clock, console };
}

describe("web store: moving the entries of localStorage over", () => {
  it("moves every live entry once, marks the move in the same write, and clears localStorage after it", async () => {
    const database = new FakeDatabase(new Map([["productMeta", live('{"A":{}}')]]));
    database.autoLand = false;
    const legacy = new FakeLegacy(
      new Map([
        ["userLoginToken", live("tok")],
        ["productsToDownload", live('[{"productSKU":"A"}]')],
        ["old", live("x", -1)],
        // Written to the database after an earlier move failed: the database's copy is newer.
        ["productMeta", live("{}")],
      ]),
    );
    const { store } = storeOn(database, legacy);
    // The load resolves although the move has not landed, so a start does not wait for the disk.
    await store.load();

    expect(store.get("userLoginToken")).toBe("tok");
    expect(store.get("productMeta")).toBe('{"A":{}}');
    expect(store.get("old")).toBeUndefined();
    // The move's batch is already made up at this point: it still carries "tok" below, and "tok-2"
    // has to wait for a batch of its own.
    store.set("userLoginToken", "tok-2", 3650);
    await settle();
    expect(database.batches).toEqual([
      { changes: { userLoginToken: "tok", productsToDownload: '[{"productSKU":"A"}]' }, moved: true },
    ]);
    // Until the move is on disk, localStorage is all there is.
    expect(legacy.clears).toBe(0);
    database.landNext();
    await settle();
    expect(legacy.clears).toBe(1);
    // The mark went to disk with the first batch, so this one is an ordinary write with moved
    // false.
    expect(database.batches[1]).toEqual({ changes: { userLoginToken: "tok-2" }, moved: false });
    database.landNext();
    await store.flushed();

    // The next start finds the move done: leftovers are removed, not moved again.
    legacy.entries.set("productsToDownload", live("[stale]"));
    // With the database's copy gone, a second move would show up as "[stale]" in the lookup below.
    database.entries.delete("productsToDownload");
    const next = storeOn(database, legacy);
    await next.store.load();
    expect(next.store.get("productsToDownload")).toBeUndefined();
    expect(next.store.get("userLoginToken")).toBe("tok-2");
    expect(legacy.clears).toBe(2);
  });

  it("leaves localStorage alone when the move fails to reach the disk, and moves again next start", async () => {
    const database = new FakeDatabase();
    database.autoLand = false;
    const legacy = new FakeLegacy(new Map([["userLoginToken", live("tok")]]));
    const { store, console } = storeOn(database, legacy);
    await store.load();
    await settle();
    // Fails the write that is waiting. The error ends up as a console line naming the batch's
    // keys, and flushed() still resolves.
    database.failNext(new DOMException("disk full", "QuotaExceededError"));
    await store.flushed();
    // Clearing here would lose the token for good, since the database never took it.
    expect(legacy.clears).toBe(0);
    expect(database.moved).toBe(false);
    expect(console.lines).toEqual(["store: could not write userLoginToken: QuotaExceededError: disk full"]);

    database.autoLand = true;
    const next = storeOn(database, legacy);
    await next.store.load();
    await next.store.flushed();
    expect(database.text("userLoginToken")).toBe("tok");
    expect(database.moved).toBe(true);
    expect(legacy.clears).toBe(1);
  });

  it("refuses to start when the database does not open, and leaves localStorage for a run whose database opens", async () => {
    const database = new FakeDatabase();
    database.refuseOpen = new DOMException("no database", "UnknownError");
    const legacy = new FakeLegacy(new Map([["userLoginToken", live("tok")]]));
    const { store, console } = storeOn(database, legacy);
    // Unlike a failed write, a database that does not open makes load() itself reject, with the
    // original error, and the store stays empty and writes nothing.
    await expect(store.load()).rejects.toThrow("no database");
    expect(store.get("userLoginToken")).toBeUndefined();
    expect(database.batches).toEqual([]);
    expect(legacy.entries.has("userLoginToken")).toBe(true);
    expect(console.lines).toEqual(["store: the database did not open (UnknownError: no database)"]);

    database.refuseOpen = undefined;
    const next = storeOn(database, legacy);
    await next.store.load();
    expect(next.store.get("userLoginToken")).toBe("tok");
  });

  it("changes nothing for a load given up, however late its read answers", async () => {
    const database = new FakeDatabase(new Map([["userLoginToken", live("tok")]]), true);
    const { store, console } = storeOn(database);
    database.holdReads = true;
    const attempt = new AbortController();
    // The first read is still held when this attempt is aborted and the second load begins, so
    // both are outstanding when the reads are answered.
    const given = store.load(attempt.signal);
    attempt.abort(new DOMException("too slow", "TimeoutError"));
    const again = store.load();
    database.answerReads();
    // There is no await between the abort and this check, so the rejection gets its handler before
    // it could count as unhandled.
    await expect(given).rejects.toThrow("too slow");
    await again;
    expect(store.get("userLoginToken")).toBe("tok");
    // The abandoned attempt is no fault of the database's.
    expect(console.lines).toEqual([]);
  });

  // The sign-out between the failed write and the restart removes the token; it must stay removed.
  it.each(LATER_WRITES)(
    "holds the move while its first write fails: a removal meanwhile stays removed when the later writes %s",
    async (_case, later) => {
      const database = new FakeDatabase();
      database.autoLand = false;
      const legacy = signedInLegacy("[1]");
      const { store } = storeOn(database, legacy);
      await store.load();
      await settle();
      database.failNext(new DOMException("disk full", "QuotaExceededError"));
      await store.flushed();

      // Sign-out.
      store.remove("userLoginToken");
      store.remove("userProducts");
      await settle();
      // The failed move is not sent again by itself: it waits for the next change and goes out
      // merged with it. The two removals replace the values that were to be moved, downloadedItems
      // is carried over untouched, and the mark travels in the same batch.
      expect(database.batches[1]).toEqual({
        changes: { userLoginToken: null, userProducts: null, downloadedItems: '{"A":"downloaded"}' },
        moved: true,
      });
      later(database);
      await store.flushed();

      mended(database);
      const next = storeOn(database, legacy);
      await next.store.load();
      await next.store.flushed();
      expect(next.store.get("userLoginToken")).toBeUndefined();
      expect(next.store.get("userProducts")).toBeUndefined();
      expect(next.store.get("downloadedItems")).toBe('{"A":"downloaded"}');
      expect(database.moved).toBe(true);
      // Whatever became of the later writes, the restart must end in the same state: the move
      // done, localStorage empty and the signed-out entries still absent.
      expect(legacy.entries.size).toBe(0);
    },
  );
});

describe("web store: writes", () => {
  it("writes each burst of changes as one write, in order, one write at a time", async () => {
    const database = new FakeDatabase(new Map(), true);
    database.autoLand = false;
    const { store } = storeOn(database);
    await store.load();

    // All three calls run in one task, so they make one batch in which the later value of a key
    // wins: "1" for a never reaches the disk.
    store.set("a", "1", 3650);
    store.set("b", "1", 3650);
    store.set("a", "2", 3650);
    // Answers at once, before anything is on disk.
    expect(store.get("a")).toBe("2");
    await settle();
    expect(database.batches).toEqual([{ changes: { a: "2", b: "1" }, moved: false }]);

    // Changes made while a write is on its way wait for it, then go together.
    store.set("b", "2", 3650);
    store.remove("a");
    store.set("c", "1", 3650);
    await settle();
    expect(database.batches).toHaveLength(1);
    let flushed = false;
    // Not awaited, because it cannot resolve until the test lands the writes. It has to cover the
    // changes still queued as well as the write under way, hence false after the first landing and
    // true after the second.
    void store.flushed().then(() => {
      flushed = true;
    });
    database.landNext();
    await settle();
    expect(database.batches[1]).toEqual({ changes: { b: "2", a: null, c: "1" }, moved: false });
    expect(flushed).toBe(false);
    database.landNext();
    await settle();
    expect(flushed).toBe(true);
    expect(Object.fromEntries([...database.entries].map(([k, e]) => [k, e.v]))).toEqual({ b: "2", c: "1" });
  });

  it("serialises a value handed over many times in a task once, when it is read or written", async () => {
    const database = new FakeDatabase(new Map(), true);
    const { store } = storeOn(database);
    await store.load();
    let serialised = 0;
    const map: Record<string, string> = {};
    // JSON.stringify calls toJSON once for each pass over the value, so the counter tells how
    // often the store really serialised it.
    const value = {
      toJSON() {
        serialised++;
        return map;
      },
    };
    for (let i = 0; i < 1000; i++) {
      map[`SKU-${i}`] = "queued";
      store.setJson("downloadedItems", value, 3650);
    }
    expect(serialised).toBe(0);
    // Read back before the disk write, it is the text of the map as it stands.
    expect(JSON.parse(store.get("downloadedItems") ?? "")).toEqual(map);
    // The second read reuses the text made by the first, which keeps the count at 1.
    expect(store.get("downloadedItems")).toBe(JSON.stringify(map));
    expect(serialised).toBe(1);

    map.more = "downloaded";
    // Handing the value over again makes the kept text stale, so the write serialises the map once
    // more and the count reaches 2.
    store.setJson("downloadedItems", value, 3650);
    await store.flushed();
    expect(serialised).toBe(2);
    // Nothing is awaited between the loop and flushed(), so everything falls into one batch and
    // the text read in between is never written.
    expect(database.batches).toEqual([{ changes: { downloadedItems: JSON.stringify(map) }, moved: false }]);
    expect(database.entries.get("downloadedItems")).toEqual(live(JSON.stringify(map)));
  });

  it("writes nothing for the removal of an entry it does not hold", async () => {
    const database = new FakeDatabase(new Map(), true);
    const { store } = storeOn(database);
    await store.load();
    store.remove("productsToDownload");
    // A lifetime of -1 days has run out on arrival, so this set amounts to removing an entry that
    // is not held.
    store.set("currentProductDownloadTracker", "x", -1);
    await store.flushed();
    expect(database.batches).toEqual([]);
  });

  it("logs a write that fails and goes on with the next", async () => {
    const database = new FakeDatabase(new Map(), true);
    database.autoLand = false;
    const { store, console } = storeOn(database);
    await store.load();
    store.set("productMeta", "{}", 3650);
    await settle();
    store.set("downloadedItems", "{}", 3650);
    database.failNext(new DOMException("full", "QuotaExceededError"));
    // Gives the second write time to go out once the first has failed; landNext() needs a write
    // that is waiting.
    await settle();
    database.landNext();
    await store.flushed();
    expect(console.lines).toEqual(["store: could not write productMeta: QuotaExceededError: full"]);
    expect(database.text("downloadedItems")).toBe("{}");
    // The copy in memory keeps what the disk refused, for the rest of the run.
    expect(store.get("productMeta")).toBe("{}");
  });

  it("reads afresh on load what the disk holds, after its own writes have landed", async () => {
    const database = new FakeDatabase(new Map(), true);
    const { store } = storeOn(database);
    await store.load();
    store.set("a", "mine", 1);
    // Put straight into the fake database, past the store, as another tab would do it.
    database.entries.set("b", live("another tab's"));
    // The set of "a" has not been awaited. Were the read to overtake that write, the fresh copy
    // would come back without "mine".
    await store.load();
    expect(store.get("a")).toBe("mine");
    expect(store.get("b")).toBe("another tab's");
  });
});

describe("web store: expiry", () => {
  it("drops what has expired, from memory and from disk, at load and when it expires later", async () => {
    // "gone" expires at exactly START, the clock's own time, and counts as expired: an entry lives
    // only while its expiry lies ahead of now.
    const database = new FakeDatabase(
      new Map([
        ["gone", { v: "old", e: START }],
        ["soon", live("a", 1)],
        ["long", live("b")],
      ]),
      true,
    );
    const { store, clock } = storeOn(database);
    await store.load();
    expect(store.keys().sort()).toEqual(["long", "soon"]);
    await store.flushed();
    expect(database.batches).toEqual([{ changes: { gone: null }, moved: false }]);

    clock.now += DAY;
    // No load runs after the clock moves: the lookup itself finds the entry expired, and the flush
    // below shows that its removal reaches the disk too.
    expect(store.get("soon")).toBeUndefined();
    expect(store.keys()).toEqual(["long"]);
    await store.flushed();
    expect([...database.entries.keys()]).toEqual(["long"]);

    // An expiry too far to count is kept as the farthest time there is.
    store.set("forever", "f", Number.POSITIVE_INFINITY);
    await store.flushed();
    expect(database.entries.get("forever")?.e).toBe(Number.MAX_VALUE);
  });
});
