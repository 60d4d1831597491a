/*
 * Runs the web position store in a real browser page and checks what later reads give back. The
 * callbacks passed to evaluate run in the page, reach the store through window.fixture and return
 * plain data, which is then asserted in Node. The database outlives the page, so the first test
 * clears its named database before writing, and its second half depends on the records its first
 * half left there.
 */
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness.ts";

const harness = useHarness();

describe("web kept positions on IndexedDB", () => {
  it("keeps records per key in the order the calls were made, and across a reload", async () => {
    const result = await harness.page.evaluate(async () => {
      const { WebPositionStore } = window.fixture.web;
      const store = new WebPositionStore("positions-test");
      await store.clear();
      // Made without waiting, as the players make them: they land in call order.
      void store.write("A", { kind: "ebook", page: 3 });
      void store.write("B", { kind: "video", fileName: "b.mp4", seconds: 12.5 });
      // Page 3 and then page 4 go to the same key, so "A" reads 4 only if the calls kept their
      // order. Likewise "B" must be absent, as its removal was asked for after its write.
      void store.write("A", { kind: "ebook", page: 4 });
      void store.remove("B");
      void store.write("C", { kind: "audio", fileName: "c.mp3", seconds: 7 });
      return {
        a: await store.read("A"),
        b: await store.read("B"),
        missing: await store.read("nothing"),
        keys: await store.keys(),
      };
    });
    expect(result).toEqual({
      a: { kind: "ebook", page: 4 },
      b: undefined,
      missing: undefined,
      keys: ["A", "C"],
    });

    await harness.page.reload();
    await harness.page.waitForFunction(() => "fixture" in window);
    const afterReload = await harness.page.evaluate(async () => {
      // A new store on the same database name: nothing in memory survives the reload, so these
      // reads come from disk.
      const store = new window.fixture.web.WebPositionStore("positions-test");
      const kept = { a: await store.read("A"), c: await store.read("C") };
      const write = store.write("D", { kind: "ebook", page: 9 });
      // A clear made after a write wipes it too.
      const cleared = store.clear();
      await Promise.all([write, cleared]);
      return { kept, d: await store.read("D"), a: await store.read("A") };
    });
    expect(afterReload).toEqual({
      kept: { a: { kind: "ebook", page: 4 }, c: { kind: "audio", fileName: "c.mp3", seconds: 7 } },
      d: undefined,
      a: undefined,
    });
  });

  it("keeps its records apart from the key-value store", async () => {
    const names = await harness.page.evaluate(async () => {
      // With no name given the store opens its default database, whose name is asserted below.
      const store = new window.fixture.web.WebPositionStore();
      await store.write("X", { kind: "ebook", page: 2 });
      const databases = (await indexedDB.databases()).map((db) => db.name);
      await store.clear();
      return { databases, localStorage: Object.keys(localStorage).filter((key) => key.includes("X")) };
    });
    expect(names.databases).toContain("vellomi-positions");
    expect(names.localStorage).toEqual([]);
  });
});
