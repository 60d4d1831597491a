import type { Product } from "../types.ts";
import type { RootContext } from "./rootContext.ts";

/** How a screen reader hears each download status that the library shows a badge for. */
export const STATUS_ANNOUNCEMENTS: Readonly<Record<string, string>> = {
  queued: "queued for download",
  downloading: "downloading",
  downloaded: "downloaded",
};

/**
 * Puts each change of a product's download status into `announcement`, which
 * the page reads out through a polite live region: the badges change without
 * the focus anywhere near them. Changes made in one go are read out together.
 */
export function registerAnnouncements(root: Pick<RootContext, "state">): void {
  const { state } = root;
  /** The SKU and words of each change not read out yet; names are looked up once per batch. */
  let pending: Array<[sku: string, words: string]> = [];

  state.observe(
    "downloadedItems.*",
    (value, previous, _path, sku: string) => {
      const words = STATUS_ANNOUNCEMENTS[String(value)];
      if (!words || value === previous) return;
      if (pending.length === 0) {
        queueMicrotask(() => {
          const names = productNames(state.get("userProducts"));
          const text = pending
            .map(([changed, said]) => `${names.get(changed) ?? changed}: ${said}.`)
            .join(" ");
          pending = [];
          state.set("announcement", text);
        });
      }
      pending.push([sku, words]);
    },
    { init: false },
  );
}

/** Each SKU's name, as its first product in the list gives it (none where that is not a text). */
function productNames(products: Product[] | undefined): Map<string, string | undefined> {
  const names = new Map<string, string | undefined>();
  for (const p of Array.isArray(products) ? products : []) {
    const sku = String(p?.productSKU);
    if (!names.has(sku)) names.set(sku, typeof p?.productName === "string" ? p.productName : undefined);
  }
  return names;
}
