import type { Page } from "playwright-core";

const KEY = "e2e-connection-type";

/** Lets the page's network information answer the type kept under `key`, where one is kept. */
function overrideConnection(key: string): void {
  if ((window as { __connectionOverridden?: boolean }).__connectionOverridden) return;
  (window as { __connectionOverridden?: boolean }).__connectionOverridden = true;
  const own = Object.getOwnPropertyDescriptor(Navigator.prototype, "connection");
  Object.defineProperty(Navigator.prototype, "connection", {
    configurable: true,
    get() {
      const real = own?.get?.call(this);
      const chosen = sessionStorage.getItem(key);
      return chosen === null ? real : { ...real, type: chosen };
    },
  });
}

/**
 * Makes the page's network information report the connection type `type`
 * ("none": no connection) at once and after every reload of the tab, as a
 * device's own does; `undefined` gives the browser's own answer back. It
 * touches nothing else of the network, so what it tests is the client's
 * reading of the type, not the browser's offline emulation.
 */
export async function reportConnectionType(page: Page, type: string | undefined): Promise<void> {
  await page.context().addInitScript(overrideConnection, KEY);
  await page.evaluate(overrideConnection, KEY);
  await page.evaluate(
    ([key, value]) =>
      value === undefined ? sessionStorage.removeItem(key) : sessionStorage.setItem(key, value),
    [KEY, type] as const,
  );
}
