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

/** Whether Chromium's own accessibility tree holds a button of that name, as a screen reader reads it. */
async function inAccessibilityTree(page: Page, name: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: 0 })) as { root: { backendNodeId: number } };
    const { nodes } = (await cdp.send("Accessibility.queryAXTree", {
      backendNodeId: root.backendNodeId,
      accessibleName: name,
      role: "button",
    })) as { nodes: Array<{ ignored: boolean }> };
    return nodes.some((node) => !node.ignored);
  } finally {
    await cdp.detach();
  }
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

    // A tile far down, never scrolled to, is in the accessibility tree by its role and name, and
    // find-in-page finds it.
    const farTile = page.locator(".product-row:not(#pdf) .tile").last();
    const farName = (await farTile.locator(".tile-text").textContent()) ?? "";
    const screens = await farTile.evaluate((tile) => tile.getBoundingClientRect().top / innerHeight);
    expect(screens).toBeGreaterThan(20);
    await expect.poll(() => inAccessibilityTree(page, farName), { timeout: 10_000 }).toBe(true);
    expect(await inAccessibilityTree(page, `${farName} that is not there`)).toBe(false);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    const found = await page.evaluate((name) => {
      // Not in TypeScript's own list of the window's members, though every browser has it.
      const finder = window as unknown as { find(text: string, caseSensitive: boolean): boolean };
      const hit = finder.find(name, true);
      const at = getSelection()?.anchorNode?.parentElement?.closest(".tile")?.id;
      getSelection()?.removeAllRanges();
      return { hit, at };
    }, farName);
    expect(found).toEqual({ hit: true, at: await farTile.getAttribute("id") });
    await page.evaluate(() => window.scrollTo(0, 0));

    await scrollToEnd(page);
    const lastRow = page.locator(".product-row").last();
    expect(await lastRow.getAttribute("id")).toBe("pdf");
    const lastTile = lastRow.locator(".tile").last();
    const box = await lastTile.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.y ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 0) <= 800).toBe(true);
    // Drawn now, with its cover: asked for only as its row came near, behind the covers of every
    // row scrolled past, so it may take a while on a loaded machine.
    await expect
      .poll(
        () => lastTile.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);

    await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await expectScene(page, "pdfHold", 20_000);
  }, 120_000);
});
