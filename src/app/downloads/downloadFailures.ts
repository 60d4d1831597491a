import type { StateTree } from "../../core/stateTree.ts";
import type { Windows } from "../../platform/windows.ts";
import type { AppState } from "../types.ts";
import { formatBytes } from "./byteSizes.ts";

/** Failed transfers a product may have before the customer is told. */
export const MAX_DOWNLOAD_RETRIES = 5;

export const DOWNLOAD_TROUBLE_MESSAGE =
  'Sorry, we are having trouble downloading this product. Please check your connection and try again. To try again, please tap the download icon and tap "clear queue", then re-select your product to download again.';

/** What the customer is told when a file of `productName` does not fit on the device. */
export function notEnoughSpaceMessage(productName: string, needed?: number, free?: number): string {
  const sizes = [
    needed !== undefined && needed >= 0 ? `needs ${formatBytes(needed, Math.ceil)}` : "",
    free !== undefined && free >= 0 ? `${formatBytes(free, Math.floor)} free` : "",
  ].filter(Boolean);
  const detail = sizes.length > 0 ? ` (${sizes.join(", ")})` : "";
  return `There is not enough free space on this device to download ${productName}${detail}. Delete some downloads and try again.`;
}

/**
 * The retry rule, whatever failed (a transfer, or an answer that did not
 * come): while the head product has retries left, `retry` is written with
 * the grown count and `again` runs after `later`'s wait for that count; its
 * sixth failure stalls the queue with the alert and marks the head as failed
 * for the screens.
 */
export function failureCounter(
  state: StateTree<AppState>,
  windows: Windows,
  later: (tries: number, again: () => void) => void,
) {
  return (retry: Record<string, unknown>, again: () => void): void => {
    const tries = state.get("downloadTries") ?? 0;
    if (tries < MAX_DOWNLOAD_RETRIES) {
      state.set({ ...retry, downloadTries: tries + 1 });
      later(tries + 1, again);
      return;
    }
    // Stalled: downloading stays on until a clear or a restart, and nothing more is asked.
    const head = state.get("productsToDownload")?.[0];
    if (head) state.set("appState.failedDownload", String(head.productSKU));
    windows.alert(DOWNLOAD_TROUBLE_MESSAGE);
  };
}
