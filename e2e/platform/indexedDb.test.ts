/*
 * Checks in a real browser how a database open ends when another connection is in the way, when a
 * newer version is wanted and when the caller gives up. The other tab is played by raw IndexedDB
 * calls in the same page, since a second connection blocks an upgrade wherever it was opened.
 * Tests share that page, so each one works on a database name of its own and puts back what it
 * patches.
 */
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness.ts";

const harness = useHarness();

let databases = 0;
/**
 * The counter keeps two names apart even within one millisecond. A name used twice would bring its
 * old version and stores along, and an open at version 1 would then fail or skip its upgrade.
 */
const freshName = () => `open-test-${++databases}-${Date.now()}`;

describe("opening IndexedDB", () => {
  it("gives up at its limit while another tab keeps an older version open, and closes the connection that opens late", async () => {
    const result = await harness.page.evaluate(async (name) => {
      const { openDatabase } = window.fixture.web;
      // Sets no `versionchange` handler on the connection, which is what makes it stay open when a
      // newer version is asked for.
      const raw = (version: number, onBlocked?: () => void) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, version);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
          request.onblocked = () => onBlocked?.();
        });
      // Another tab of an older version, which does not let go when asked.
      const old = await raw(1);
      const upgraded: string[] = [];
      const started = performance.now();
      const failure = await openDatabase(
        { name, version: 2, upgrade: () => upgraded.push("v2") },
        { limitMs: 400 },
      ).then(
        () => "opened",
        (error: DOMException) => `${error.name}: ${error.message}`,
      );
      const waited = performance.now() - started;
      // The older tab goes: the open still waiting in the browser completes, and is closed at once.
      const closes: number[] = [];
      // The late connection is never handed to the caller, so its closing can be seen only by
      // patching the prototype. The version is noted before the real close runs.
      const close = IDBDatabase.prototype.close;
      IDBDatabase.prototype.close = function (this: IDBDatabase) {
        closes.push(this.version);
        close.call(this);
      };
      // This goes through the patched method too and notes a 1. The late connection adds a 2, and
      // the filter below counts just those.
      old.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The next tests run in the same page and need the real method back.
      IDBDatabase.prototype.close = close;
      const lateClosed = closes.filter((version) => version === 2).length;
      return { failure, waited, upgraded, lateClosed };
    }, freshName());
    expect(result.failure).toMatch(/^TimeoutError: .* another tab keeps an older version open$/);
    // Ten milliseconds under the limit of 400 leave room for timer rounding.
    expect(result.waited).toBeGreaterThanOrEqual(390);
    expect(result.waited).toBeLessThan(5000);
    // The upgrade still ran, although the caller had already been told of the timeout.
    expect(result.upgraded).toEqual(["v2"]);
    expect(result.lateClosed).toBe(1);
  });

  it("closes its connection when another tab asks for a newer version, and says so", async () => {
    const result = await harness.page.evaluate(async (name) => {
      const { openDatabase } = window.fixture.web;
      let closed = 0;
      const db = await openDatabase(
        { name, version: 1, upgrade: (db) => db.createObjectStore("s") },
        { limitMs: 2000, onClosed: () => closed++ },
      );
      let blocked = false;
      const newer = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 2);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
        // The browser fires `blocked` only if a connection is still open after its `versionchange`
        // event, so false shows that the old one closed during that event.
        request.onblocked = () => {
          blocked = true;
        };
      });
      newer.close();
      let usable = true;
      try {
        // Store "s" exists, so an open connection would accept this. A throw means the connection
        // is closed.
        db.transaction("s");
      } catch {
        usable = false;
      }
      return { closed, blocked, usable };
    }, freshName());
    expect(result).toEqual({ closed: 1, blocked: false, usable: false });
  });

  it("ends an open that is given up with the signal's reason", async () => {
    const result = await harness.page.evaluate(async (name) => {
      const { openDatabase } = window.fixture.web;
      const attempt = new AbortController();
      const opening = openDatabase({ name, version: 1, upgrade: () => {} }, { signal: attempt.signal });
      // Aborts in the same turn as the call, before any database event can arrive.
      attempt.abort(new DOMException("too slow", "TimeoutError"));
      return opening.then(
        () => "opened",
        (error: DOMException) => `${error.name}: ${error.message}`,
      );
    }, freshName());
    expect(result).toBe("TimeoutError: too slow");
  });

  it("lets the store's read be given up at any point, and a read after it answers", async () => {
    const result = await harness.page.evaluate(async (name) => {
      const { web } = window.fixture;
      const first = new web.WebStore(new web.IndexedDbEntries(indexedDB, name));
      await first.load();
      first.set("userLoginToken", "tok", 10);
      await first.flushed();

      const entries = new web.IndexedDbEntries(indexedDB, name);
      // Starts a read, lets the given number of microtasks pass, then aborts. Database events
      // arrive as tasks, not microtasks, so the read cannot have its data yet: 0 ticks aborts at
      // once, 3 let it get a few awaits further.
      const giveUp = async (reading: (signal: AbortSignal) => Promise<unknown>, ticks: number) => {
        const attempt = new AbortController();
        const read = reading(attempt.signal);
        for (let i = 0; i < ticks; i++) await Promise.resolve();
        attempt.abort(new DOMException("too slow", "TimeoutError"));
        return read.then(
          () => "read",
          (error: DOMException) => error.name,
        );
      };
      const outcomes = [
        // While the database opens.
        await giveUp((signal) => entries.readAll(signal), 0),
      ];
      // A full read after the aborted one shows that the open can be tried again, and leaves a
      // connection for the next case.
      await entries.readAll();
      // On the open connection, while the read runs.
      outcomes.push(await giveUp((signal) => entries.readAll(signal), 3));
      const read = await entries.readAll();
      return { outcomes, token: read.entries.get("userLoginToken")?.v };
    }, freshName());
    expect(result).toEqual({ outcomes: ["TimeoutError", "TimeoutError"], token: "tok" });
  });
});
