import { RotateCcw, X } from "lucide-preact";
import { formatBytes, formatDuration } from "../app/downloads/byteSizes.ts";
import { focusLost, focusPanelButton } from "./focusReturn.ts";
import { useKeypath, useRoot } from "./hooks.ts";
import { WAITING_FOR_CONNECTION } from "./ProductTile.tsx";
import { percentOf, useDownloadProgress } from "./useDownloadProgress.ts";
import "./DownloadStatus.css";

/**
 * The queue in the download panel: each product with its state and a remove
 * button, and "Retry" once the head's download has failed.
 */
export function DownloadQueueList() {
  const root = useRoot();
  const queue = useKeypath("productsToDownload");
  const failed = useKeypath("appState.failedDownload");
  const waiting = useKeypath("appState.waitingForConnection");
  const downloading = useKeypath("appState.downloading") === true;
  if (!Array.isArray(queue) || queue.length === 0) return null;
  const headSku = String(queue[0]?.productSKU);
  return (
    <>
      {failed === headSku && (
        <button
          type="button"
          class="panel-button panel-button--blue"
          onClick={() => {
            // Retry closes the panel, as Download does.
            root.events.fire("retryDownloads");
            focusPanelButton("downloadSelect");
          }}
        >
          <RotateCcw aria-hidden="true" />
          Retry
        </button>
      )}
      <ul class="download-queue" aria-label="Download queue">
        {queue.map((product, i) => {
          const sku = String(product?.productSKU);
          const state = i > 0 ? "queued" : failed === sku ? "failed" : downloading ? "downloading" : "queued";
          return (
            // The same product may be queued twice; its place tells the entries apart.
            <li key={`${i}:${sku}`} class={`download-queue-entry download-queue-entry--${state}`}>
              <span class="download-queue-name">{String(product?.productName ?? sku)}</span>
              {state === "downloading" && waiting === sku ? (
                <span class="download-queue-state">{WAITING_FOR_CONNECTION}</span>
              ) : state === "downloading" ? (
                <HeadProgress productSKU={sku} />
              ) : (
                <span class="download-queue-state">{state === "failed" ? "Download failed" : "Queued"}</span>
              )}
              <button
                type="button"
                class="download-queue-remove"
                aria-label={`Remove ${String(product?.productName ?? sku)} from the queue`}
                onClick={(event) => {
                  // The entry goes: the focus moves to the remove button now in its place (or
                  // the last one), and to Download when the queue is empty.
                  const list = event.currentTarget.closest("ul");
                  const panel = event.currentTarget.closest(".panel");
                  root.events.fire("removeQueuedProduct", sku);
                  requestAnimationFrame(() => {
                    if (!focusLost()) return;
                    const buttons = [
                      ...(list?.querySelectorAll<HTMLElement>(".download-queue-remove") ?? []),
                    ].filter((button) => button.isConnected);
                    const target =
                      buttons[Math.min(i, buttons.length - 1)] ??
                      panel?.querySelector<HTMLElement>(".panel-button");
                    target?.focus();
                  });
                }}
              >
                <X aria-hidden="true" size={18} />
              </button>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** "Downloading · 31% · 12 MB of 40 MB · 1.2 MB/s · 25 s left", as far as it is known. */
function HeadProgress(props: { productSKU: string }) {
  const progress = useDownloadProgress(props.productSKU);
  const parts = ["Downloading"];
  if (progress && progress.total > 0) {
    parts.push(`${percentOf(progress)}%`);
    parts.push(
      `${formatBytes(progress.loaded)} of ${progress.exact ? "" : "about "}${formatBytes(progress.total)}`,
    );
    if (progress.bytesPerSecond !== undefined) parts.push(`${formatBytes(progress.bytesPerSecond)}/s`);
    if (progress.secondsLeft !== undefined) parts.push(`${formatDuration(progress.secondsLeft)} left`);
  }
  return <span class="download-queue-state">{parts.join(" · ")}</span>;
}
