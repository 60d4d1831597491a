import { render } from "preact";
import { imageUrl } from "./images.ts";
import "./PageNotice.css";

export const OPEN_ELSEWHERE_MESSAGE = "Vellomi TV is open in another tab.";

export const STORAGE_TROUBLE_MESSAGE =
  "Vellomi TV can't open its storage on this device. Close other Vellomi TV tabs and try again.";

interface NoticeProps {
  message: string;
  action: string;
  onAction: () => void;
}

/** A whole page that says why the client is not shown here, with the one thing to do about it. */
function PageNotice({ message, action, onAction }: NoticeProps) {
  return (
    <main class="page-notice">
      <div class="page-notice-card">
        <img class="page-notice-logo" src={imageUrl("vellomi-tv-logo.png")} alt="" />
        <h1 class="page-notice-message">{message}</h1>
        <button type="button" class="page-notice-button" onClick={onAction}>
          {action}
        </button>
      </div>
    </main>
  );
}

/** Replaces whatever `container` shows (the client's page included) with the notice. */
function showPageNotice(container: HTMLElement, notice: NoticeProps): void {
  render(<PageNotice {...notice} />, container);
}

/** In place of the page: the client runs in another tab, and `useHere` brings it into this one. */
export function showOpenElsewhere(container: HTMLElement, useHere: () => void): void {
  showPageNotice(container, { message: OPEN_ELSEWHERE_MESSAGE, action: "Use here", onAction: useHere });
}

/** In place of the page: the device's storage did not open; trying again starts the page afresh. */
export function showStorageTrouble(container: HTMLElement, tryAgain: () => void): void {
  showPageNotice(container, { message: STORAGE_TROUBLE_MESSAGE, action: "Try again", onAction: tryAgain });
}
