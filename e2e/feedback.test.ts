/*
 * Checks in a real browser what a person sees when a product is slow to open, when Download or
 * Delete is pressed with nothing selected, and when the app shell leads to the support page or
 * loads its icon. Each test opens its own session from the shared bed. Faults are set after
 * signing in, so they slow the tap and not the way to it, and the request log is cleared or a
 * listener attached just before the step it has to judge.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

/**
 * Registers the start and stop hooks as the module loads; the browser and sandbox getters throw
 * until those hooks have run, so read them inside tests.
 */
const bed = useTestBed();

const BOAT = "Banana Boat Ride";

const tile = (page: Page, name: string) =>
  page.locator(".tile").filter({ has: page.getByRole("button", { name, exact: true }) });

/** Whether the tile shows that its product is being opened: pressed, with a spinner, busy. */
async function opening(page: Page, name: string): Promise<boolean> {
  const t = tile(page, name);
  const [pressed, spinner, busy] = await Promise.all([
    t.evaluate((el) => el.classList.contains("tile--opening")),
    t.locator(".tile-spinner").count(),
    t.getByRole("button", { name, exact: true }).getAttribute("aria-busy"),
  ]);
  // Throws instead of returning false, or a poll waiting for false would accept a half-cleared
  // tile. With the class gone but the spinner still there, false !== (1 === 1) holds and this
  // throws.
  if (pressed !== (spinner === 1) || pressed !== (busy === "true")) throw new Error("a half-shown opening");
  return pressed;
}

describe("opening a product", () => {
  it("keeps the tapped tile pressed, with a spinner, until the player opens", async () => {
    const app = await bed.open();
    await signIn(app.page);
    // Holds the chapters answer back for 1.5 s, which leaves time to see the pressed state and
    // measure the cover before the player opens.
    await bed.sandbox.faults({ api: { latencyMs: 1500, only: ["chaptersForProduct"], times: 1 } });
    await app.page.getByRole("button", { name: BOAT, exact: true }).click();
    await expect.poll(() => opening(app.page, BOAT)).toBe(true);
    // The matrix's a entry is the horizontal scale; a cover without a transform gives 1 and fails
    // the check below.
    const scale = await tile(app.page, BOAT)
      .locator(".tile-cover")
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(scale).toBeLessThan(1);
    expect(await opening(app.page, "Apple Orchard Adventures")).toBe(false);
    await expectScene(app.page, "videoHold");
  });

  it("lets the tile go after 15 s without an answer, and says why beside its button", async () => {
    const app = await bed.open();
    // Installed before the reload, so that the client's scripts start with timers the test
    // controls.
    await app.page.clock.install();
    await app.page.reload();
    await signIn(app.page);
    await bed.sandbox.faults({ api: { latencyMs: 60_000, only: ["chaptersForProduct"] } });
    // Listening starts before the click, so the request can't be missed; the clock moves on only
    // once it has gone out.
    const asked = app.page.waitForRequest((request) => request.url().endsWith("/api/legacyAPI"));
    await app.page.getByRole("button", { name: BOAT, exact: true }).click();
    await asked;
    await app.page.clock.runFor(1000);
    expect(await opening(app.page, BOAT)).toBe(true);
    expect(await app.page.getByRole("alert").count()).toBe(0);
    // 1,000 + 14,000 ms make up the 15 s, while the sandbox holds its answer for 60 s.
    await app.page.clock.fastForward(14_000);
    await expect.poll(() => opening(app.page, BOAT)).toBe(false);
    await expect
      .poll(() => app.page.locator(".tile").filter({ hasText: BOAT }).getByRole("alert").textContent())
      .toContain("Can't play this right now. Check your connection and try again.");
    await expectScene(app.page, "content");
  });
});

describe("the download panel with nothing selected", () => {
  it.each(["Download", "Delete"])("%s only closes the panel", async (button) => {
    const app = await bed.open();
    await signIn(app.page);
    await app.page.locator(".top-nav-bar").getByRole("button", { name: "Downloads" }).click();
    // Drops what signing in and opening the panel caused, so the log holds what follows the
    // button.
    await bed.sandbox.resetRequests();
    await app.page.getByRole("button", { name: button, exact: true }).click();
    await expect.poll(() => app.page.getByRole("region", { name: /^Downloads\b/ }).count()).toBe(0);
    // A request that must not happen can't be polled for, so a late one gets half a second to
    // reach the log.
    await app.page.waitForTimeout(500);
    // Covers load as they scroll in, and Chromium fetches the manifest when it pleases.
    const caused = (await bed.sandbox.requests()).filter(
      (r) => r.server !== "preview" && r.path !== "/manifest.webmanifest",
    );
    expect(caused).toEqual([]);
    expect(await app.page.locator(".tile-badge").count()).toBe(0);
    expect(await app.page.getByRole("alertdialog").count()).toBe(0);
  });
});

describe("the app shell", () => {
  it("opens the real support page from the menu and from the no-products link while the worker is active", async () => {
    const app = await bed.open();
    await signIn(app.page, "family@vellomi.test");
    // A ready worker is active but need not control this page yet. The check and the listener run
    // with no await between them, so a takeover can't slip past.
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    const supportPage = async (open: () => Promise<void>) => {
      const [popup] = await Promise.all([app.page.waitForEvent("popup"), open()]);
      await popup.waitForLoadState();
      // The path would be the same if the client's own page were served there; counting #app tells
      // the two apart.
      const seen = {
        path: new URL(popup.url()).pathname,
        heading: await popup.locator("h1").textContent(),
        app: await popup.locator("#app").count(),
      };
      await popup.close();
      return seen;
    };
    const expected = { path: "/help/contact-us/", heading: "Contact us", app: 0 };
    expect(
      await supportPage(async () => {
        await app.page.getByRole("button", { name: "Menu" }).click();
        await app.page.getByRole("button", { name: "Support" }).click();
      }),
    ).toEqual(expected);
    await app.page.locator(".top-nav-bar").getByRole("button", { name: "Filters" }).click();
    await app.page.getByRole("button", { name: "Marblers", exact: true }).click();
    expect(await supportPage(() => app.page.getByRole("link", { name: "here." }).click())).toEqual(expected);
  });

  it("has a favicon, and asks for nothing that is missing while it loads", async () => {
    const app = await bed.open();
    const missing: string[] = [];
    app.page.on("response", (reply) => {
      if (reply.status() === 404) missing.push(reply.url());
    });
    await app.page.reload();
    await expectScene(app.page, "loginScreen");
    await app.page.waitForLoadState("networkidle");
    expect(missing).toEqual([]);
    const href = await app.page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toBe("favicon.ico");
    // Runs in the page, so the relative href resolves against the page's address. decode() rejects
    // when the bytes are not an image, which a 200 status would not reveal.
    const icon = await app.page.evaluate(async (src) => {
      const reply = await fetch(src);
      const image = new Image();
      image.src = src;
      await image.decode();
      return { status: reply.status, type: reply.headers.get("content-type"), width: image.naturalWidth };
    }, href as string);
    expect(icon.status).toBe(200);
    expect(icon.type).toMatch(/^image\//);
    expect(icon.width).toBeGreaterThanOrEqual(16);
  });
});
