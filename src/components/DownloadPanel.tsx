/*
 * Renders the panel where products are picked for download or deletion. Its buttons do no work on
 * the products themselves: they fire an event on the root, and what changes comes back through
 * state keys. The queue in `productsToDownload` decides both the panel's modifier class and
 * whether the clear button is there, while the queue list and the space line read what they need
 * on their own.
 */
import { Download, Trash2, X } from "lucide-preact";
import { DownloadQueueList } from "./DownloadQueueList.tsx";
import { DownloadSpace } from "./DownloadSpace.tsx";
import { focusPanelButton } from "./focusReturn.ts";
import { useKeypath, useRoot } from "./hooks.ts";
import { Panel } from "./Panel.tsx";

/** Selection mode's panel: download or delete the marked products, or empty the queue. */
export function DownloadPanel() {
  const root = useRoot();
  const phone = useKeypath("isPhone") === true;
  const queue = useKeypath("productsToDownload");
  // A value that is not an array counts as an empty queue, so an unset key does not throw on
  // `length`.
  const queued = Array.isArray(queue) && queue.length > 0;
  // Each of the three closes the panel: the focus goes back to the button that opened it.
  const fire = (event: "collectAndDownload" | "collectAndDelete" | "clearQueue") => () => {
    // Runs on the click, not while drawing: `fire("clearQueue")` in the markup only returns this
    // handler.
    root.events.fire(event);
    focusPanelButton("downloadSelect");
  };
  return (
    <Panel
      shownBy="downloadSelect"
      label="Downloads"
      class={`download-panel${queued ? " download-panel--queue" : ""}`}
    >
      <p class={`download-panel-text${phone ? " download-panel-text--phone" : ""}`}>
        Select products to either download or delete from your device.
      </p>
      <button type="button" class="panel-button panel-button--green" onClick={fire("collectAndDownload")}>
        <Download aria-hidden="true" />
        Download
      </button>
      <button type="button" class="panel-button panel-button--red" onClick={fire("collectAndDelete")}>
        <Trash2 aria-hidden="true" />
        Delete
      </button>
      {queued && (
        <button type="button" class="panel-button panel-button--yellow" onClick={fire("clearQueue")}>
          <X aria-hidden="true" />
          Clear queue
        </button>
      )}
      <DownloadQueueList />
      <DownloadSpace />
    </Panel>
  );
}
