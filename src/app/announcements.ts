import type { RootView } from "./rootView.ts";
import type { Product } from "./types.ts";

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
export function registerAnnouncements(root: Pick<RootView, "state">): void {
  const { state } = root;
  let pending: string[] = [];

  state.observe(
    "downloadedItems.*",
    (value, previous, _path, sku: string) => {
      const words = STATUS_ANNOUNCEMENTS[String(value)];
      if (!words || value === previous) return;
      if (pending.length === 0) {
        queueMicrotask(() => {
          const text = pending.join(" ");
          pending = [];
          state.set("announcement", text);
        });
      }
      pending.push(`${productName(state.get<Product[]>("userProducts"), sku)}: ${words}.`);
    },
    { init: false },
  );
}

function productName(products: Product[] | undefined, sku: string): string {
  const found = (Array.isArray(products) ? products : []).find((p) => String(p?.productSKU) === sku);
  return typeof found?.productName === "string" ? found.productName : sku;
}
