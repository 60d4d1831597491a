/**
 * Where the focus goes after an action takes away the control that had it
 * (a panel closing, a list entry going): never to the page's body, from
 * where the next Tab would start again at the top of the page.
 */

/** The bar button that opens `panel` (a panel's state key), if it is on the page. */
export function panelButton(panel: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.top-nav-button[data-panel="${panel}"]`);
}

/** A bar button asked for that was not on the page yet: the scene that shows it is on its way. */
let pending: string | undefined;

/**
 * Gives the focus to the bar button that opens `panel`. A button that comes
 * only with the next scene (Search, after the search results are left) gets
 * it once that scene is shown.
 */
export function focusPanelButton(panel: string): void {
  const button = panelButton(panel);
  pending = button ? undefined : panel;
  button?.focus();
}

/** After a scene change: focuses the bar button asked for before it, and answers whether it did. */
export function focusPendingPanelButton(): boolean {
  const panel = pending;
  pending = undefined;
  const button = panel === undefined ? null : panelButton(panel);
  button?.focus();
  return button !== null;
}

/** Whether the focus has been lost: on the body, or on an element no longer on the page. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** The element id of the search results' heading. */
export const SEARCH_HEADING = "search-heading";

/** Focuses the heading of the search results, when they are shown. */
export function focusSearchHeading(): void {
  const heading = document.getElementById(SEARCH_HEADING);
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
