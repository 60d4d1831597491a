import { percentOf, useDownloadProgress } from "./useDownloadProgress.ts";
import "./DownloadStatus.css";

/** A thin bar with the percentage of the product stored, under the tile's file count. */
export function TileProgressBar(props: { productSKU: string; productName: string }) {
  const percent = percentOf(useDownloadProgress(props.productSKU));
  return (
    <div class="tile-bar-row">
      <div
        class="tile-bar"
        role="progressbar"
        aria-label={`${props.productName} download progress`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span class="tile-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <span class="tile-percent" aria-hidden="true">{`${percent}%`}</span>
    </div>
  );
}
