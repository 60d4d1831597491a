import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

/** A video of one file that the demo customer owns. */
const ORCHARD = /^apple orchard adventures$/i;

/** The element that has the input focus, as its tag and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return "body";
    return `${active.tagName.toLowerCase()}:${active.getAttribute("aria-label") ?? active.textContent?.trim()}`;
  });
}

const onTile = async (page: Page) => {
  await page.locator(".tile").getByRole("button", { name: ORCHARD }).focus();
  return focused(page);
};
// As a tap on a blank part of the page leaves it: the focus is on no control when the alert comes.
const onNoControl = async (page: Page) => {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expect(await focused(page)).toBe("body");
  return page.evaluate(() => `h1:${document.querySelector("main h1")?.textContent?.trim()}`);
};

describe("the download trouble alert in the browser", () => {
  it.each([
    ["on the tile it was on", onTile],
    ["on the library's heading when no control had it", onNoControl],
  ])(
    "leaves the focus, after OK, %s",
    async (_case, placeFocus) => {
      const app = await bed.open();
      const { page } = app;
      await signIn(page);
      // Slow failures, so the focus can be placed while the queue still tries.
      await bed.sandbox.faults({ files: { downloadsOnly: true, status: 503, latencyMs: 800 } });
      await page.getByRole("button", { name: /^Downloads\b/ }).click();
      await page.getByRole("button", { name: ORCHARD }).click();
      await page.getByRole("button", { name: "Download", exact: true }).click();
      const expected = await placeFocus(page);

      const alert = page.getByRole("alertdialog");
      // The queue waits between its retries before it gives up and says so.
      await alert.waitFor({ timeout: 90_000 });
      await alert.getByRole("button", { name: "OK" }).click();
      await alert.waitFor({ state: "detached" });
      expect(await focused(page)).toBe(expected);
      expect(expected).not.toBe("body");
    },
    150_000,
  );
});
