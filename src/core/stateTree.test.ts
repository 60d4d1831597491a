/*
 * Exercises key path joining and splitting, then the reads, writes and observers of a `StateTree`.
 * Each tree case starts from its own small data, writes through dotted paths, and compares either
 * the resulting data or a list its observers filled. Assignment and observers finish before a
 * write returns, so most cases check results straight away without awaiting; only the returned
 * completion is asynchronous. No tree is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { keypath, splitKeypath } from "./keypath.ts";
import { StateTree } from "./stateTree.ts";

/**
 * `any` values let the cases pass arbitrary paths without the type checker refusing them. The tree
 * keeps the given object itself, so a case may hold on to a record or map and inspect it after
 * writing.
 */
function tree(data: Record<string, unknown> = {}) {
  return new StateTree<Record<string, any>>(data);
}

describe("key paths", () => {
  // The paths are source literals: "v1\\.2" is the text v1\.2, whose escaped dot stays inside one
  // key instead of starting another.
  it.each([
    [["productMeta", "S1"], "productMeta.S1"],
    [["productMeta", "v1.2"], "productMeta.v1\\.2"],
    [["a", "back\\slash"], "a.back\\\\slash"],
    [["list", 3, "downloadStatus"], "list.3.downloadStatus"],
  ])("joins %j as %s and splits it back", (keys, path) => {
    expect(keypath(...keys)).toBe(path);
    // Splitting yields only texts, so the index 3 comes back as "3" and the expected keys are
    // converted first.
    expect(splitKeypath(path)).toEqual(keys.map(String));
  });
});

describe("reading and writing", () => {
  it("reads missing paths as unset and creates records on the way when writing", async () => {
    const t = tree();
    expect(t.get("appState.downloading")).toBeUndefined();
    await t.set("appState.downloading", true);
    expect(t.data).toEqual({ appState: { downloading: true } });
    // Reading stops at the first unset key, so a path may run on past it without throwing.
    expect(t.get("missing.deeper.still")).toBeUndefined();
  });

  it("addresses list elements by index", () => {
    const t = tree({ tracker: [{ s: "queued" }, { s: "queued" }] });
    t.set("tracker.1.s", "downloading");
    expect(t.get("tracker.1.s")).toBe("downloading");
    expect(Array.isArray(t.get("tracker"))).toBe(true);
  });

  it("shares records placed under two paths", () => {
    const product = { productSKU: "S1" };
    const t = tree({ userProducts: [product] });
    t.set("currentProduct", product);
    // The write walks through the record held under `currentProduct`, which is the same object as
    // element 0 of `userProducts`, so the list shows the new field too.
    t.set("currentProduct.mediaMeta", { video: [] });
    expect(t.get("userProducts.0.mediaMeta")).toEqual({ video: [] });
    expect(t.get("currentProduct")).toBe(product);
  });

  it("keeps keys such as __proto__ as plain data", () => {
    const t = tree({ productMeta: {} });
    t.set("productMeta.__proto__", { video: [] });
    t.set("productMeta.constructor", { audio: [] });
    // A plain assignment to `__proto__` would swap the record's prototype; an unchanged prototype
    // and an own key in the listing show that it was stored as data.
    expect(Object.getPrototypeOf(t.get("productMeta"))).toBe(Object.prototype);
    expect(Object.keys(t.get("productMeta") ?? {})).toEqual(["__proto__", "constructor"]);
    expect(({} as Record<string, unknown>).video).toBeUndefined();
  });

  it("toggles, adds, pushes and shifts", () => {
    const t = tree();
    // Unset values have starting points here: `toggle` treats one as false, `add` counts from 0,
    // and `push` creates the list.
    t.toggle("showSearch");
    expect(t.get("showSearch")).toBe(true);
    t.add("downloadTries");
    t.add("downloadTries");
    expect(t.get("downloadTries")).toBe(2);
    t.push("queue", "a", "b");
    t.shift("queue");
    expect(t.get("queue")).toEqual(["b"]);
  });

  it("addresses the entries of a Map by key, which walk in the order they came", () => {
    const bucket = new Map([["900", { name: "Gamma" }]]);
    const t = tree({ groups: { series1: bucket } });
    t.set("groups.series1.1000", { name: "Alpha" });
    t.set("groups.series1.900.selected", true);
    t.set("groups.series1.v1\\.2", { name: "Dotted" });
    expect(t.get("groups.series1.1000.name")).toBe("Alpha");
    expect([...bucket.keys()]).toEqual(["900", "1000", "v1.2"]);
    expect(bucket.get("900")).toEqual({ name: "Gamma", selected: true });
    // Path segments look up map entries only, so the map's own `size` property cannot be reached
    // through a path.
    expect(t.get("groups.series1.size")).toBeUndefined();
    t.unset("groups.series1.900");
    expect([...bucket.keys()]).toEqual(["1000", "v1.2"]);
  });

  it("unsets a key by removing it", () => {
    const t = tree({ products2display: { music: {} } });
    t.unset("products2display");
    // Unsetting writes `undefined`, which the tree turns into deleting the key, so even an `in`
    // test no longer finds it.
    expect("products2display" in t.data).toBe(false);
  });

  it("resolves every write's completion through the screens' settle hook", async () => {
    const order: string[] = [];
    const t = new StateTree<Record<string, unknown>>(
      {},
      {
        settle: () => Promise.resolve().then(() => order.push("settled")) as Promise<any>,
      },
    );
    const done = t.set("scene", "content").then(() => order.push("completion"));
    // The settle hook's callback waits for a microtask, so this synchronous push comes first, then
    // "settled", then the completion chained on the hook's promise.
    order.push("returned");
    await done;
    expect(order).toEqual(["returned", "settled", "completion"]);
  });
});

describe("observers", () => {
  it("run once at registration and then inside each write that changes their path", () => {
    const t = tree({ scene: "" });
    const seen: unknown[] = [];
    t.observe("scene", (value, previous) => seen.push([value, previous]));
    t.set("scene", "content");
    seen.push("after write");
    t.set("scene", "content");
    // The initial run has no previous value. Writing "content" a second time is no change for a
    // plain value, so nothing follows the marker.
    expect(seen).toEqual([["", undefined], ["content", ""], "after write"]);
  });

  it("see a record as changed whenever it or anything beneath it is written", () => {
    const t = tree({ productMeta: {} });
    let runs = 0;
    t.observe("productMeta", () => runs++, { init: false });
    t.set("productMeta.S1", { video: [] });
    t.set("productMeta.S1.booklength", 3);
    t.set("productMeta.S1.booklength", 3);
    t.set("productMeta", t.get("productMeta"));
    // The new record, the change from unset to 3, and writing the same record back make three
    // runs. Repeating 3 adds none, because a plain value counts only when it differs, while a
    // record counts whenever it is written.
    expect(runs).toBe(3);
  });

  it("below a replaced record run only where the value differs", () => {
    const t = tree({ tracker: [{ s: "queued" }, { s: "queued" }] });
    const seen: unknown[] = [];
    t.observe("tracker.1.s", (value, previous) => seen.push([value, previous]), { init: false });
    // Only element 0 differs here, so the observer of element 1 stays quiet. The empty list
    // further down removes element 1, which is reported as `undefined`.
    t.set("tracker", [{ s: "downloaded" }, { s: "queued" }]);
    t.set("tracker", [{ s: "downloaded" }, { s: "downloading" }]);
    t.set("tracker", []);
    expect(seen).toEqual([
      ["downloading", "queued"],
      [undefined, "downloading"],
    ]);
  });

  it("with a wildcard run per changed entry, with its key", () => {
    const t = tree({ downloadedItems: { A: "downloaded", B: "queued" } });
    const seen: unknown[] = [];
    t.observe("downloadedItems.*", (value, _prev, path, key) => seen.push([path, key, value]));
    expect(seen).toEqual([
      ["downloadedItems.A", "A", "downloaded"],
      ["downloadedItems.B", "B", "queued"],
    ]);
    // Drops the two initial runs, so that only later changes are compared.
    seen.length = 0;
    t.set("downloadedItems.B", "downloading");
    t.set("downloadedItems", { A: "downloaded", C: "queued" });
    // Replacing the record visits its new keys before those found only in the old one: A is equal
    // and skipped, C is new, and B, now gone, comes last with `undefined`.
    expect(seen).toEqual([
      ["downloadedItems.B", "B", "downloading"],
      ["downloadedItems.C", "C", "queued"],
      ["downloadedItems.B", "B", undefined],
    ]);
  });

  it("run in registration order, each once per change of several paths", () => {
    const t = tree();
    const order: string[] = [];
    t.observe("a", () => order.push("a"), { init: false });
    t.observe("b", () => order.push("b"), { init: false });
    t.observe("", () => order.push("root"), { init: false });
    t.set({ b: 1, a: 1 });
    // Registration order wins over the order of the written keys. The root lies above both writes
    // but is matched once, by its single path.
    expect(order).toEqual(["a", "b", "root"]);
  });

  it("with a wildcard walk the entries of a Map", () => {
    const t = tree({ bucket: new Map([["2", "b"]]) });
    const seen: unknown[] = [];
    t.observe("bucket.*", (value, _prev, _path, key) => seen.push([key, value]));
    t.set("bucket", new Map([["10", "x"]]));
    expect(seen).toEqual([
      ["2", "b"],
      ["10", "x"],
      ["2", undefined],
    ]);
  });

  it("hear of in-place edits under several paths as one change", async () => {
    const shared = { productSKU: "A.1" };
    const t = tree({
      full: { music: new Map([["A.1", shared]]) },
      shown: { music: new Map([["A.1", shared]]) },
    });
    const seen: string[] = [];
    t.observe("full", () => seen.push("full"), { init: false });
    t.observe("shown.music.A\\.1", (value, previous) => seen.push(`A ${value === previous}`), {
      init: false,
    });
    t.observe("shown.music.A\\.1.downloadStatus", () => seen.push("status"), { init: false });
    t.observe("", () => seen.push("root"), { init: false });
    // Editing the record directly runs no observer; the tree learns of it only through `update`.
    Object.assign(shared, { downloadStatus: "queued" });
    // A path given as its keys needs no escaping.
    await t.update("full.music.A\\.1", ["shown", "music", "A.1"]);
    // `update` passes the present value as the previous one too, hence "A true". The
    // `downloadStatus` observer sees equal values on both sides and does not run, so in-place
    // edits reach only observers at or above the given paths.
    expect(seen).toEqual(["full", "A true", "root"]);
  });

  it("let a nested write finish before the outer observer goes on", () => {
    const t = tree({ items: { A: "x" } });
    const log: string[] = [];
    t.observe(
      "items.*",
      (value, _prev, _path, key) => {
        if (value === "delete") t.set("items", {});
        log.push(`${key}=${value} map=${JSON.stringify(t.get("items"))}`);
      },
      { init: false },
    );
    t.set("items.A", "delete");
    // The nested write runs its observers to the end first. The outer run then continues with the
    // value captured at its own write, "delete", while reading the tree already shows the emptied
    // map.
    expect(log).toEqual(["A=undefined map={}", "A=delete map={}"]);
  });

  it("stop when removed, also within the write that removes them", () => {
    const t = tree();
    let runs = 0;
    let stopSecond = () => {};
    t.observe("x", () => stopSecond(), { init: false });
    // Both observers are matched before the first one runs, so removal must also mark the
    // registration inactive; taking it off the list alone would not stop the run already due.
    stopSecond = t.observe("x", () => runs++, { init: false });
    t.set("x", 1);
    t.set("x", 2);
    expect(runs).toBe(0);
  });

  it("give up on observers that write each other forever", () => {
    const t = tree();
    t.observe("ping", (v) => t.set("pong", (v ?? 0) + 1), { init: false });
    t.observe("pong", (v) => t.set("ping", v + 1), { init: false });
    // Each write raises the number by one, so the equality check never ends the loop. With the
    // default depth of 64, the 65th nested write, setting `ping` to 64, throws.
    expect(() => t.set("ping", 0)).toThrow(/observers keep writing/);
  });

  it("tell list observers about pushes with the list before the change", () => {
    const t = tree({ queue: ["a"] });
    const seen: unknown[] = [];
    t.observe("queue.1", (value, previous) => seen.push([value, previous]), { init: false });
    t.push("queue", "b");
    t.shift("queue");
    // The tree edits the list in place but compares it with a copy taken beforehand. Shifting
    // ["a", "b"] to ["b"] therefore empties index 1, even though "b" is still in the list.
    expect(seen).toEqual([
      ["b", undefined],
      [undefined, "b"],
    ]);
  });
});
