import { CloudAlert } from "lucide-preact";
import "./DownloadStatus.css";

/** The mark of the product whose download failed, in the badge's place, with a line where the progress was. */
export function DownloadFailedBadge() {
  return (
    <>
      <p class="tile-failed" aria-hidden="true">
        Download failed
      </p>
      <span class="tile-badge tile-badge--failed" role="img" aria-label="Download failed">
        <CloudAlert aria-hidden="true" size={18} strokeWidth={2.5} />
      </span>
    </>
  );
}
