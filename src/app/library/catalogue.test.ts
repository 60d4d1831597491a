/*
 * Checks how owned products become the rows of the library: the bucket each falls into, the name
 * order within it, filtering, marking with a download status, and text search. Most cases go
 * through `catalogueOf`, which stores the products in a test client, calls grabAndSort and
 * flushes; they then read productObj, products2display and searchProducts from the state. These
 * three share the product records, so cases often compare by identity or read one status by
 * several paths. findProductBucket and sortIt are also called directly, and the last case follows
 * one product through download, loss of the network and playback.
 */
import { describe, expect, it, vi } from "vitest";
import {
  answerChapters,
  chapters,
  displayed,
  download,
  fetchNextFile,
  libraryOf,
} from "../../testing/downloads.ts";
import { flush, product, startTestClient } from "../../testing/harness.ts";
import { VideoController } from "../players/videoPlayer.ts";
import type { Bucket, Grouping, Product } from "../types.ts";
import { findProductBucket, sortIt } from "./catalogue.ts";
import { playProduct } from "./productOpening.ts";

async function catalogueOf(products: Product[], state: Record<string, unknown> = {}) {
  const client = await startTestClient();
  client.root.state.set({ ...state, userProducts: products });
  client.root.grabAndSort();
  // Download statuses reach the records some time after grabAndSort returns, so a case that read
  // them without this flush would find them undefined.
  await flush();
  return client;
}

/** The shown grouping as bucket -> SKUs, in the order a walk over it yields them. */
function shape(grouping: Grouping | "" | undefined): Record<string, string[]> | undefined {
  // Both "no grouping" values read as undefined here, while a grouping without buckets stays {},
  // so cases can tell the two apart.
  if (grouping === undefined || grouping === "") return undefined;
  return Object.fromEntries(
    Object.entries(grouping).map(([bucket, map]) => [bucket, [...(map?.keys() ?? [])]]),
  );
}

const skus = (list: Product[] | undefined) => (list ?? []).map((p) => p.productSKU);

describe("findProductBucket", () => {
  // The rows pin which word wins when several occur: pdf and ebook before music, music before
  // marblers, marblers before tiny vellomi, supplemental before the series. A product left with
  // just "vellomi" goes to series2 if its name holds "Series 2" in that spelling; otherwise to
  // series1, unless the name holds "Sub", which leaves it without a bucket.
  it.each([
    ["vellomi pdf music pack", "Songs", "pdf"],
    ["ebook with music", "Book", "ebook"],
    ["music of the marblers", "Album", "music"],
    ["marblers meet tiny vellomi", "Crossover", "marblers"],
    ["tiny vellomi bedtime", "Tiny Vellomi Bedtime", "tinyvellomi"],
    ["tumble wick kites", "Kites", "tumblewick"],
    ["vellomi supplemental", "Extras", "supplemental"],
    ["vellomi series two", "Vellomi Series 2: River", "series2"],
    ["vellomi series two", "Vellomi Series 2 Sub Reel", "series2"],
    ["vellomi outtakes", "Vellomi Sub Clips", undefined],
    ["vellomi music", "Vellomi Sub Songs", "music"],
    ["vellomi", "Vellomi series 2 in small letters", "series1"],
    ["VELLOMI Series 1", "Orchard", "series1"],
    ["tinyvellomi without the space", "Tiny", "series1"],
    ["tumblewick without the space", "Wick", undefined],
    ["gift card", "Gift Card", undefined],
  ])("puts %j named %j in %s", (searchString, productName, bucket) => {
    // Two-word names are matched with their space. "tinyvellomi" still holds "vellomi" and so
    // lands in series1, while "tumblewick" holds no other known word and gets no bucket.
    expect(findProductBucket(product({ productSKU: "X", searchString, productName }))).toBe(bucket);
  });
});

describe("sortIt", () => {
  const names = (list: Product[]) => list.map((p) => p.productName);
  const of = (...productNames: string[]) =>
    productNames.map((productName, i) => product({ productSKU: String(i), productName }));

  // Each case is an input and its expected order. "Banana" between "apple" and "cherry" shows that
  // case is ignored, since by plain code values "B" (66) would come before "a" (97). "ab" before
  // "abc" shows that a name which begins another comes first.
  it.each([
    [
      ["cherry", "Banana", "apple"],
      ["apple", "Banana", "cherry"],
    ],
    // Code values, not the device's collation: "é" comes after "f".
    [
      ["été", "fable"],
      ["fable", "été"],
    ],
    // U+1F600 is above U+FFFD although its first UTF-16 unit is below it.
    [
      ["\u{1F600}", "\uFFFD"],
      ["\uFFFD", "\u{1F600}"],
    ],
    // Full lower-casing makes "İ" "i" plus a combining dot, which sorts after "b".
    [
      ["İa", "ib"],
      ["ib", "İa"],
    ],
    [
      ["abc", "ab"],
      ["ab", "abc"],
    ],
  ])("sorts %j as %j", (input, expected) => {
    expect(names(sortIt(of(...input)))).toEqual(expected);
  });

  it("treats names equal but for case as equal, keeping their order", () => {
    expect(names(sortIt(of("apple", "Apple", "APPLE")))).toEqual(["apple", "Apple", "APPLE"]);
    // The same two names the other way round: the order comes from the input, not from a
    // preference for small or capital letters.
    expect(names(sortIt(of("Apple", "apple")))).toEqual(["Apple", "apple"]);
  });
});

describe("grabAndSort", () => {
  // Listed out of display order and out of name order, so the expected results can come only from
  // sorting. SUB has no bucket because of its name, S2-SUB and M-SUB keep theirs, BND is left out
  // for its productType, and GIFT has no bucket but can still be searched for.
  const owned = [
    product({ productSKU: "PDF-1", productName: "Pack", searchString: "Vellomi PDF pack" }),
    product({ productSKU: "V-2", productName: "banana", searchString: "Vellomi Series 1" }),
    product({ productSKU: "V-1", productName: "Apple", searchString: "vellomi series 1" }),
    product({ productSKU: "S2-SUB", productName: "Series 2 Sub Reel", searchString: "vellomi" }),
    product({ productSKU: "SUB", productName: "Vellomi Sub Clips", searchString: "vellomi" }),
    product({ productSKU: "T-1", productName: "Tiny", searchString: "Tiny Vellomi" }),
    product({ productSKU: "M-SUB", productName: "Sub Songs", searchString: "vellomi music" }),
    product({
      productSKU: "BND",
      productName: "Bundle",
      searchString: "vellomi",
      productType: "modcontent_bundle",
    }),
    product({ productSKU: "GIFT", productName: "Gift Card", searchString: "gift card" }),
  ];

  it("groups the owned products in display order, each bucket by name", async () => {
    const { root } = await catalogueOf(owned);
    // V-1 comes before V-2 because "apple" sorts before "banana", although the list holds them the
    // other way round.
    expect(shape(root.state.get("productObj"))).toEqual({
      series1: ["V-1", "V-2"],
      series2: ["S2-SUB"],
      tinyvellomi: ["T-1"],
      music: ["M-SUB"],
      pdf: ["PDF-1"],
    });
    // toEqual ignores the order of an object's keys, so the display order of the buckets needs
    // this check of its own.
    expect(Object.keys(root.state.get("productObj") as Grouping)).toEqual([
      "series1",
      "series2",
      "tinyvellomi",
      "music",
      "pdf",
    ]);
    // Only names without "Sub" are searchable, bucket or not; the bundle is neither.
    expect(skus(root.state.get("searchProducts"))).toEqual(["PDF-1", "V-2", "V-1", "T-1", "GIFT"]);
  });

  it("shows the full grouping, sharing its bucket maps and the product records", async () => {
    const { root } = await catalogueOf(owned);
    const full = root.state.get("productObj") as Grouping;
    const shown = root.state.get("products2display") as Grouping;
    // Identity matters here, not equal content: a status set on one record has to show in both
    // groupings and in the searchable list. owned[2] is V-1 and owned[0] is PDF-1.
    expect(shown.series1).toBe(full.series1);
    expect(full.series1?.get("V-1")).toBe(owned[2]);
    expect((root.state.get("searchProducts") as Product[])[0]).toBe(owned[0]);
  });

  it("lower-cases the search string on the record itself", async () => {
    const { root } = await catalogueOf(owned);
    expect(root.state.get("userProducts.0.searchString")).toBe("vellomi pdf pack");
  });

  it("walks a bucket by name whatever form its SKUs take", async () => {
    const { root } = await catalogueOf([
      product({ productSKU: "900", productName: "Gamma" }),
      product({ productSKU: "A-1", productName: "Alpha" }),
      product({ productSKU: "1000", productName: "Beta" }),
    ]);
    // Were a bucket a plain object, the integer-like SKUs would be walked first and by number:
    // 900, 1000, A-1. A Map yields its keys in the order they were added, so the names decide:
    // Alpha, Beta, Gamma.
    expect(shape(root.state.get("products2display"))).toEqual({ series1: ["A-1", "1000", "900"] });
    const series1 = root.state.get("products2display")?.series1;
    expect(Array.from(series1?.values() ?? [], (p) => p.productName)).toEqual(["Alpha", "Beta", "Gamma"]);
  });

  it("keeps one entry for two products with the same SKU, in the first one's place", async () => {
    const second = product({ productSKU: "A", productName: "Cello" });
    const { root } = await catalogueOf([
      product({ productSKU: "A", productName: "Alpha" }),
      product({ productSKU: "B", productName: "Beta" }),
      second,
    ]);
    // Setting a Map key again replaces its value but not its position. "Alpha" puts A first;
    // "Cello" then takes over that entry without moving behind "Beta".
    expect(shape(root.state.get("productObj"))).toEqual({ series1: ["A", "B"] });
    expect(root.state.get("productObj.series1.A")).toBe(second);
  });

  it("offline takes in only downloaded products; online shows the others with their status", async () => {
    const products = [
      product({ productSKU: "D", productName: "Done" }),
      product({ productSKU: "Q", productName: "Queued" }),
      product({ productSKU: "L", productName: "Loading" }),
      product({ productSKU: "N", productName: "None" }),
    ];
    const downloadedItems = { D: "downloaded", Q: "queued", L: "downloading" };
    const { root } = await catalogueOf(products, { offlineMode: true, downloadedItems });
    // A product that is queued or partly loaded counts as absent offline, just like N, which has
    // no entry at all.
    expect(shape(root.state.get("productObj"))).toEqual({ series1: ["D"] });
    expect(skus(root.state.get("searchProducts"))).toEqual(["D"]);
    expect(root.state.get("products2display.series1.D.downloadStatus")).toBe("downloaded");

    root.state.set("offlineMode", false);
    root.grabAndSort();
    await flush();
    // By name the order is Done, Loading, None, Queued, hence D, L, N, Q.
    expect(shape(root.state.get("productObj"))).toEqual({ series1: ["D", "L", "N", "Q"] });
    expect(root.state.get("products2display.series1.Q.downloadStatus")).toBe("queued");
    expect(root.state.get("products2display.series1.L.downloadStatus")).toBe("downloading");
    expect(root.state.get("products2display.series1.N.downloadStatus")).toBeUndefined();
  });

  it("copies every download status once the grouping is shown, and tells the screens", async () => {
    // Set up by hand instead of through `catalogueOf`, because this case has to look at the
    // records between grabAndSort and the flush.
    const client = await startTestClient();
    const { root } = client;
    const products = [
      product({ productSKU: "A", productName: "Alpha" }),
      product({ productSKU: "A", productName: "Alpha again", searchString: "music" }),
      product({ productSKU: "S", productName: "Series 2 Sub", searchString: "vellomi" }),
    ];
    // X names no owned product, so its entry finds nothing to mark.
    root.state.set({
      userProducts: products,
      downloadedItems: { A: "downloading", S: "downloaded", X: "queued" },
    });
    const seen: unknown[] = [];
    // The second record of A is the one in the music row; the first lies in series1 under the same
    // SKU.
    root.state.observe("products2display", (shown) => seen.push(shown?.music?.get("A")?.downloadStatus), {
      init: false,
    });
    root.grabAndSort();
    expect(products.map((p) => p.downloadStatus)).toEqual([undefined, undefined, undefined]);
    await flush();
    // Both records of SKU A are searchable; S is not, and is marked where the grouping holds it.
    expect(products.map((p) => p.downloadStatus)).toEqual(["downloading", "downloading", "downloaded"]);
    // A notice sent before the statuses were copied would have read undefined. The last one reads
    // the new status, so observers are told again after the copying.
    expect(seen.at(-1)).toBe("downloading");
  });

  it.each([
    ["online", {}],
    ["offline", { offlineMode: true, downloadedItems: { A: "downloaded" } }],
  ])("%s, skips elements of the product list that are no records", async (_case, state) => {
    // The inner array holds a proper record, but it is skipped as a whole and not unpacked;
    // otherwise A would appear twice in the searchable list.
    const list = [
      null,
      7,
      "A",
      [product({ productSKU: "A" })],
      product({ productSKU: "A", productName: "Alpha" }),
    ];
    const { root } = await catalogueOf(list as unknown as Product[], state);
    expect(shape(root.state.get("productObj"))).toEqual({ series1: ["A"] });
    expect(skus(root.state.get("searchProducts"))).toEqual(["A"]);
    // An empty text matches each searchable record, so a stray element in the list would surface
    // here.
    expect(skus(root.searchMatches(""))).toEqual(["A"]);
  });

  it.each([
    ["nothing is owned", [], {}],
    ["offline with nothing downloaded", [product({ productSKU: "A" })], { offlineMode: true }],
  ])("with %s builds an empty grouping and marks nothing", async (_case, products, state) => {
    const client = await startTestClient();
    const { root } = client;
    // A has an entry in both cases but is never shown: in the first it is not owned, in the second
    // it is merely queued, which is not enough offline.
    root.state.set({ ...state, userProducts: products, downloadedItems: { A: "queued" } });
    const writes = vi.fn();
    root.state.observe("searchProducts", writes, { init: false });
    root.grabAndSort();
    await flush();
    expect(root.state.get("productObj")).toEqual({});
    expect(root.state.get("searchProducts")).toEqual([]);
    // markDownloaded would write the searchable list back once per entry.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(root.numberOfProductRows()).toBe(0);
  });
});

describe("filterProducts", () => {
  // One product in each of five buckets. series2 and tumblewick stay empty, which the cases below
  // rely on.
  const owned = [
    product({ productSKU: "V", productName: "V", searchString: "vellomi" }),
    product({ productSKU: "S", productName: "S", searchString: "supplemental" }),
    product({ productSKU: "M", productName: "M", searchString: "music" }),
    product({ productSKU: "E", productName: "E", searchString: "ebook" }),
    product({ productSKU: "P", productName: "P", searchString: "pdf" }),
  ];
  const shownBuckets = (root: Awaited<ReturnType<typeof catalogueOf>>["root"]) => {
    const shown = root.state.get("products2display");
    return shown && Object.keys(shown);
  };

  // Rows follow the order of the ids asked for, not the display order: pdf stays before music. The
  // id "eBooks" leads to the bucket ebook, and a bucket gets one row at most. An unknown id, or
  // one whose bucket is empty, adds no row; if no row is left, the value is undefined and not {}.
  it.each([
    [
      ["series1", "series2", "supplemental"],
      ["series1", "supplemental"],
    ],
    [
      ["pdf", "music"],
      ["pdf", "music"],
    ],
    [["eBooks"], ["ebook"]],
    [
      ["pdfs", "pdf", "eBooks"],
      ["pdf", "ebook"],
    ],
    [["tumblewick"], undefined],
    [["nonsense"], undefined],
    [[], undefined],
  ] as Array<[string[], Bucket[] | undefined]>)("shows %j as the rows %j", async (ids, expected) => {
    const { root } = await catalogueOf(owned);
    root.filterProducts(ids);
    expect(shownBuckets(root)).toEqual(expected);
    const first = expected?.[0];
    // Filtering picks buckets out of the full grouping without copying them, so a record marked
    // through one is marked in the other.
    if (first)
      expect(root.state.get(`products2display.${first}`)).toBe(root.state.get(`productObj.${first}`));
  });

  it('"*" empties the shown rows first, then shows every bucket in display order', async () => {
    const { root } = await catalogueOf(owned);
    root.filterProducts(["pdf", "series1"]);
    const seen: Array<string[] | undefined> = [];
    root.state.observe("products2display", (value) => seen.push(value && Object.keys(value)), {
      init: false,
    });
    root.filterProducts("*");
    // Both notices arrive before filterProducts returns, as nothing is flushed here. The second is
    // back in display order, with no trace of the earlier filter that put pdf first.
    expect(seen).toEqual([[], ["series1", "supplemental", "music", "ebook", "pdf"]]);
  });

  it("after sign-out there is nothing to show", async () => {
    const { root } = await catalogueOf(owned);
    // With "" in place of a grouping there are no buckets to pick from, so even "*" ends in
    // undefined.
    root.state.set("productObj", "");
    root.filterProducts("*");
    expect(root.state.get("products2display")).toBeUndefined();
  });

  it("the panel's event closes the panel, filters by argument or entry id, and scrolls up", async () => {
    const { root } = await catalogueOf(owned);
    const scrolled = vi.spyOn(root.view, "scrollToTop");
    root.state.set("showFilters", true);
    root.events.fire("filterProducts", { id: "music" });
    // No flush stands between the event and the checks: the handler has closed the panel and
    // filtered by the time fire returns.
    expect(root.state.get("showFilters")).toBe(false);
    expect(shownBuckets(root)).toEqual(["music"]);
    // A further argument takes precedence over the entry's id. Three buckets are asked for, but
    // series2 is empty here, so two rows appear.
    root.events.fire("filterProducts", { id: "ignored" }, ["series1", "series2", "supplemental"]);
    expect(shownBuckets(root)).toEqual(["series1", "supplemental"]);
    root.events.fire("filterProducts", {}, "*");
    expect(shownBuckets(root)).toHaveLength(5);
    expect(scrolled).toHaveBeenCalledTimes(3);
  });
});

describe("markProducts", () => {
  it("sets the field in the searchable list and in both groupings where they hold the product", async () => {
    const { root } = await catalogueOf([
      product({ productSKU: "1.5", productName: "Dotted" }),
      product({ productSKU: "M", productName: "Song", searchString: "music" }),
    ]);
    root.filterProducts(["music"]);
    const listWrites = vi.fn();
    root.state.observe("searchProducts", listWrites, { init: false });
    root.markProducts("1.5", "downloadStatus", "queued");
    expect(listWrites).toHaveBeenCalledTimes(1);
    expect(root.state.get("searchProducts")?.[0]?.downloadStatus).toBe("queued");
    // Read through the Map's own get, because the dot in "1.5" would split a plain state path into
    // two keys.
    expect(root.state.get("productObj.series1")?.get("1.5")?.downloadStatus).toBe("queued");
    // The filtered grouping does not hold it, and no bucket is added to it.
    expect(Object.keys(root.state.get("products2display") ?? {})).toEqual(["music"]);
  });

  it("tells the shown grouping's observers, although the record changed is shared", async () => {
    const { root } = await catalogueOf([product({ productSKU: "A", productName: "Alpha" })]);
    const seen: unknown[] = [];
    root.state.observe(
      "products2display",
      () => seen.push(root.state.get("products2display.series1.A.downloadStatus")),
      {
        init: false,
      },
    );
    root.markProducts("A", "downloadStatus", "downloading");
    root.markProducts("A", "downloadStatus", "downloaded");
    // One notice per mark, each sent after the record was changed. The grouping, its Map and the
    // record are the same objects as before, so a notice that waited for a new reference would
    // never come.
    expect(seen).toEqual(["downloading", "downloaded"]);
  });

  it("marks every searchable record of a SKU, and the records of a list built anew, not the old ones", async () => {
    // A function, so that each call builds a separate record: the two in the first list and the
    // one in the second are three objects with one SKU.
    const first = () => product({ productSKU: "A", productName: "Alpha" });
    const { root } = await catalogueOf([first(), first(), product({ productSKU: "B", productName: "Beta" })]);
    root.markProducts("A", "downloadStatus", "queued");
    const old = root.state.get("searchProducts") ?? [];
    // The bucket keeps a single entry for A, but the searchable list holds both records, and both
    // must be marked.
    expect(old.map((p) => p.downloadStatus)).toEqual(["queued", "queued", undefined]);

    // B now comes first and A appears once, so a position remembered from the old list would hit
    // the wrong record: place 0 was A and is now B.
    root.state.set("userProducts", [product({ productSKU: "B", productName: "Beta" }), first()]);
    root.grabAndSort();
    await flush();
    root.markProducts("A", "downloadStatus", "downloaded");
    root.markProducts("B", "downloadStatus", "downloading");
    const now = root.state.get("searchProducts") ?? [];
    expect(now.map((p) => [p.productSKU, p.downloadStatus])).toEqual([
      ["B", "downloading"],
      ["A", "downloaded"],
    ]);
    // The old records still say "queued", so the later marks went to the new ones alone.
    expect(old.map((p) => p.downloadStatus)).toEqual(["queued", "queued", undefined]);
  });

  it("marks a product left out of the search in the groupings; one without a bucket only in the list", async () => {
    const { root } = await catalogueOf([
      product({ productSKU: "SUB", productName: "Series 2 Sub", searchString: "vellomi" }),
      product({ productSKU: "GIFT", productName: "Gift", searchString: "gift" }),
    ]);
    const groupWrites = vi.fn();
    root.state.observe("productObj", groupWrites, { init: false });
    root.markProducts("SUB", "downloadStatus", "downloaded");
    expect(root.state.get("productObj.series2.SUB.downloadStatus")).toBe("downloaded");
    expect(root.state.get("products2display.series2.SUB.downloadStatus")).toBe("downloaded");
    expect(groupWrites).toHaveBeenCalledTimes(1);
    // GIFT is searchable but has no bucket, and ELSEWHERE is in neither place. Neither mark may
    // write the grouping, so the count below stays at the 1 that SUB brought.
    root.markProducts("GIFT", "downloadStatus", "downloaded");
    root.markProducts("ELSEWHERE", "downloadStatus", "downloaded");
    expect(root.state.get("searchProducts.0.downloadStatus")).toBe("downloaded");
    expect(shape(root.state.get("productObj"))).toEqual({ series2: ["SUB"] });
    expect(groupWrites).toHaveBeenCalledTimes(1);
  });

  it("marks every record of a SKU the groupings hold, whichever bucket each is in", async () => {
    // "Sub" in the name keeps this record out of the searchable list, so its mark can reach it
    // only through a grouping. The other record of A is in series1, which the filter below hides,
    // and still has to be marked.
    const inMusic = product({ productSKU: "A", productName: "Sub Songs", searchString: "vellomi music" });
    const inSeries1 = product({ productSKU: "A", productName: "Alpha", searchString: "vellomi" });
    const { root } = await catalogueOf([inMusic, inSeries1]);
    root.filterProducts(["music"]);
    root.markProducts("A", "downloadStatus", "queued");
    expect([inMusic.downloadStatus, inSeries1.downloadStatus]).toEqual(["queued", "queued"]);
    expect(Object.keys(root.state.get("products2display") ?? {})).toEqual(["music"]);
  });

  it("offline, a queued product is not shown, so marking it changes no grouping", async () => {
    const { root } = await catalogueOf([product({ productSKU: "D" }), product({ productSKU: "Q" })], {
      offlineMode: true,
      downloadedItems: { D: "downloaded", Q: "queued" },
    });
    // Offline, Q was left out when the grouping was built; its progress must not bring it back as
    // a row.
    root.markProducts("Q", "downloadStatus", "downloading");
    expect(shape(root.state.get("productObj"))).toEqual({ series1: ["D"] });
    expect(shape(root.state.get("products2display"))).toEqual({ series1: ["D"] });
  });
});

describe("searchMatches", () => {
  // Product 3 would match "music" but is left out for the "Sub" in its name; product 4 has no
  // bucket and can be found all the same.
  const owned = [
    product({ productSKU: "1", productName: "Zebra Song", searchString: "Vellomi music sing along" }),
    product({ productSKU: "2", productName: "Apple", searchString: "vellomi  apple" }),
    product({ productSKU: "3", productName: "Sub Reel", searchString: "vellomi music" }),
    product({ productSKU: "4", productName: "Gift Card", searchString: "voucher" }),
  ];

  // The text is looked for as one piece, without regard to case: "sing along" is found and "along
  // sing" is not, and a single space does not match the two spaces in product 2. "zebra" occurs in
  // a name but in no search string. No text at all counts as an empty one.
  it.each([
    [undefined, ["1", "2", "4"]],
    ["", ["1", "2", "4"]],
    ["MUSIC", ["1"]],
    ["music", ["1"]],
    ["zebra", []],
    ["sing along", ["1"]],
    ["along sing", []],
    ["vellomi apple", []],
    ["vellomi  apple", ["2"]],
    ["o", ["1", "2", "4"]],
  ])("finds %j in the search strings only: %j", async (text, expected) => {
    const { root } = await catalogueOf(owned);
    expect(skus(root.searchMatches(text))).toEqual(expected);
  });
});

describe('a product whose name holds "Sub"', () => {
  const REEL = "VEL-250";
  const owned = () => [
    product({
      productSKU: REEL,
      productName: "Vellomi Series 2 Sub Reel",
      searchString: "Vellomi series two reel",
    }),
    product({
      productSKU: "VEL-201",
      productName: "Vellomi Series 2: Lantern Night",
      searchString: "vellomi",
    }),
  ];

  it("shows each download status in its row, plays from the device offline, and stays out of the search", async () => {
    const { root, platform } = await libraryOf(owned());
    // The names part after "Series 2": a space (U+0020) sorts before a colon (U+003A), so the reel
    // comes first.
    expect(shape(root.state.get("products2display"))).toEqual({ series2: [REEL, "VEL-201"] });
    const seen: unknown[] = [];
    root.state.observe(
      "products2display",
      () => {
        const status = displayed(root, REEL)?.downloadStatus;
        // Repeated notices with an unchanged status are dropped. As `seen` starts empty, at(-1) is
        // undefined, so a notice before the first status adds nothing either.
        if (seen.at(-1) !== status) seen.push(status);
      },
      { init: false },
    );

    download(root, REEL);
    // The chapters answer names the file to fetch, so it has to come before fetchNextFile. That
    // one file is all the product needs to end as downloaded.
    await answerChapters(platform, REEL, { chapters: chapters("sub-reel.mp4") });
    await fetchNextFile(platform);
    expect(seen).toEqual(["queued", "downloading", "downloaded"]);
    expect(root.state.get(`productObj.series2.${REEL}.downloadStatus`)).toBe("downloaded");

    platform.network.type = "none";
    root.checkOfflineStatus();
    await flush();
    // VEL-201 was never downloaded, so losing the network takes it out of the row.
    expect(shape(root.state.get("products2display"))).toEqual({ series2: [REEL] });
    const reel = displayed(root, REEL) as Product;
    expect(reel.downloadStatus).toBe("downloaded");
    expect(skus(root.searchMatches("reel"))).toEqual([]);

    // Taken before the product is opened; the equal count at the end shows that neither opening
    // nor playing it sent a request.
    const asked = platform.http.requests.length;
    playProduct(root, reel);
    await flush();
    // The search string "vellomi series two reel" holds none of the words for a document, book or
    // audio player, so the video player is the one shown.
    expect(root.state.get("scene")).toBe("videoHold");
    new VideoController(root).show();
    await flush();
    // The source is the file on the device: the download folder, then the SKU, then the file name
    // from the chapters answer.
    expect(platform.media.last?.src).toBe(`memfs:/VellomiTV/downloads/${REEL}/sub-reel.mp4`);
    expect(platform.http.requests).toHaveLength(asked);
  });
});
