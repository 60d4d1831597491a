import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed, watchConsole } from "./harness.ts";
import { badgeOf, downloadProducts } from "./library.ts";

const bed = useTestBed();

/** A video of one file that the demo customer owns. */
const ORCHARD = { sku: "VEL-101", name: /^apple orchard adventures$/i };

const STORAGE_MESSAGE =
  "Vellomi TV can't open its storage on this device. Close other Vellomi TV tabs and try again.";

/**
 * Makes IndexedDB of the page never answer an open, as a stuck profile does,
 * until the page's session says otherwise; a reload keeps it.
 */
const STUCK_DATABASE = `
  if (sessionStorage.getItem("database-answers") !== "yes") {
    // A request whose events never come.
    IDBFactory.prototype.open = function () {
      return {};
    };
  }
`;

/** The download status the store keeps on disk for a product. */
function storedStatus(sku: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("vellomi-store");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const read = db.transaction("entries", "readonly").objectStore("entries").get("downloadedItems");
      read.onerror = () => reject(read.error);
      read.onsuccess = () => {
        db.close();
        const entry = read.result as { v: string } | undefined;
        resolve(entry ? JSON.parse(entry.v)[sku] : undefined);
      };
    };
  });
}

describe("a store that does not open, in the browser", () => {
  it("says so within 10 s, and Try again opens the library with its downloads once the database answers", async () => {
    const first = await bed.open();
    await signIn(first.page);
    // Its name as the catalogue spells it now.
    const tileName = (await first.page.locator(".tile-name").allTextContents()).find((name) =>
      ORCHARD.name.test(name),
    ) as string;
    await downloadProducts(first.page, tileName);
    await expect.poll(() => badgeOf(first.page, tileName), { timeout: 40_000 }).toBe("Downloaded");
    // On disk before the tab goes, so the next one finds it there.
    await expect
      .poll(() => first.page.evaluate(storedStatus, ORCHARD.sku), { timeout: 5_000 })
      .toBe("downloaded");
    await first.page.close();

    const page = await first.context.newPage();
    const lines = watchConsole(page);
    await page.addInitScript(STUCK_DATABASE);
    const started = Date.now();
    await page.goto(bed.sandbox.url);
    const message = page.getByRole("heading", { name: STORAGE_MESSAGE });
    await message.waitFor({ timeout: 10_000 });
    const shownAfter = Date.now() - started;
    // Three attempts of 3 s each came first.
    expect(shownAfter).toBeGreaterThanOrEqual(9_000);
    expect(shownAfter).toBeLessThan(10_000);
    // In place of the client, not beside it: no library, no login screen.
    expect(await page.locator(".page").count()).toBe(0);
    expect(lines).toContain("store: IndexedDB did not open");
    const tryAgain = page.getByRole("button", { name: "Try again" });
    expect(await tryAgain.isVisible()).toBe(true);

    await page.evaluate(() => sessionStorage.setItem("database-answers", "yes"));
    await tryAgain.click();
    await expectScene(page, "content");
    await expect.poll(() => badgeOf(page, tileName), { timeout: 5_000 }).toBe("Downloaded");
  });
});
