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
// The download panel closes on Download, and the button that had the focus goes with it.
const leftByThePanel = async (page: Page) => {
  expect(await focused(page)).toBe("body");
  return page.evaluate(() => `h1:${document.querySelector("main h1")?.textContent?.trim()}`);
};

describe("the download trouble alert in the browser", () => {
  it.each([
    ["on the tile it was on", onTile],
    ["on the library's heading when the control that had it has gone", leftByThePanel],
  ])("leaves the focus, after OK, %s", async (_case, placeFocus) => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    // Slow failures, so the focus can be placed while the queue still tries.
    await bed.sandbox.faults({ files: { downloadsOnly: true, status: 503, latencyMs: 800 } });
    await page.getByRole("button", { name: "Downloads", exact: true }).click();
    await page.getByRole("button", { name: ORCHARD }).click();
    await page.getByRole("button", { name: "Download", exact: true }).click();
    const expected = await placeFocus(page);

    const alert = page.getByRole("alertdialog");
    await alert.waitFor({ timeout: 40_000 });
    await alert.getByRole("button", { name: "OK" }).click();
    await alert.waitFor({ state: "detached" });
    expect(await focused(page)).toBe(expected);
    expect(expected).not.toBe("body");
  });
});
