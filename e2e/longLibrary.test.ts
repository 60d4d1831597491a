import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

const PRODUCTS = 5000;

interface Listed {
  productSKU: string;
  productID: number;
  productName: string;
  productType: string;
  searchString: string;
}

/**
 * Answers the product list with the demo customer's products and, beside them, copies of the
 * Marblers videos (a line whose products all show, whatever their names) under SKUs of their
 * own, up to `PRODUCTS` in all. The PDFs are left as they are, so the last row holds real
 * products only, which open against the sandbox. Gives back a reading of the copies made.
 */
async function ownMany(page: Page): Promise<() => number> {
  let made = 0;
  await page.route("**/api/userProductsFromPublisher", async (route) => {
    const reply = await route.fetch();
    const listed = (await reply.json()) as { error: boolean; body: Listed[] };
    const originals = listed.body.filter(
      (p) => /marblers/i.test(p.searchString) && p.productType !== "modcontent_bundle",
    );
    const copies: Listed[] = [];
    for (let i = 0; listed.body.length + copies.length < PRODUCTS; i++) {
      const original = originals[i % originals.length] as Listed;
      copies.push({
        ...original,
        productSKU: `${original.productSKU}-COPY-${i}`,
        productID: 1_000_000 + i,
        productName: `${original.productName} ${i}`,
      });
    }
    made = copies.length;
    await route.fulfill({ response: reply, json: { ...listed, body: [...listed.body, ...copies] } });
  });
  return () => made;
}

/** Scrolls by the wheel to the end of the page: its height changes as the tiles passed are drawn. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(640, 400);
  for (let tries = 0; tries < 400; tries++) {
    const atEnd = await page.evaluate(
      () => innerHeight + scrollY >= document.documentElement.scrollHeight - 1,
    );
    if (atEnd) return;
    await page.mouse.wheel(0, 4000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  throw new Error("the library never scrolled to its end");
}

describe("a library of 5,000 products", () => {
  it("holds every tile in the page, opens at the top, scrolls to its last row and opens a product there", async () => {
    const app = await bed.open();
    const copies = await ownMany(app.page);
    await signIn(app.page);
    const page = app.page;
    const tiles = page.locator(".product-row .tile");
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(copies());
    expect(copies()).toBeGreaterThan(PRODUCTS * 0.9);
    expect(await page.evaluate(() => scrollY)).toBe(0);

    // A tile far down is in the page, not drawn yet; the keyboard's focus reaches it and draws it.
    const drawn = (tile: Element) =>
      tile.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions);
    const farTile = page.locator(".product-row:not(#pdf) .tile").last();
    expect(await tiles.first().evaluate(drawn)).toBe(true);
    expect(await farTile.evaluate(drawn)).toBe(false);
    await farTile.locator(".tile-name").evaluate((button: HTMLElement) => button.focus());
    await expect.poll(() => farTile.evaluate(drawn)).toBe(true);
    expect(await farTile.locator(".tile-name").evaluate((button) => button === document.activeElement)).toBe(
      true,
    );
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
    });

    await scrollToEnd(page);
    const lastRow = page.locator(".product-row").last();
    expect(await lastRow.getAttribute("id")).toBe("pdf");
    const lastTile = lastRow.locator(".tile").last();
    const box = await lastTile.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.y ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 0) <= 800).toBe(true);
    // Drawn now, with its cover.
    await expect
      .poll(() =>
        lastTile.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);

    await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await expectScene(page, "pdfHold", 20_000);
  }, 120_000);
});
