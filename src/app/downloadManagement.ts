import { keypath } from "../core/keypath.ts";
import { removeKeypath, storeDownloadedItems } from "./persistence.ts";
import type { RootView } from "./rootView.ts";
import type { DownloadStatus, Grouping, Product } from "./types.ts";

export interface DownloadManagement {
  /** The "Download" button: queues the selected products and starts the queue when it is idle. */
  collectAndDownload(): void;
  /** The "Delete" button: removes the selected products from the device. */
  collectAndDelete(): void;
  /** The "Clear queue" button: empties the queue and stops what it was fetching. */
  clearQueue(): void;
  /** Removes a product's folder with everything in it; nothing waits for it. */
  removeLocalFile(productSKU: string): void;
  /** Removes from the device every download of a product the customer no longer owns. */
  checkDownloadsToUserProducts(): void;
}

/** The statuses that never stay in `downloadedItems`. */
const PASSING: ReadonlySet<unknown> = new Set<DownloadStatus>(["delete", "aborted"]);

/** The selected products on display: group by group, each in the library's order. */
function selectedOnDisplay(groups: Grouping | undefined): Product[] {
  if (!groups || typeof groups !== "object") return [];
  const taken: Product[] = [];
  for (const group of Object.values(groups)) {
    for (const product of Object.values(group ?? {})) if (product?.selected) taken.push(product);
  }
  return taken;
}

export function createDownloadManagement(root: RootView): DownloadManagement {
  const { state, log } = root;
  const status = (sku: string) => keypath("downloadedItems", sku);

  return {
    collectAndDownload() {
      for (const product of selectedOnDisplay(state.get<Grouping>("products2display"))) {
        state.set(status(String(product.productSKU)), "queued");
        state.push("productsToDownload", product);
      }
      if (state.get("appState.downloading") !== true) root.downloadFirstProductInQueue();
      state.toggle("downloadSelect");
    },

    collectAndDelete() {
      state.set("productsToDelete", selectedOnDisplay(state.get<Grouping>("products2display")));
      state.toggle("downloadSelect");
    },

    clearQueue() {
      root.requestAbort();
      for (const product of state.get<Product[]>("productsToDownload") ?? []) {
        state.set(status(String(product.productSKU)), "aborted");
      }
      state.toggle("downloadSelect");
      state.set({ productsToDownload: [], currentProductDownloadTracker: [], "appState.downloading": false });
    },

    removeLocalFile(productSKU) {
      root.shell.withDownloadFolder((folder) =>
        folder.getDirectory(
          productSKU,
          { create: false },
          (dir) => dir.removeRecursively(() => {}, log.fsError),
          log.fsError,
        ),
      );
    },

    checkDownloadsToUserProducts() {
      const keys = Object.keys(state.get<Record<string, unknown>>("downloadedItems") ?? {});
      const owned = new Set((state.get<Product[]>("userProducts") ?? []).map((p) => String(p?.productSKU)));
      // Each reconciliation starts a list of its own: entries left from an
      // earlier Delete or reconciliation would otherwise be handled again and
      // remove a product downloaded anew since.
      state.set("productsToDelete", []);
      for (const sku of keys) {
        if (!owned.has(sku)) state.push("productsToDelete", { productSKU: sku });
      }
    },
  };
}

/**
 * The observers of the download management, registered after the persistence
 * observers: the status bookkeeping (which also stores the status map), then
 * the deletion step.
 */
export function registerDownloadObservers(root: RootView): void {
  const { state } = root;

  state.observe("downloadedItems.*", (value, _previous, _path, sku: string) => {
    if (value === undefined || value === "") return;
    if (PASSING.has(value)) removeKeypath(root, "downloadedItems", sku);
    storeDownloadedItems(root);
    if (state.get("products2display")) root.markProducts(sku, "downloadStatus", value);
  });

  state.observe("productsToDelete", (entries) => {
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (entry?.productSKU === undefined) continue;
      const sku = String(entry.productSKU);
      const items = state.get<Record<string, unknown>>("downloadedItems") ?? {};
      if (Object.hasOwn(items, sku)) state.set(keypath("downloadedItems", sku), "delete");
      // Out of the queue first, so none of its files comes back once the folder is gone.
      root.removeFromDownloadQueue(sku, () => root.removeLocalFile(sku));
      void root.platform.positions.remove(sku);
    }
  });
}
