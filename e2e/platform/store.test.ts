/*
 * Checks the web key-value store against real IndexedDB and localStorage: expiry, damaged records,
 * the order and durability of writes, the move from localStorage, and what survives a reload or a
 * killed browser. Some tests build their own WebStore on a database with a fresh name, call load()
 * before using it, and then read and change it synchronously. Others use the store the fixture
 * page has already set up. In both cases flushed() is what a test awaits before it looks at the
 * disk or leaves the page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { spawnChromium } from "../browser.ts";
import { useHarness } from "./harness.ts";

const harness = useHarness();

const DAY = 24 * 60 * 60 * 1000;
/**
 * The counter keeps names apart within a run, even in the same millisecond, and the time in the
 * name keeps them apart between runs.
 */
let databases = 0;
/** A database of its own for each test that builds its own store. */
const freshName = () => `store-test-${++databases}-${Date.now()}`;

async function openFixture(page: Page): Promise<void> {
  await page.goto(`${harness.origin}/`);
  // Once `fixture` exists, the tests read platform.store straight away without calling load(), so
  // the page may publish it only when the store is ready to be read.
  await page.waitForFunction(() => "fixture" in window);
}

describe("web store on IndexedDB", () => {
  it("keeps entries until they expire, then reads them as absent and drops them from disk", async () => {
    const result = await harness.page.evaluate(
      async ({ name, day }) => {
        const { web, idb } = window.fixture;
        // Stores made by open() read this variable through their `now` option, so adding to it
        // moves time forward for them without any waiting.
        let now = Date.UTC(2026, 0, 1);
        const open = () => new web.WebStore(new web.IndexedDbEntries(indexedDB, name), { now: () => now });
        const store = open();
        await store.load();
        store.set("short", "a", 1);
        store.set("long", "b", 3650);
        store.set("gone", "c", 2);
        // A negative lifetime replaces a live entry with one that has already expired. "gone" must
        // then be missing from the keys in memory and, after the flush, from the disk.
        store.set("gone", "c", -1);
        const before = { short: store.get("short"), keys: store.keys().sort() };
        await store.flushed();
        const diskBefore = Object.keys((await idb.dump(name))?.entries ?? {}).sort();
        // One millisecond past a full day: "short", kept for 1 day, has just expired, while "long"
        // still has almost 3649 of its 3650 days left.
        now += day + 1;
        const after = { short: store.get("short"), long: store.get("long"), keys: store.keys() };
        // Nothing has been set or removed since the clock moved, so the deletion of "short" on
        // disk must follow from the reads above or from this flush.
        await store.flushed();
        const disk = Object.keys((await idb.dump(name))?.entries ?? {});
        const again = open();
        await again.load();
        return { before, diskBefore, after, disk, again: again.keys() };
      },
      { name: freshName(), day: DAY },
    );
    expect(result.before).toEqual({ short: "a", keys: ["long", "short"] });
    expect(result.diskBefore).toEqual(["long", "short"]);
    expect(result.after).toEqual({ short: undefined, long: "b", keys: ["long"] });
    // The expired entry is gone from the disk itself, not only hidden.
    expect(result.disk).toEqual(["long"]);
    expect(result.again).toEqual(["long"]);
  });

  it("reads a record that is not an entry as absent", async () => {
    const name = freshName();
    const result = await harness.page.evaluate(async (name) => {
      const { web, idb } = window.fixture;
      const open = () => new web.WebStore(new web.IndexedDbEntries(indexedDB, name));
      const first = open();
      await first.load();
      // A good entry beside the bad ones shows that damaged records do not make the store lose
      // their neighbours.
      first.set("token", "t-1", 10);
      await first.flushed();
      // Both records are put in behind the store's back. The first has the right fields with the
      // wrong types, a number as value and a text as expiry; the second is no object at all.
      await idb.put(name, "entries", "wrong", { v: 5, e: "soon" });
      await idb.put(name, "entries", "text", "just a text");
      // A second store is needed, because the first one had loaded before the bad records were
      // there.
      const store = open();
      await store.load();
      return {
        keys: store.keys(),
        wrong: store.get("wrong"),
        text: store.get("text"),
        token: store.get("token"),
      };
    }, name);
    expect(result).toEqual({ keys: ["token"], wrong: undefined, text: undefined, token: "t-1" });
  });

  it("writes every change in a transaction with strict durability, in order, fewer writes than changes", async () => {
    const name = freshName();
    const result = await harness.page.evaluate(async (name) => {
      const { web } = window.fixture;
      const durability: string[] = [];
      const puts: string[] = [];
      // The prototypes belong to the whole page, which later tests use too, so the real methods
      // are kept here, called through by the wrappers, and put back in the finally block.
      const transaction = IDBDatabase.prototype.transaction;
      const put = IDBObjectStore.prototype.put;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: any[]) {
        // The arguments of transaction() are the store names, the mode and the options. A write
        // without a durability option is recorded as "default", which then fails the check for
        // "strict".
        if (args[1] === "readwrite") durability.push(args[2]?.durability ?? "default");
        return (transaction as any).apply(this, args);
      } as typeof transaction;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        // Only writes to the "entries" object store are recorded, as texts such as "a=7"; puts to
        // other object stores pass through unrecorded.
        if (this.name === "entries") puts.push(`${String(key)}=${value.v}`);
        return put.call(this, value, key);
      };
      try {
        const store = new web.WebStore(new web.IndexedDbEntries(indexedDB, name));
        await store.load();
        for (let i = 1; i <= 20; i++) {
          store.set("a", String(i), 10);
          store.set("b", String(i), 10);
          // The loop makes 40 changes and lets other tasks run after every fourth round, five
          // times in all. That gives the store openings to write in between, so order is tested
          // across several transactions and not just within one final write.
          if (i % 4 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
        }
        await store.flushed();
      } finally {
        IDBDatabase.prototype.transaction = transaction;
        IDBObjectStore.prototype.put = put;
      }
      return { durability, puts };
    }, name);
    // Comparing sets also fails when no write transaction was seen at all, since an empty set does
    // not equal one holding "strict".
    expect(new Set(result.durability)).toEqual(new Set(["strict"]));
    expect(result.durability.length).toBeLessThan(20);
    // Each key's values reach the disk in the order they were written, ending with the last.
    for (const key of ["a", "b"]) {
      const values = result.puts.filter((p) => p.startsWith(`${key}=`)).map((p) => Number(p.slice(2)));
      // Values may be skipped but may not go backwards: 4, 8, 12, 16, 20 passes and 8, 4, 20 does
      // not. They were turned into numbers first, because as texts "12" would sort before "4".
      expect(values).toEqual([...values].sort((x, y) => x - y));
      expect(values.at(-1)).toBe(20);
    }

    await harness.page.reload();
    await harness.page.waitForFunction(() => "fixture" in window);
    const read = await harness.page.evaluate(async (name) => {
      const store = new window.fixture.web.WebStore(new window.fixture.web.IndexedDbEntries(indexedDB, name));
      await store.load();
      return [store.get("a"), store.get("b")];
    }, name);
    expect(read).toEqual(["20", "20"]);
  });

  it("moves the entries of localStorage over once, then removes them and leaves other items alone", async () => {
    const result = await harness.page.evaluate(
      async ({ name, day }) => {
        const { web, idb } = window.fixture;
        // The old form of an entry is JSON with the value in `v` and the expiry in `e`, as
        // milliseconds since the epoch.
        const old = (v: string, e: number) => JSON.stringify({ v, e });
        localStorage.clear();
        localStorage.setItem("vellomi.store:userLoginToken", old("tok", Date.now() + day));
        localStorage.setItem("vellomi.store:productsToDownload", old("[1]", Date.now() + day));
        // Expired and unreadable items under the store's prefix must not be moved, yet they are to
        // be removed from localStorage like the moved ones. The item without the prefix belongs to
        // someone else and stays.
        localStorage.setItem("vellomi.store:expired", old("x", Date.now() - 1));
        localStorage.setItem("vellomi.store:broken", "{not json");
        localStorage.setItem("someone-else", "keep me");
        const open = () =>
          new web.WebStore(new web.IndexedDbEntries(indexedDB, name), {
            legacy: new web.LocalStorageEntries(localStorage),
          });
        const store = open();
        await store.load();
        // Read before the flush: the old entries must be available as soon as load() is done, not
        // only after they have reached the database.
        const read = { token: store.get("userLoginToken"), keys: store.keys().sort() };
        await store.flushed();
        const left = Object.keys(localStorage).sort();
        const disk = await idb.dump(name);
        // An old entry seen again (its removal never reached the disk before a crash) is not moved twice.
        store.remove("productsToDownload");
        await store.flushed();
        // The returning item is unexpired and well formed, so neither is a reason to ignore it.
        // The store has to know that the move was already made, for which the record in `meta`
        // stands.
        localStorage.setItem("vellomi.store:productsToDownload", old("[1]", Date.now() + day));
        const again = open();
        await again.load();
        return {
          read,
          left,
          entries: Object.keys(disk?.entries ?? {}).sort(),
          moved: Object.keys(disk?.meta ?? {}),
          again: again.get("productsToDownload"),
          token: again.get("userLoginToken"),
          leftAgain: Object.keys(localStorage),
        };
      },
      { name: freshName(), day: DAY },
    );
    expect(result.read).toEqual({ token: "tok", keys: ["productsToDownload", "userLoginToken"] });
    expect(result.left).toEqual(["someone-else"]);
    expect(result.entries).toEqual(["productsToDownload", "userLoginToken"]);
    expect(result.moved).toEqual(["movedFromLocalStorage"]);
    expect(result.again).toBeUndefined();
    expect(result.token).toBe("tok");
    // This was read right after load() without a flush, so the second start must have removed the
    // leftover by the time load() resolved.
    expect(result.leftAgain).toEqual(["someone-else"]);
  });

  it("holds the move while its first write fails, so a sign-out meanwhile stays signed out after a restart", async () => {
    const result = await harness.page.evaluate(
      async ({ name, day }) => {
        const { web } = window.fixture;
        const old = (v: string) => JSON.stringify({ v, e: Date.now() + day });
        localStorage.clear();
        localStorage.setItem("vellomi.store:userLoginToken", old("tok"));
        localStorage.setItem("vellomi.store:downloadedItems", old('{"A":"downloaded"}'));
        const open = () =>
          new web.WebStore(new web.IndexedDbEntries(indexedDB, name), {
            legacy: new web.LocalStorageEntries(localStorage),
          });
        // The first write is refused, as a full disk refuses it.
        const transaction = IDBDatabase.prototype.transaction;
        let refused = 0;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: any[]) {
          // Only the first write transaction throws. Reads and later writes go through, so the
          // store gets the chance to recover within the same session.
          if (args[1] === "readwrite" && refused === 0) {
            refused++;
            throw new DOMException("disk full", "QuotaExceededError");
          }
          return (transaction as any).apply(this, args);
        } as typeof transaction;
        try {
          const store = open();
          await store.load();
          // Both load() and this flush have to settle although the write was refused; a rejection
          // would end the test here.
          await store.flushed();
          // Sign-out, before any write has landed.
          store.remove("userLoginToken");
          await store.flushed();
        } finally {
          IDBDatabase.prototype.transaction = transaction;
        }
        // The new store has nothing but the database and localStorage to go by. If the old token
        // were still taken from localStorage, the user would be signed in again after having
        // signed out.
        const restarted = open();
        await restarted.load();
        await restarted.flushed();
        return {
          refused,
          token: restarted.get("userLoginToken") ?? null,
          items: restarted.get("downloadedItems") ?? null,
          left: Object.keys(localStorage),
        };
      },
      { name: freshName(), day: DAY },
    );
    // `refused` proves that the failure really took place. The other entry must have survived it,
    // and the empty `left` shows that the old copies were cleared in the end.
    expect(result).toEqual({ refused: 1, token: null, items: '{"A":"downloaded"}', left: [] });
  });

  it("takes over what an earlier version kept in localStorage on the client's first start in a browser", async () => {
    // A new context starts with empty storage of its own, so neither a database nor a record of an
    // earlier move can exist yet.
    const context = await harness.browser.newContext();
    try {
      const page = await context.newPage();
      // A page of the same origin that is not the client: the storage as the earlier version left it.
      await page.goto(`${harness.origin}/echo`);
      await page.evaluate(() => {
        const e = Date.now() + 3650 * 24 * 60 * 60 * 1000;
        localStorage.setItem("vellomi.store:userLoginToken", JSON.stringify({ v: "tok-old", e }));
        localStorage.setItem("vellomi.store:downloadedItems", JSON.stringify({ v: '{"A":"downloaded"}', e }));
      });
      await openFixture(page);
      // Read without a flush, as the client would at its start: a signed-in user must be found
      // signed in on the very first page.
      const first = await page.evaluate(() => ({
        token: window.fixture.platform.store.get("userLoginToken"),
        items: window.fixture.platform.store.get("downloadedItems"),
      }));
      // Opening the page again ends the current one, so the writes must be on disk before that.
      await page.evaluate(() => window.fixture.platform.store.flushed());
      await openFixture(page);
      const later = await page.evaluate(() => ({
        token: window.fixture.platform.store.get("userLoginToken"),
        left: Object.keys(localStorage),
      }));
      expect(first).toEqual({ token: "tok-old", items: '{"A":"downloaded"}' });
      // With localStorage empty, the token seen on the second start can only have come from the
      // database.
      expect(later).toEqual({ token: "tok-old", left: [] });
    } finally {
      await context.close();
    }
  });

  it("keeps its entries across a reload of the page", async () => {
    await harness.page.evaluate(async () => {
      window.fixture.platform.store.set("userLoginToken", "tok-42", 3650);
      // set() is synchronous and does not say when the value is on disk, so the reload has to wait
      // for this.
      await window.fixture.platform.store.flushed();
    });
    await harness.page.reload();
    await harness.page.waitForFunction(() => "fixture" in window);
    expect(await harness.page.evaluate(() => window.fixture.platform.store.get("userLoginToken"))).toBe(
      "tok-42",
    );
  });

  it("keeps, when the whole browser is killed, every change it had reported kept, in the order written", async () => {
    // The profile folder holds the browser's databases and outlives its process, which lets a
    // second browser open what the killed one left.
    const profile = await mkdtemp(path.join(tmpdir(), "store-crash-"));
    try {
      const first = await spawnChromium(profile);
      const page = first.context.pages()[0] ?? (await first.context.newPage());
      await openFixture(page);
      // Writes "a" then, a task later, "b", for ever; each pair reports when it is on disk.
      await page.evaluate(() => {
        const { store } = window.fixture.platform;
        // The count is kept on the window so that the later, separate evaluations can read it
        // while the loop goes on.
        const state = window as unknown as { acknowledged: number };
        state.acknowledged = 0;
        let i = 0;
        const tick = () => {
          i++;
          // `i` moves on before the flush resolves, so the callback needs its own copy of the
          // number it reports.
          const n = i;
          store.set("a", String(n), 1);
          setTimeout(() => {
            store.set("b", String(n), 1);
            // Not awaited, so new changes keep coming while earlier ones are still being written.
            // Math.max keeps the count from falling, whatever order the flushes resolve in.
            void store.flushed().then(() => {
              state.acknowledged = Math.max(state.acknowledged, n);
            });
            setTimeout(tick, 0);
          }, 0);
        };
        tick();
      });
      await page.waitForFunction(() => (window as unknown as { acknowledged: number }).acknowledged >= 50);
      // Taken before the kill while the loop still runs, so the disk may well hold newer pairs
      // than this number; hence "at least" in the check below.
      const acknowledged = await page.evaluate(
        () => (window as unknown as { acknowledged: number }).acknowledged,
      );
      await first.kill();

      const second = await spawnChromium(profile);
      try {
        const again = second.context.pages()[0] ?? (await second.context.newPage());
        await openFixture(again);
        const [a, b] = (
          await again.evaluate(() => [
            window.fixture.platform.store.get("a"),
            window.fixture.platform.store.get("b"),
          ])
        ).map(Number);
        // An entry that was lost would become NaN through Number, which fails this comparison too.
        expect(b).toBeGreaterThanOrEqual(acknowledged);
        // "a" of a pair is written first: the disk never holds a "b" newer than its "a".
        expect(a === b || a === (b as number) + 1).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it("on Android gives back the JSON of a description stored with escaped quotes", async () => {
    const context = await harness.browser.newContext({
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36",
    });
    try {
      const page = await context.newPage();
      await openFixture(page);
      // The quotes inside the name matter: JSON already writes them with a backslash, and the
      // escaping below adds another. The store must undo exactly one level, as dropping every
      // backslash would leave text that does not parse.
      const meta = { S1: { video: [{ displayName: 'The "Big" Day', fileName: "a b.mp4" }], booklength: 0 } };
      const json = JSON.stringify(meta);
      await page.evaluate(async (text) => {
        const { platform } = window.fixture;
        platform.store.set("productMeta", text.replace(/"/g, '\\"'), 3650);
        await platform.store.flushed();
      }, json);
      // The value is read only after a new start, so the test leaves open whether the store undoes
      // the escaping when writing or when reading.
      await openFixture(page);
      const read = await page.evaluate(() => ({
        name: window.fixture.platform.device.platformName,
        text: window.fixture.platform.store.get("productMeta"),
      }));
      // Confirms that the user agent took effect; otherwise the test would not be running as
      // Android.
      expect(read.name).toBe("Android");
      expect(read.text).toBe(json);
      expect(JSON.parse(read.text as string)).toEqual(meta);
    } finally {
      await context.close();
    }
  });
});
