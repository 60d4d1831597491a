import { keypath } from "../core/keypath.ts";
import type { RootView } from "./rootView.ts";
import { BUCKETS, type Bucket, type DownloadStatus, type Grouping, type Product } from "./types.ts";

export type FilterIds = "*" | readonly string[];

export interface Catalogue {
  /** Rebuilds both groupings and the searchable list from `userProducts`, then marks download states. */
  grabAndSort(): void;
  /** Shows the chosen buckets of the full grouping. */
  filterProducts(ids: FilterIds): void;
  /** The filter panel's event: `ids` when the entry sends them, else the tapped entry's id. */
  onFilterProducts(entry: { id?: string } | undefined, ids?: FilterIds): void;
  /** Sets one field of a product in the searchable list and in both groupings, where they hold it. */
  markProducts(productSKU: string, key: string, value: unknown): void;
  /** Copies every download status onto the products. */
  markDownloaded(): void;
  /** The searchable products whose search string holds `text`, in list order. */
  searchMatches(text: string | undefined): Product[];
}

/** The buckets in the order their tests run; the first test that holds decides. */
const BUCKET_TESTS: ReadonlyArray<[Bucket, (search: string, name: string) => boolean]> = [
  ["pdf", (s) => s.includes("pdf")],
  ["ebook", (s) => s.includes("ebook")],
  ["music", (s) => s.includes("music")],
  ["marblers", (s) => s.includes("marblers")],
  // Before the two series tests: "tiny vellomi" also holds "vellomi".
  ["tinyvellomi", (s) => s.includes("tiny vellomi")],
  ["tumblewick", (s) => s.includes("tumble wick")],
  ["supplemental", (s) => s.includes("supplemental")],
  ["series2", (s, name) => s.includes("vellomi") && name.includes("Series 2")],
  ["series1", (s, name) => s.includes("vellomi") && !name.includes("Sub")],
];

const FILTER_ALIASES: Readonly<Record<string, Bucket>> = { eBooks: "ebook", pdfs: "pdf" };

/** Lower-casing is the full Unicode mapping, the same on every device whatever its language. */
export function lower(text: unknown): string {
  return String(text ?? "").toLowerCase();
}

export function findProductBucket(product: Product): Bucket | undefined {
  const search = lower(product.searchString);
  const name = String(product.productName ?? "");
  return BUCKET_TESTS.find(([, test]) => test(search, name))?.[0];
}

/** Sorts by lower-cased name, code point by code point; equal names keep their order. */
export function sortIt(list: Product[]): Product[] {
  const keys = new Map(list.map((product) => [product, lower(product.productName)]));
  return list.sort((a, b) => compareCodePoints(keys.get(a) as string, keys.get(b) as string));
}

export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  // UTF-16 order equals code point order unless a surrogate meets a code unit above it.
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const cx = a.codePointAt(i) as number;
    const cy = b.codePointAt(i) as number;
    return cx < cy ? -1 : cx > cy ? 1 : 0;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/**
 * A map from SKU to product that yields its entries in the order they were
 * added. A plain record lists integer-like keys ("900", "1000") first and in
 * numeric order, so a bucket of such SKUs would no longer walk by name.
 */
export function skuMap(): Record<string, Product> {
  const order: string[] = [];
  return new Proxy({} as Record<string, Product>, {
    set(target, key, value) {
      return typeof key === "string" ? define(target, key, value) : Reflect.set(target, key, value);
    },
    defineProperty(target, key, descriptor) {
      if (typeof key === "string" && !Object.hasOwn(target, key)) order.push(key);
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      const index = typeof key === "string" ? order.indexOf(key) : -1;
      if (index >= 0) order.splice(index, 1);
      return Reflect.deleteProperty(target, key);
    },
    ownKeys: () => order.slice(),
  });

  function define(target: Record<string, Product>, key: string, value: Product): boolean {
    if (!Object.hasOwn(target, key)) order.push(key);
    // Defined rather than assigned, so a SKU such as "__proto__" stays a plain entry.
    return Reflect.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

export function createCatalogue(root: RootView): Catalogue {
  const { state } = root;

  const grouping = (): Grouping => {
    const productObj = state.get<Grouping | "">("productObj");
    return productObj || {};
  };

  /**
   * Sets `key` on every product of each SKU: in the searchable list, and in
   * both groupings where they hold it. One walk over the products serves all
   * the entries, so marking a whole library stays linear.
   */
  const mark = (key: string, entries: ReadonlyArray<readonly [string, unknown]>) => {
    const searchable = state.get<Product[]>("searchProducts");
    if (!Array.isArray(searchable)) return;
    const bySku = new Map<string, Product[]>();
    for (const product of searchable) {
      const sku = String(product.productSKU);
      const same = bySku.get(sku);
      if (same) same.push(product);
      else bySku.set(sku, [product]);
    }
    const changed: string[] = [];
    for (const [sku, value] of entries) {
      const same = bySku.get(sku);
      if (!same) continue;
      for (const product of same) product[key] = value;
      const bucket = findProductBucket(same[same.length - 1] as Product);
      if (!bucket) continue;
      for (const group of ["productObj", "products2display"]) {
        const path = keypath(group, bucket, sku);
        const held = state.get<Product>(path);
        if (held === undefined) continue;
        held[key] = value;
        changed.push(path);
      }
    }
    state.set("searchProducts", searchable);
    // The groupings hold the very records changed above, so a write through
    // them would see no change: their observers are told of it instead.
    for (const path of changed) state.update(path);
  };

  const catalogue: Catalogue = {
    grabAndSort() {
      state.set({ productObj: undefined, products2display: undefined });
      const offline = state.get("offlineMode") === true;
      const downloaded = state.get<Record<string, string>>("downloadedItems") ?? {};
      const lists = new Map<Bucket, Product[]>(BUCKETS.map((bucket) => [bucket, []]));
      const searchable: Product[] = [];
      for (const product of state.get<Product[]>("userProducts") ?? []) {
        if (offline && downloaded[product.productSKU] !== "downloaded") continue;
        if (product.productType === "modcontent_bundle") continue;
        product.searchString = lower(product.searchString);
        const bucket = findProductBucket(product);
        if (bucket) lists.get(bucket)?.push(product);
        if (!String(product.productName ?? "").includes("Sub")) searchable.push(product);
      }
      const groups: Grouping = {};
      for (const bucket of BUCKETS) {
        const list = lists.get(bucket) as Product[];
        if (list.length === 0) continue;
        const bySku = skuMap();
        for (const product of sortIt(list)) bySku[String(product.productSKU)] = product;
        groups[bucket] = bySku;
      }
      state.set({ searchProducts: searchable, productObj: groups, products2display: groups }).then(() => {
        if (Object.keys(groups).length > 0) catalogue.markDownloaded();
      });
    },

    filterProducts(ids) {
      let chosen: readonly string[] = ids === "*" ? BUCKETS : ids;
      // Emptied first, so the shown rows are rebuilt in display order.
      if (ids === "*") state.set("products2display", {});
      const full = grouping();
      const shown: Grouping = {};
      for (const id of chosen) {
        const bucket = (FILTER_ALIASES[id] ?? id) as Bucket;
        if (Object.hasOwn(shown, bucket) || !Object.hasOwn(full, bucket)) continue;
        shown[bucket] = full[bucket];
      }
      chosen = Object.keys(shown);
      if (chosen.length > 0) state.set("products2display", shown);
      else state.unset("products2display");
    },

    onFilterProducts(entry, ids) {
      state.set("showFilters", false);
      catalogue.filterProducts(ids ?? (entry?.id ? [entry.id] : []));
      root.view.scrollToTop();
    },

    markProducts(productSKU, key, value) {
      mark(key, [[String(productSKU), value]]);
    },

    markDownloaded() {
      const items = Object.entries(state.get<Record<string, DownloadStatus>>("downloadedItems") ?? {});
      if (items.length > 0) mark("downloadStatus", items);
    },

    searchMatches(text) {
      const wanted = lower(text ?? "");
      const matches: Product[] = [];
      for (const product of state.get<Product[]>("searchProducts") ?? []) {
        product.searchString = lower(product.searchString);
        if (product.searchString.includes(wanted)) matches.push(product);
      }
      return matches;
    },
  };
  return catalogue;
}
