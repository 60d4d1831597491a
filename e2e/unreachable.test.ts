import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { type CutProxy, startCutProxy } from "./cutProxy.ts";
import { type AppSession, expect, expectScene, openApp, signIn, useTestBed } from "./harness.ts";
import { downloadProducts } from "./library.ts";

// The edge cases hold a short "Sub Reel" product, quick to download before every case.
const bed = useTestBed({ catalogue: "edge cases" });

/** A video of one file, in the series2 row. */
const REEL = /sub reel/i;
const BANNER = "Can't reach Vellomi — showing your downloads";

let proxy: CutProxy;
let app: AppSession;
/** How many products the customer's whole library shows. */
let everything = 0;

const tileNames = (page: Page) => page.locator(".tile-name").allTextContents();
const banner = (page: Page) => page.locator(".offline-region");

// One customer, signed in through the proxy, with one product on the device;
// every case reloads the same page, as a customer opening the app again would.
beforeAll(async () => {
  proxy = await startCutProxy(bed.sandbox.url);
  app = await openApp(bed.browser, { ...bed.sandbox, url: proxy.url });
  const { page } = app;
  await signIn(page);
  everything = (await tileNames(page)).length;
  const name = (await tileNames(page)).find((text) => REEL.test(text));
  if (!name) throw new Error("the demo catalogue has no product matching /sub reel/i");
  await downloadProducts(page, name);
  await page
    .locator(".tile")
    .filter({ hasText: REEL })
    .getByRole("img", { name: "Downloaded", exact: true })
    .waitFor({ timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}, 120_000);

afterEach(async () => {
  await proxy.restore();
});

afterAll(async () => {
  await app?.close();
  await proxy?.close();
});

/** Plays the downloaded product from the device and comes back to the library. */
async function playsFromDevice(page: Page) {
  await page.getByRole("button", { name: REEL }).click();
  await expectScene(page, "videoHold");
  const video = page.locator("video");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src)).toMatch(/^blob:/);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 10_000 })
    .toBe(true);
  await page.getByRole("button", { name: "Back" }).click();
  await expectScene(page, "content");
}

describe("a customer with a download, when the publisher cannot be reached", () => {
  const sandboxFault = (fault: object) => () =>
    bed.sandbox.faults({ api: { only: ["userProductsFromPublisher"], ...fault } });
  it.each([
    ["refuses every connection", () => proxy.refuse(), () => proxy.restore()],
    ["cuts every connection", async () => proxy.cut(), () => proxy.restore()],
    ["answers the product list with a 500", sandboxFault({ status: 500 }), () => bed.sandbox.resetFaults()],
    ["drops the product list", sandboxFault({ drop: true }), () => bed.sandbox.resetFaults()],
    // Answered once, 20 s late: the late answer or the next try brings the library back.
    ["slows the product list past 8 s", sandboxFault({ latencyMs: 20_000, times: 1 }), async () => {}],
  ])(
    "while it %s, shows the download within 9 s, plays it, and everything once it answers",
    async (_how, breakIt, mend) => {
      const { page } = app;
      await breakIt();
      const reloaded = Date.now();
      await page.reload({ waitUntil: "commit" });
      await page.getByText(BANNER).waitFor({ timeout: 9000 - (Date.now() - reloaded) });
      await expect.poll(() => tileNames(page)).toEqual([expect.stringMatching(REEL)]);
      // Signed in, offline mode not switched on: the menu stays, downloading and filtering go.
      expect(await page.locator(".page").getAttribute("data-offline")).toBe("false");
      const controls = await page
        .locator(".top-nav-bar button")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
      expect(controls).toEqual(["Menu", "Search"]);
      await playsFromDevice(page);

      await mend();
      // The first try again comes 15 s (±20 %) after the failure, and may itself wait 8 s.
      await expect.poll(() => banner(page).textContent(), { timeout: 40_000, interval: 500 }).toBe("");
      await expect.poll(() => tileNames(page)).toHaveLength(everything);
    },
  );

  it("asks again at once when Try again is tapped", async () => {
    const { page } = app;
    await proxy.refuse();
    await page.reload({ waitUntil: "commit" });
    await page.getByText(BANNER).waitFor({ timeout: 9000 });
    await proxy.restore();
    const tapped = Date.now();
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toBe("");
    expect(Date.now() - tapped).toBeLessThan(8000);
    await expect.poll(() => tileNames(page)).toHaveLength(everything);
  });
});
