// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { WebWindows } from "./windows.ts";

// Clears a dialog that a failed test left open, which the next `tapOk` could otherwise find first.
afterEach(() => {
  document.body.replaceChildren();
});

/** A screen as the client renders it: its main heading and a control that has the focus. */
function screenWithFocus() {
  const main = document.createElement("main");
  const heading = document.createElement("h1");
  heading.textContent = "Library";
  const tile = document.createElement("button");
  tile.textContent = "Alpha";
  main.append(heading, tile);
  document.body.append(main);
  // Comes after the append, since an element outside the document takes no focus.
  tile.focus();
  return { main, heading, tile };
}

/** Taps OK on the alert on screen; in a browser the modal has moved the focus to it by then. */
const tapOk = () => {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("dialog button")];
  const ok = buttons.find((button) => button.textContent === "OK") as HTMLButtonElement;
  // Without this the tile could keep the focus throughout, and the test would pass with nothing
  // restored.
  ok.focus();
  ok.click();
};

describe("web alert: where the focus goes after OK", () => {
  it.each([
    ["is still there", () => {}, (s: ReturnType<typeof screenWithFocus>) => s.tile],
    [
      "has gone",
      (s: ReturnType<typeof screenWithFocus>) => s.tile.remove(),
      (s: ReturnType<typeof screenWithFocus>) => s.heading,
    ],
    [
      "takes no focus any more",
      (s: ReturnType<typeof screenWithFocus>) => {
        // The tile stays connected, so `restoreFocus` does try it, finds that `activeElement` is
        // not the tile and falls through to the heading.
        s.tile.disabled = true;
      },
      (s: ReturnType<typeof screenWithFocus>) => s.heading,
    ],
  ])(
    "returns it to the element that had it when that element %s, else to the main heading",
    (_case, meanwhile, expected) => {
      const screen = screenWithFocus();
      const windows = new WebWindows(document);
      windows.alert("Sorry, we are having trouble downloading this product.");
      // Must run between the alert, which records the focused element at once, and the tap, whose
      // close restores it.
      meanwhile(screen);
      tapOk();
      expect(document.querySelector("dialog")).toBeNull();
      expect(document.activeElement).toBe(expected(screen));
    },
  );

  it("returns it after the last of several alerts to where it was before the first", () => {
    const screen = screenWithFocus();
    const windows = new WebWindows(document);
    let dismissed = 0;
    windows.alert("first", () => dismissed++);
    // Only queued: its dialog is built once the first closes, so `tapOk` meets one OK button at a
    // time.
    windows.alert("second", () => dismissed++);
    tapOk();
    expect(dismissed).toBe(1);
    expect(document.querySelector("dialog")).not.toBeNull();
    tapOk();
    expect(dismissed).toBe(2);
    // The second modal keeps the recorded tile because `returnFocusTo` is cleared only after the
    // queue empties.
    expect(document.activeElement).toBe(screen.tile);
  });
});
