/*
 * Drives the app in a real browser to check that Back, Escape and a reload end on the right scene,
 * and that the focus and the title follow. Each test starts with library(), which opens an app
 * from the shared bed and signs in. It then clicks by accessible role and name and waits for the
 * scene with expectScene before reading the hash, the panels or the focus. That wait matters
 * because several of those reads are made once, without polling.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

/**
 * Each row holds the product's button name, the scene it opens and the kind that stands in its
 * route. "The Lantern Book", for instance, must open ebookHold under a hash beginning with
 * #/ebook/.
 */
const PLAYERS = [
  ["Banana Boat Ride", "videoHold", "video"],
  ["Lullabies for Little Ones", "audioHold", "audio"],
  ["The Lantern Book", "ebookHold", "ebook"],
  ["Activity Pack", "pdfHold", "pdf"],
] as const;

/**
 * The first name is the button's on the bar, the second the region's that it opens. The Escape
 * test also compares the first with the focused element's aria-label.
 */
const PANELS = [
  ["Menu", "Menu"],
  ["Search", "Search"],
  ["Downloads", "Downloads"],
  ["Filters", "Filters"],
] as const;

async function library(): Promise<Page> {
  const app = await bed.open();
  await signIn(app.page);
  return app.page;
}

const route = (page: Page) => new URL(page.url()).hash;
const bar = (page: Page) => page.locator(".top-nav-bar");
/**
 * Exact, because Playwright otherwise matches part of a name, and a region whose name merely
 * contains "Search" would count as the panel.
 */
const panel = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
/**
 * Gives one comparable string such as "h1: Your library". The tag is lowercased because tagName is
 * upper case in HTML documents.
 */
const focused = (page: Page) =>
  page.evaluate(
    () => `${document.activeElement?.tagName.toLowerCase()}: ${document.activeElement?.textContent}`,
  );

/**
 * Expects the top bar to be on screen, and returns only once the results scene is up, so callers
 * can act on it at once.
 */
async function search(page: Page, text: string) {
  await bar(page).getByRole("button", { name: "Search" }).click();
  await page.getByPlaceholder("Search...").fill(text);
  await page.getByPlaceholder("Search...").press("Enter");
  await expectScene(page, "searchContent");
}

describe("the browser's Back", () => {
  it.each(PLAYERS)("leaves %s (%s) as the Back button does", async (name, scene, kind) => {
    const page = await library();
    expect(route(page)).toBe("#/library");
    await page.getByRole("button", { name, exact: true }).click();
    await expectScene(page, scene);
    // The whole hash has to match: #/video/VEL-101 would pass for the video kind, but a missing
    // number or anything after it fails.
    expect(route(page)).toMatch(new RegExp(`^#/${kind}/[A-Z]+-\\d+$`));
    await page.goBack();
    await expectScene(page, "content");
    expect(route(page)).toBe("#/library");
    expect(await page.locator(".product-row").count()).toBe(9);
  });

  it("leaves the search results as their remove icon does, and a player opened from them to the library", async () => {
    const page = await library();
    await search(page, "tiny");
    expect(route(page)).toBe("#/search");
    await page.goBack();
    await expectScene(page, "content");
    expect(await panel(page, "Search").count()).toBe(0);
    await bar(page).getByRole("button", { name: "Search" }).click();
    // Back has to drop the search text too: "tiny" must not reappear when the panel is opened
    // again.
    expect(await page.getByPlaceholder("Search...").inputValue()).toBe("");

    await page.getByPlaceholder("Search...").fill("boat");
    await page.getByPlaceholder("Search...").press("Enter");
    await expectScene(page, "searchContent");
    await page.getByRole("button", { name: "Banana Boat Ride", exact: true }).click();
    await expectScene(page, "videoHold");
    await page.goBack();
    await expectScene(page, "content");
  });

  it.each(PANELS)("first closes the open %s panel in the library", async (button, name) => {
    const page = await library();
    await bar(page).getByRole("button", { name: button }).click();
    await panel(page, name).waitFor();
    await page.goBack();
    // Polled, since the panel may still be in the page for a moment after goBack resolves.
    await expect.poll(() => panel(page, name).count()).toBe(0);
    await expectScene(page, "content");
    // The panel uses up this Back, so the library's own route stays in place.
    expect(route(page)).toBe("#/library");
  });

  it("never returns from the login screen into a library", async () => {
    const page = await library();
    // Visiting a player and leaving it first gives the history more than the library to fall back
    // into after the logout.
    await page.getByRole("button", { name: "Banana Boat Ride", exact: true }).click();
    await expectScene(page, "videoHold");
    await bar(page).getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");
    await bar(page).getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    await expectScene(page, "loginScreen");
    expect(route(page)).toBe("#/login");

    // Back leaves the app for the page before it; Forward, twice, comes back to the login screen.
    await page.goBack();
    // Getting here in one step shows that no library or player entry is left before the login
    // screen.
    expect(page.url()).toBe("about:blank");
    await page.goForward();
    await expectScene(page, "loginScreen");
    // A navigation that rejects is ignored, because what counts is the scene shown afterwards.
    await page.goForward().catch(() => undefined);
    await expectScene(page, "loginScreen");
    expect(await page.locator(".product-row").count()).toBe(0);
  });

  it("returns to the library when the page is reloaded in a player", async () => {
    const page = await library();
    await page.getByRole("button", { name: "The Lantern Book", exact: true }).click();
    await expectScene(page, "ebookHold");
    await page.reload();
    await expectScene(page, "content");
    // The hash held the ebook's route when the page was reloaded, so the app has to replace it
    // rather than reopen the player.
    expect(route(page)).toBe("#/library");
  });
});

describe("panels and focus", () => {
  it.each(PANELS)(
    "Escape closes the %s panel and gives the focus back to its button",
    async (button, name) => {
      const page = await library();
      await bar(page).getByRole("button", { name: button }).click();
      await panel(page, name).waitFor();
      // The key goes to whatever has the focus, so Escape must work from where opening the panel
      // left it.
      await page.keyboard.press("Escape");
      await expect.poll(() => panel(page, name).count()).toBe(0);
      await expectScene(page, "content");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(button);
    },
  );

  it("Escape on the search results closes them as the remove icon does", async () => {
    const page = await library();
    await search(page, "music");
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
    expect(await panel(page, "Search").count()).toBe(0);
  });

  it("opening search puts the cursor in its field", async () => {
    const page = await library();
    await bar(page).getByRole("button", { name: "Search" }).click();
    // Typed at the keyboard instead of filled into the field, so the text arrives only if opening
    // the panel moved the focus there.
    await page.keyboard.type("tiny");
    expect(await page.getByPlaceholder("Search...").inputValue()).toBe("tiny");
  });

  it("after each scene change puts the focus on the new screen's heading and names the screen in the title", async () => {
    const page = await library();
    await expect.poll(() => page.title()).toBe("Library – Vellomi TV");
    await page.getByRole("button", { name: "Banana Boat Ride", exact: true }).click();
    await expectScene(page, "videoHold");
    await expect.poll(() => focused(page)).toBe("h1: Banana Boat Ride");
    // Read once, right after the focus has arrived, so the title must be set by then.
    expect(await page.title()).toBe("Banana Boat Ride – Video – Vellomi TV");
    await page.goBack();
    await expectScene(page, "content");
    await expect.poll(() => focused(page)).toBe("h1: Your library");
    await search(page, "tiny");
    await expect.poll(() => focused(page)).toBe("h1: Search results");
    expect(await page.title()).toBe("Search results – Vellomi TV");
  });
});
