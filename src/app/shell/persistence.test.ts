/*
 * Checks the stored state from both sides: reading entries back with defaults for bad ones, and
 * the observers that write state changes to the store. Most cases start a whole client on the
 * memory platform, change its state and look at the store straight afterwards. Those that span two
 * runs take the raw text kept by a first client and hand it to a second as its stored entry. The
 * last group covers removeKeypath, which replaces a map in the state instead of changing it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { flush, startTestClient } from "../../testing/harness.ts";
import type { Product } from "../types.ts";
import { encodeProductMeta, readStoredState, removeKeypath } from "./persistence.ts";

/**
 * The title contains quotes on purpose: JSON already escapes them, so they show whether the
 * Android escaping can be undone without losing the inner level.
 */
const meta = { video: [{ displayName: 'The "Big" Day', fileName: "a.mp4", timeCode: "00:00:00" }] };

describe("reading the stored state", () => {
  it("starts a first installation with empty lists and maps", () => {
    const { store } = createMemoryPlatform();
    expect(readStoredState(store)).toEqual({
      productsToDownload: [],
      currentProductDownloadTracker: [],
      downloadedItems: {},
      productMeta: {},
      userProducts: [],
    });
  });

  it.each([
    ["not JSON", "{oops"],
    ["empty text", ""],
    ["JSON of the wrong shape", '"just text"'],
  ])("takes the default for an entry that is %s", (_case, text) => {
    // The third text parses without an error, so it gets past the catch and is turned down by the
    // shape check, for the map and for the list alike.
    const platform = createMemoryPlatform();
    platform.store.set("productMeta", text, 3650);
    platform.store.set("productsToDownload", text, 3650);
    // A valid neighbour shows that one bad entry does not cost the others their values.
    platform.store.set("downloadedItems", JSON.stringify({ S1: "downloaded" }), 3650);
    const state = readStoredState(platform.store);
    expect(state.productMeta).toEqual({});
    expect(state.productsToDownload).toEqual([]);
    expect(state.downloadedItems).toEqual({ S1: "downloaded" });
  });
});

describe("the persistence observers", () => {
  it("write the restored state back during start-up and remove the empty lists", async () => {
    const { platform } = await startTestClient();
    // A value of undefined with -1 days is how a removal shows up in the recorded writes. The
    // order is that in which the observers are registered, as each runs once at that moment.
    const writes = platform.rawStore.writes.map(({ key, value, days }) => [key, value, days]);
    expect(writes).toEqual([
      ["productMeta", "{}", 3650],
      ["productsToDownload", undefined, -1],
      ["currentProductDownloadTracker", undefined, -1],
    ]);
  });

  it("store every change of a persisted key inside the write", async () => {
    const { root, platform } = await startTestClient();
    // Nothing is awaited between a change and its check, so an observer that ran later would fail
    // here. A write below productMeta stores the whole map again.
    root.state.set("productMeta.S1", meta);
    expect(JSON.parse(platform.store.get("productMeta") ?? "")).toEqual({ S1: meta });
    // The store keeps whatever fields a queued product carries, however few.
    root.state.push("productsToDownload", { productSKU: "S1" } as Product);
    expect(JSON.parse(platform.store.get("productsToDownload") ?? "")).toEqual([{ productSKU: "S1" }]);
    // Taking out the last product empties the list, and an empty list is removed from the store,
    // not written as [].
    root.state.shift("productsToDownload");
    expect(platform.store.get("productsToDownload")).toBeUndefined();
    root.state.set("currentProductDownloadTracker", [
      { remoteUrl: "u", productSKU: "S1", downloadStatus: "queued" },
    ]);
    expect(platform.console.lines.at(-1)).toBe(
      'cache currentProductDownloadTracker: [{"remoteUrl":"u","productSKU":"S1","downloadStatus":"queued"}]',
    );
  });

  it("leave the stored entry alone when a key is cleared to nothing", async () => {
    const { root, platform } = await startTestClient();
    root.state.set("productMeta.S1", meta);
    // The observer gets undefined and returns before it touches the store, so clearing the state
    // does not delete what was saved.
    root.state.unset("productMeta");
    expect(JSON.parse(platform.store.get("productMeta") ?? "")).toEqual({ S1: meta });
  });

  it("escape the descriptions for the Android store, which hands back what was serialized", async () => {
    const first = await startTestClient({ platformName: "Android" });
    first.root.state.set("productMeta.S1", meta);
    const json = JSON.stringify({ S1: meta });
    // Read from the raw entries, to see the text as the store was given it.
    const handedOver = first.platform.rawStore.entries.get("productMeta")?.value;
    expect(handedOver).toBe(encodeProductMeta(json, "Android"));
    // The quote inside the title gets two backslashes, every other quote one.
    expect(handedOver).toContain('The \\\\"Big\\\\" Day\\"');
    // Unescaped, the text would begin {"S1": with no backslashes.
    expect(handedOver?.startsWith('{\\"S1\\":')).toBe(true);

    // A second start reads the escaped text. Parsed as it stands it would be invalid JSON, and
    // productMeta would fall back to an empty map.
    const again = await startTestClient({
      platformName: "Android",
      stored: { productMeta: handedOver ?? "" },
    });
    expect(again.root.state.get("productMeta.S1")).toEqual(meta);
  });

  // Writing depends on the platform name and reading does not. Plain JSON must therefore survive
  // the unescaping as well: if the backslashes around "Big" were stripped from it, the title would
  // end early and the text would not parse.
  it.each([
    ["Android", "browser"],
    ["browser", "Android"],
    ["Android", "Android"],
    ["iOS", "browser"],
  ])("keep the descriptions stored on %s when the next run says it is %s", async (before, after) => {
    const first = await startTestClient({ platformName: before });
    first.root.state.set("productMeta.S1", meta);
    const kept = first.platform.rawStore.entries.get("productMeta")?.value ?? "";

    const next = await startTestClient({ platformName: after, stored: { productMeta: kept } });
    expect(next.root.state.get("productMeta.S1")).toEqual(meta);
  });

  it("hand plain JSON to the store on other platforms", async () => {
    const { root, platform } = await startTestClient({ platformName: "iOS" });
    root.state.set("productMeta.S1", meta);
    expect(platform.rawStore.entries.get("productMeta")?.value).toBe(JSON.stringify({ S1: meta }));
  });

  it("restore a product list without the client's fields and in the server's case", async () => {
    const list = [
      { productSKU: "S1", productName: "A", searchString: "VELLOMI Morning", productType: "video" },
    ];
    // The list must come back as stored: a lowercased searchString or an added field would break
    // the equality.
    const { root } = await startTestClient({ stored: { userProducts: JSON.stringify(list) } });
    expect(root.state.get("userProducts")).toEqual(list);
  });
});

describe("removeKeypath", () => {
  it("writes a new map without the key, in the same order, and an equal new map for a missing key", async () => {
    const { root } = await startTestClient({
      stored: { downloadedItems: JSON.stringify({ A: "downloaded", B: "queued", C: "downloaded" }) },
    });
    const before = root.state.get("downloadedItems");
    removeKeypath(root, "downloadedItems", "B");
    // Compared as entries because toEqual ignores the key order of objects.
    expect(Object.entries(root.state.get("downloadedItems") ?? {})).toEqual([
      ["A", "downloaded"],
      ["C", "downloaded"],
    ]);
    const withoutB = root.state.get("downloadedItems");
    removeKeypath(root, "downloadedItems", "nope");
    expect(root.state.get("downloadedItems")).toEqual(withoutB);
    // Equal but not the same object: even a key that is not there leads to a newly built map.
    expect(root.state.get("downloadedItems")).not.toBe(withoutB);
    expect(before).not.toBe(withoutB);
  });

  it("gives an empty map where the path holds none", async () => {
    const { root } = await startTestClient();
    // With the path unset there is no map to copy from, so the result is built from nothing and
    // still written.
    root.state.unset("productMeta");
    removeKeypath(root, "productMeta", "x");
    await flush();
    expect(root.state.get("productMeta")).toEqual({});
  });
});
