/*
 * Measures in a real browser where each kind of player stands in the window, on a tablet and on a
 * phone. The first test walks through the four players in one signed-in session, and each round
 * must end back in the library for the next tile to be found. The second takes the connection away
 * during a video and checks that the player shrinks by the banner's height instead of pushing the
 * page taller.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, goOffline, signIn, TABLET, useTestBed } from "./harness.ts";

const bed = useTestBed();

const PHONE = { width: 844, height: 390 } as const;
/**
 * Height in pixels the tests expect of the top bar, and so the player's top edge when no banner
 * shows.
 */
const BAR = 56;

/**
 * Button name, scene to wait for, and the selector of the element that must fit on screen.
 */
const PLAYERS = [
  ["Banana Boat Ride", "videoHold", "video"],
  ["Lullabies for Little Ones", "audioHold", "audio"],
  ["The Lantern Book", "ebookHold", ".stf__parent"],
  ["Activity Pack", "pdfHold", ".pdf-hold-button"],
] as const;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where the player, its main element and the page stand in the window. */
function measure(page: Page, main: string) {
  // The function runs inside the page and cannot see this file's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    // Copies the edges into a plain object that can travel back from the page. A missing element
    // gives null, and the expectations that read its edges then fail.
    const box = (element: Element | null): Box | null => {
      if (!element) return null;
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { top, bottom, left, right };
    };
    return {
      window: { width: innerWidth, height: innerHeight },
      scrollY,
      pageHeight: document.documentElement.scrollHeight,
      player: box(document.querySelector(".scene:not(.scene--leaving) .player")),
      main: box(document.querySelector(`.scene:not(.scene--leaving) ${selector}`)),
    };
  }, main);
}

describe.each([
  ["a tablet", TABLET],
  ["a phone", PHONE],
])("every player on %s", (_device, viewport) => {
  it("fills the room under the top bar and no more, from the top, with its controls on screen", async () => {
    const app = await bed.open({ viewport });
    const { page } = app;
    await signIn(page);
    for (const [name, scene, main] of PLAYERS) {
      // Opened from a library scrolled down, as a customer opens the products lower down.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.getByRole("button", { name, exact: true }).click();
      await expectScene(page, scene);
      await page.locator(`.scene:not(.scene--leaving) ${main}`).first().waitFor({ timeout: 15_000 });
      // The left screen has faded out and the element has its size.
      await expect.poll(() => page.locator(".scene--leaving").count()).toBe(0);
      // A short pause for the layout to settle, as the sizes below are read once and not polled.
      await page.waitForTimeout(300);
      const fit = await measure(page, main);
      const where = `${scene} at ${viewport.width}x${viewport.height}`;
      expect(fit.scrollY, where).toBe(0);
      // A page's scroll height is never less than the window's, so equality means that nothing
      // sticks out below. On the phone the player then runs from 56 to 390, which is 334 pixels.
      expect(fit.pageHeight, where).toBe(viewport.height);
      expect(fit.player, where).toMatchObject({
        top: BAR,
        bottom: viewport.height,
        left: 0,
        right: viewport.width,
      });
      // The element's own controls sit at its bottom edge: the whole element is on screen.
      expect(fit.main?.top, where).toBeGreaterThanOrEqual(BAR);
      expect(fit.main?.bottom, where).toBeLessThanOrEqual(viewport.height);
      expect(fit.main?.right, where).toBeLessThanOrEqual(viewport.width);
      await page.getByRole("button", { name: "Back" }).click();
      await expectScene(page, "content");
    }
  }, 120_000);
});

describe("a player under the offline banner", () => {
  it("gives up the banner's height when the connection drops while it plays", async () => {
    const app = await bed.open({ viewport: PHONE });
    const { page } = app;
    await signIn(page);
    await page.getByRole("button", { name: "Banana Boat Ride", exact: true }).click();
    await expectScene(page, "videoHold");
    await page.locator("video").waitFor();
    await goOffline(app.page, bed.sandbox);
    await expect
      .poll(() => page.locator(".page").getAttribute("data-offline"), { timeout: 15_000 })
      .toBe("true");
    // A custom property comes back as text. For "40px" this gives 40; an unset one gives NaN,
    // which fails the check for more than 0.
    const banner = await page
      .locator(".page")
      .evaluate((element) =>
        Number.parseFloat(getComputedStyle(element).getPropertyValue("--banner-height")),
      );
    expect(banner).toBeGreaterThan(0);
    // Polled because the layout may follow the offline mark a moment later. With a banner of 40
    // the top would move from 56 to 96, while the bottom stays at 390.
    await expect.poll(async () => (await measure(page, "video")).player?.top).toBe(BAR + banner);
    const fit = await measure(page, "video");
    expect(fit.pageHeight).toBe(PHONE.height);
    expect(fit.player?.bottom).toBe(PHONE.height);
    expect(fit.main?.bottom).toBeLessThanOrEqual(PHONE.height);
  });
});
