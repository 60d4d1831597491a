import { render } from "preact";
import { imageUrl } from "./images.ts";
import "./OpenElsewhere.css";

export const OPEN_ELSEWHERE_MESSAGE = "Vellomi TV is open in another tab.";

/** The whole page of a tab that does not run the client. */
function OpenElsewhere({ useHere }: { useHere: () => void }) {
  return (
    <main class="open-elsewhere">
      <div class="open-elsewhere-card">
        <img class="open-elsewhere-logo" src={imageUrl("vellomi-tv-logo.png")} alt="" />
        <h1 class="open-elsewhere-message">{OPEN_ELSEWHERE_MESSAGE}</h1>
        <button type="button" class="open-elsewhere-button" onClick={useHere}>
          Use here
        </button>
      </div>
    </main>
  );
}

/** Replaces whatever `container` shows (the client's page included) with the notice. */
export function showOpenElsewhere(container: HTMLElement, useHere: () => void): void {
  render(<OpenElsewhere useHere={useHere} />, container);
}
