import { keypath } from "../../core/keypath.ts";
import type { Catalogue } from "../library/catalogue.ts";
import { type PersistenceNeeds, removeKeypath, storeDownloadedItems } from "../shell/persistence.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { DownloadStatus, Grouping, Product } from "../types.ts";
import type { DownloadQueue } from "./downloadQueue.ts";

export interface DownloadManagement {
  /**
   * The "Download" button: queues the selected products and starts the queue
   * when it is idle. The first one a customer starts asks that the device keep
   * the client's storage.
   */
  collectAndDownload(): void;
  /** The "Delete" button: removes the selected products from the device. */
  collectAndDelete(): void;
  /** The "Clear queue" button: empties the queue and stops what it was fetching. */
  clearQueue(): void;
  /**
   * The "Retry" button after a download failed: what the alert asks, in one
   * tap. The queue is cleared and the same products queued again in the same
   * order, and the first of them starts.
   */
  retryDownloads(): void;
  /** A queue entry's remove button: takes the product out of the queue, as clearing would. */
  removeQueuedProduct(productSKU: string): void;
  /** Measures what the device's storage holds for the client, and how much more it may take. */
  measureDownloadSpace(callback: (space: DownloadSpace) => void): void;
  /** Removes a product's folder with everything in it; nothing waits for it. */
  removeLocalFile(productSKU: string): void;
  /** Removes from the device every download of a product the customer no longer owns. */
  checkDownloadsToUserProducts(): void;
}

export interface DownloadSpace {
  /** Bytes the client's storage uses, the downloads above all. */
  used: number;
  /** Bytes it may still take, or undefined when the device sets no bound. */
  free: number | undefined;
}

/** What the download management takes from the root view. */
export type DownloadManagementNeeds = Pick<RootContext, "state" | "log" | "platform" | "shell"> &
  Pick<DownloadQueue, "requestAbort" | "downloadFirstProductInQueue" | "removeFromDownloadQueue">;

/** What the page says after a Delete that removed `count` products. */
export function deletedMessage(count: number): string {
  return `Deleted ${count} ${count === 1 ? "product" : "products"} from this device.`;
}

/** The statuses that never stay in `downloadedItems`. */
const PASSING: ReadonlySet<unknown> = new Set<DownloadStatus>(["delete", "aborted"]);

/** The selected products on display: group by group, each in the library's order. */
function selectedOnDisplay(groups: Grouping | undefined): Product[] {
  if (!groups || typeof groups !== "object") return [];
  const taken: Product[] = [];
  for (const group of Object.values(groups)) {
    for (const product of group?.values() ?? []) if (product?.selected) taken.push(product);
  }
  return taken;
}

export function createDownloadManagement(root: DownloadManagementNeeds): DownloadManagement {
  const { state, log, platform } = root;
  const status = (sku: string) => keypath("downloadedItems", sku);
  let persistenceAsked = false;

  const queueProducts = (products: readonly Product[]) => {
    for (const product of products) {
      state.set(status(String(product.productSKU)), "queued");
      state.push("productsToDownload", product);
    }
    if (state.get("appState.downloading") !== true) root.downloadFirstProductInQueue();
  };

  const emptyQueue = () => {
    root.requestAbort();
    for (const product of state.get("productsToDownload") ?? []) {
      state.set(status(String(product.productSKU)), "aborted");
    }
  };
  // Fresh lists each time: the state edits its lists in place, so a list
  // written once would fill up with the queue that follows.
  const emptied = () => ({
    productsToDownload: [],
    currentProductDownloadTracker: [],
    "appState.downloading": false,
    "appState.failedDownload": undefined,
  });

  /**
   * Says in the page's polite status how many of `chosen` Delete takes off
   * the device: those with a download status or a folder. The badges change
   * away from the focus, and a Delete that finds nothing to remove says nothing.
   */
  const tellDeleted = (chosen: readonly Product[]) => {
    const items = state.get("downloadedItems") ?? {};
    let waiting = chosen.length;
    let removed = 0;
    const found = (onDevice: boolean) => {
      if (onDevice) removed++;
      if (--waiting === 0 && removed > 0) state.set("announcement", deletedMessage(removed));
    };
    for (const product of chosen) {
      const sku = String(product.productSKU);
      if (Object.hasOwn(items, sku)) found(true);
      else
        root.shell.withDownloadFolder((folder) =>
          folder.getDirectory(
            sku,
            { create: false },
            () => found(true),
            () => found(false),
          ),
        );
    }
  };

  return {
    collectAndDownload() {
      const chosen = selectedOnDisplay(state.get("products2display"));
      if (chosen.length > 0 && !persistenceAsked) {
        // Asked when it matters, not at start-up: the device may otherwise clear downloads when short of space.
        persistenceAsked = true;
        void platform.storage.persist();
      }
      queueProducts(chosen);
      state.toggle("downloadSelect");
    },

    collectAndDelete() {
      const chosen = selectedOnDisplay(state.get("products2display"));
      // Looked at before the deletion starts, while what it removes is still there.
      tellDeleted(chosen);
      state.set("productsToDelete", chosen);
      state.toggle("downloadSelect");
    },

    clearQueue() {
      emptyQueue();
      state.toggle("downloadSelect");
      state.set(emptied());
    },

    retryDownloads() {
      const again = [...(state.get("productsToDownload") ?? [])];
      emptyQueue();
      state.toggle("downloadSelect");
      state.set(emptied());
      queueProducts(again);
    },

    removeQueuedProduct(productSKU) {
      const sku = String(productSKU);
      const queued = state.get("productsToDownload") ?? [];
      if (!queued.some((product) => String(product?.productSKU) === sku)) return;
      state.set(status(sku), "aborted");
      root.removeFromDownloadQueue(sku, () => {});
    },

    measureDownloadSpace(callback) {
      platform.storage
        .estimate()
        .then(({ usage, quota }) =>
          callback({ used: usage, free: Number.isFinite(quota) ? Math.max(0, quota - usage) : undefined }),
        );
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
      const keys = Object.keys(state.get("downloadedItems") ?? {});
      const owned = new Set((state.get("userProducts") ?? []).map((p) => String(p?.productSKU)));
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
export function registerDownloadObservers(
  root: PersistenceNeeds &
    Pick<Catalogue, "markProducts"> &
    Pick<DownloadManagement, "removeLocalFile"> &
    Pick<DownloadQueue, "removeFromDownloadQueue">,
): void {
  const { state } = root;

  state.observe("downloadedItems.*", (value, _previous, _path, sku: string) => {
    if (!value) return;
    if (PASSING.has(value)) removeKeypath(root, "downloadedItems", sku);
    storeDownloadedItems(root);
    if (state.get("products2display")) root.markProducts(sku, "downloadStatus", value);
  });

  state.observe("productsToDelete", (entries) => {
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (entry?.productSKU === undefined) continue;
      const sku = String(entry.productSKU);
      const items = state.get("downloadedItems") ?? {};
      if (Object.hasOwn(items, sku)) state.set(keypath("downloadedItems", sku), "delete");
      // Out of the queue first, so none of its files comes back once the folder is gone.
      // Where the customer left the product stays: deleting a download is not forgetting that.
      root.removeFromDownloadQueue(sku, () => root.removeLocalFile(sku));
    }
  });
}
