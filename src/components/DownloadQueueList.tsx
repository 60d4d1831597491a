import { RotateCcw, X } from "lucide-preact";
import { formatBytes, formatDuration } from "../app/downloads/byteSizes.ts";
import { useKeypath, useRoot } from "./hooks.ts";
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
  const downloading = useKeypath("appState.downloading") === true;
  if (!Array.isArray(queue) || queue.length === 0) return null;
  const headSku = String(queue[0]?.productSKU);
  return (
    <>
      {failed === headSku && (
        <button
          type="button"
          class="panel-button panel-button--blue"
          onClick={() => root.events.fire("retryDownloads")}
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
              {state === "downloading" ? (
                <HeadProgress productSKU={sku} />
              ) : (
                <span class="download-queue-state">{state === "failed" ? "Download failed" : "Queued"}</span>
              )}
              <button
                type="button"
                class="download-queue-remove"
                aria-label={`Remove ${String(product?.productName ?? sku)} from the queue`}
                onClick={() => root.events.fire("removeQueuedProduct", sku)}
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
