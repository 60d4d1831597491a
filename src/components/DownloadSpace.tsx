/*
 * Draws one line with the space the downloads use and, where it is known, the space left.
 * Measuring answers through a callback that fills the component's state, so nothing is drawn until
 * the first figures arrive.
 */
import { HardDrive } from "lucide-preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { formatBytes } from "../app/downloads/byteSizes.ts";
import type { DownloadSpace as Space } from "../app/downloads/downloadManagement.ts";
import { useRoot } from "./hooks.ts";
import "./DownloadStatus.css";

/** How much the downloads take on the device, measured again whenever a product's status changes. */
export function DownloadSpace() {
  const root = useRoot();
  const [space, setSpace] = useState<Space | undefined>(undefined);
  useLayoutEffect(() => {
    // Figures can arrive after the component is gone; the cleanup clears this flag, and the late
    // answer is then dropped.
    let shown = true;
    const measure = () => root.measureDownloadSpace((figures) => shown && setSpace(figures));
    measure();
    const stop = root.state.observe("downloadedItems", measure, { init: false });
    return () => {
      shown = false;
      stop();
    };
  }, [root]);
  if (!space) return null;
  return (
    <p class="download-space">
      <HardDrive aria-hidden="true" size={16} />
      {`Downloads use ${formatBytes(space.used)}`}
      {space.free !== undefined && ` · ${formatBytes(space.free, Math.floor)} free`}
    </p>
  );
}
