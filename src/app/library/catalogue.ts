import { showsDownloadsOnly } from "../shell/reachability.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { FilterIds } from "../types.ts";
import { BUCKETS, type Bucket, type BucketMap, type Grouping, type Product } from "../types.ts";

/** What the catalogue takes from the root view. */
export type CatalogueNeeds = Pick<RootContext, "state" | "view">;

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

const FILTER_ALIASES: Readonly<Record<string, Bucket>> = { eBooks: "ebook", pdfs: "pdf" };

/** Lower-casing is the full Unicode mapping, the same on every device whatever its language. */
export function lower(text: unknown): string {
  return String(text ?? "").toLowerCase();
}

export function findProductBucket(product: Product): Bucket | undefined {
  return bucketOf(lower(product.searchString), String(product.productName ?? ""));
}

/**
 * The bucket of a lower-cased search string and a name as the server sent it.
 * The tests run in this order and the first that holds decides: "tiny vellomi"
 * also holds "vellomi", so that line is caught before the two series.
 */
function bucketOf(search: string, name: string): Bucket | undefined {
  if (search.includes("pdf")) return "pdf";
  if (search.includes("ebook")) return "ebook";
  if (search.includes("music")) return "music";
  if (search.includes("marblers")) return "marblers";
  if (search.includes("tiny vellomi")) return "tinyvellomi";
  if (search.includes("tumble wick")) return "tumblewick";
  if (search.includes("supplemental")) return "supplemental";
  if (!search.includes("vellomi")) return undefined;
  if (name.includes("Series 2")) return "series2";
  return name.includes("Sub") ? undefined : "series1";
}

/** A product with its sort key worked out once, not at every comparison. */
interface Sortable {
  key: string;
  /** Holds a code unit from U+D800 up, where UTF-16 order and code point order can differ. */
  wide: boolean;
  product: Product;
}

const WIDE = /[\uD800-\uFFFF]/;

function sortable(product: Product): Sortable {
  const key = lower(product.productName);
  return { key, wide: WIDE.test(key), product };
}

function byName(a: Sortable, b: Sortable): number {
  if (a.wide || b.wide) return compareCodePoints(a.key, b.key);
  return a.key < b.key ? -1 : a.key === b.key ? 0 : 1;
}

/** Sorts by lower-cased name, code point by code point; equal names keep their order. */
export function sortIt(list: Product[]): Product[] {
  list
    .map(sortable)
    .sort(byName)
    .forEach((entry, i) => {
      list[i] = entry.product;
    });
  return list;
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

/** An element of the product list the grouping can read fields of; anything else is skipped. */
function isRecord(value: unknown): value is Product {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const GROUPINGS = ["productObj", "products2display"] as const;

export function createCatalogue(root: CatalogueNeeds): Catalogue {
  const { state } = root;

  const grouping = (): Grouping => {
    const productObj = state.get("productObj");
    return productObj || {};
  };

  /**
   * The searchable list's products by SKU, made at the second mark on one
   * list: a status written for each of a thousand products at once finds its
   * own without a walk over the whole list each time, while the single mark
   * that follows a regrouping walks the list once, which costs less than
   * indexing it. The list is built whole and replaced, never edited in place;
   * its length is checked all the same.
   */
  let searchIndex: { list: Product[]; length: number; bySku?: Map<string, Product[]> } | undefined;
  const searchableBySku = (list: Product[]): Map<string, Product[]> | undefined => {
    if (searchIndex?.list !== list || searchIndex.length !== list.length) {
      searchIndex = { list, length: list.length };
      return undefined;
    }
    if (!searchIndex.bySku) {
      const bySku = new Map<string, Product[]>();
      for (const product of list) {
        const sku = String(product.productSKU);
        const same = bySku.get(sku);
        if (same) same.push(product);
        else bySku.set(sku, [product]);
      }
      searchIndex.bySku = bySku;
    }
    return searchIndex.bySku;
  };

  /**
   * Sets `key` on every product of each SKU: in the searchable list, and in
   * both groupings wherever they hold the SKU, searchable or not (a name with
   * "Sub" keeps a product out of the list, not off the device). From the
   * second mark on a list on, its products are found by SKU, so a mark costs
   * the same in a library of any size.
   */
  const mark = (key: string, entries: ReadonlyArray<readonly [string, unknown]>) => {
    const values = new Map(entries);
    const searchable = state.get("searchProducts");
    if (Array.isArray(searchable)) {
      const bySku = searchableBySku(searchable);
      if (bySku) {
        for (const [sku, value] of values) for (const product of bySku.get(sku) ?? []) product[key] = value;
      } else {
        for (const product of searchable) {
          const sku = String(product.productSKU);
          if (values.has(sku)) product[key] = values.get(sku);
        }
      }
      state.set("searchProducts", searchable);
    }
    // The shown grouping shares its bucket maps with the full one: each map is searched once.
    const held = new Map<BucketMap, string[]>();
    const changed: string[][] = [];
    for (const group of GROUPINGS) {
      const grouping = state.get(group);
      if (!grouping || typeof grouping !== "object") continue;
      for (const [bucket, products] of Object.entries(grouping)) {
        if (!(products instanceof Map)) continue;
        let found = held.get(products);
        if (!found) {
          found = [];
          for (const [sku, value] of values) {
            const product = products.get(sku);
            if (product === undefined) continue;
            product[key] = value;
            found.push(sku);
          }
          held.set(products, found);
        }
        for (const sku of found) changed.push([group, bucket, sku]);
      }
    }
    // The groupings hold the very records changed above, so a write through
    // them would see no change: their observers are told of it instead.
    if (changed.length > 0) state.update(...changed);
  };

  const catalogue: Catalogue = {
    grabAndSort() {
      state.set({ productObj: undefined, products2display: undefined });
      const offline = showsDownloadsOnly(state);
      const downloaded = state.get("downloadedItems") ?? {};
      const lists = new Map<Bucket, Sortable[]>(BUCKETS.map((bucket) => [bucket, []]));
      const searchable: Product[] = [];
      for (const product of state.get("userProducts") ?? []) {
        if (!isRecord(product)) continue;
        if (offline && downloaded[product.productSKU] !== "downloaded") continue;
        if (product.productType === "modcontent_bundle") continue;
        const search = lower(product.searchString);
        product.searchString = search;
        const name = String(product.productName ?? "");
        const bucket = bucketOf(search, name);
        if (bucket) lists.get(bucket)?.push(sortable(product));
        if (!name.includes("Sub")) searchable.push(product);
      }
      const groups: Grouping = {};
      for (const [bucket, list] of lists) {
        if (list.length === 0) continue;
        const bySku: BucketMap = new Map();
        // A second product of a SKU takes the first one's place.
        for (const { product } of list.sort(byName)) bySku.set(String(product.productSKU), product);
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
      const items = Object.entries(state.get("downloadedItems") ?? {});
      if (items.length > 0) mark("downloadStatus", items);
    },

    searchMatches(text) {
      const wanted = lower(text ?? "");
      const matches: Product[] = [];
      for (const product of state.get("searchProducts") ?? []) {
        product.searchString = lower(product.searchString);
        if (product.searchString.includes(wanted)) matches.push(product);
      }
      return matches;
    },
  };
  return catalogue;
}
