/*
 * Walks the client through its screens in a browser and fails where axe finds a violation, or
 * where names, pressed states, announcements, badge colours or the offline banner differ from what
 * is expected. Tests open their own page from the shared bed, sign in, and reach things through
 * bar, tile and choose, mostly by role and accessible name, so a changed label breaks a test too.
 * Before axe looks, violations lets the screen settle. Download faults and the loss of connection
 * go through the bed's sandbox, and the steps that follow them wait for the page to show the
 * effect.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { type AxeViolation, axeViolations, BEST_PRACTICE_RULES, runAxe } from "./axe.ts";
import { expect, expectScene, goOffline, signIn, TABLET, useTestBed } from "./harness.ts";

const bed = useTestBed();

const PHONE = { width: 844, height: 390 } as const;
const ORCHARD = "Apple Orchard Adventures";
const PARADE = "Cherry Blossom Parade";
const MAZE = "Marble Maze Book";

const bar = (page: Page) => page.locator(".top-nav-bar");
/**
 * Gives the whole tile, not its button, because the status badge is looked up inside it. The exact
 * name keeps a longer product name that contains this one from matching as well.
 */
const tile = (page: Page, name: string) =>
  page.locator(".tile").filter({ has: page.getByRole("button", { name, exact: true }) });

/** Waits for the screen's fade to end, then gives what axe finds on it. */
async function violations(page: Page): Promise<AxeViolation[]> {
  // Passes at once when no scene is leaving, so this also serves for panels and messages that
  // change no scene.
  await page.locator(".scene--leaving").waitFor({ state: "detached" });
  // A further pause, since text that is still partly transparent would be measured in a paler
  // colour than the one it settles on.
  await page.waitForTimeout(300);
  return axeViolations(page);
}

/**
 * Marks the named tiles in selection mode and confirms with the given button. Start from the
 * library with selection mode off: outside it, a click on a tile opens the product. The tiles are
 * marked in the order of the names.
 */
async function choose(page: Page, button: "Download" | "Delete", ...names: string[]) {
  await bar(page)
    .getByRole("button", { name: /^Downloads\b/ })
    .click();
  for (const name of names) await page.getByRole("button", { name, exact: true }).click();
  // The exact match matters: names match by substring otherwise, so "Download" would also find the
  // bar's "Downloads" button and the click would be refused as ambiguous.
  await page.getByRole("button", { name: button, exact: true }).click();
}

/** The contrast of two computed colours, as WCAG defines it. */
function contrast(page: Page, selector: string): Promise<number> {
  // Reads the first match only, and its own background rather than that of an element behind it,
  // so the selector must name an element that sets both colours itself.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // "rgb(255, 255, 255)" becomes [255, 255, 255]. A fourth number, the alpha, is dropped, so a
      // translucent colour counts as opaque.
      const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (color: string) => {
        const [r, g, b] = rgb(color).map((v) => {
          const c = v / 255;
          // Undoes the sRGB curve before the channels are weighted: 128 gives c = 0.502 and a
          // linear value of about 0.216, not one half.
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(element);
      // The lighter colour comes first, so the ratio is at least 1 whichever of the two is the
      // text. White on black gives 1.05 / 0.05 = 21.
      const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x) as [
        number,
        number,
      ];
      return (a + 0.05) / (b + 0.05);
    });
}

describe("axe on every screen", () => {
  it.each([
    ["tablet", TABLET],
    ["phone", PHONE],
  ])("finds nothing on the %s", async (_size, viewport) => {
    const app = await bed.open({ viewport, bypassCSP: true });
    const { page } = app;
    // Violations are gathered by screen and compared once at the end, so one run names every
    // screen that has some instead of stopping at the first.
    const found: Record<string, AxeViolation[]> = {};
    const check = async (screen: string) => {
      const list = await violations(page);
      if (list.length > 0) found[screen] = list;
    };

    await expectScene(page, "loginScreen");
    // Zero violations mean something only if the rules asked for did run.
    const { rules } = await runAxe(page);
    // Further rules may have run too; the check fails only when one of these is missing.
    expect(rules).toEqual(expect.arrayContaining([...BEST_PRACTICE_RULES, "color-contrast"]));
    await check("login");
    // An address without @ is enough to bring up the alert.
    await page.getByLabel("Email").fill("nobody");
    await page.getByRole("button", { name: "sign in" }).click();
    await page.getByRole("alert").waitFor();
    await check("login with a message");

    await signIn(page);
    await check("library");
    for (const [button, panel] of [
      ["Menu", "Menu"],
      ["Search", "Search"],
      ["Downloads", "Downloads"],
      ["Filters", "Filters"],
    ]) {
      await bar(page).getByRole("button", { name: button }).click();
      await page.getByRole("region", { name: panel, exact: true }).waitFor();
      // A marked tile lies under its veil, whose words must stay readable.
      if (panel === "Downloads") await page.getByRole("button", { name: ORCHARD, exact: true }).click();
      await check(`the ${panel} panel`);
      // Closes the panel before the next one opens. For Downloads it also ends selection mode,
      // which takes the mark off the tile again.
      await page.keyboard.press("Escape");
    }

    await bar(page).getByRole("button", { name: "Search" }).click();
    await page.getByPlaceholder("Search...").fill("vellomi");
    await page.getByPlaceholder("Search...").press("Enter");
    await expectScene(page, "searchContent");
    await page.locator(".search-count").waitFor();
    await check("search results");
    await page.getByPlaceholder("Search...").fill("nothing like it");
    await page.getByPlaceholder("Search...").press("Enter");
    await page.locator(".search-empty").waitFor();
    await check("search without results");
    // Must lead back to the library, which the loop below waits for before it opens a product.
    await page.getByRole("button", { name: "Clear search" }).click();

    for (const [name, scene] of [
      ["Banana Boat Ride", "videoHold"],
      ["Lullabies for Little Ones", "audioHold"],
      ["The Lantern Book", "ebookHold"],
      ["Activity Pack", "pdfHold"],
    ] as const) {
      await expectScene(page, "content");
      await page.getByRole("button", { name, exact: true }).click();
      await expectScene(page, scene);
      // The book's scene shows before its stage is built, and axe would otherwise judge an
      // unfinished page.
      if (scene === "ebookHold") await page.locator('.ebook-stage[data-built="true"]').waitFor();
      await check(scene);
      await bar(page).getByRole("button", { name: "Back" }).click();
    }

    await expectScene(page, "content");
    await choose(page, "Download", ORCHARD);
    await tile(page, ORCHARD).getByRole("img", { name: "Downloaded" }).waitFor({ timeout: 40_000 });
    const backOnline = await goOffline(page, bed.sandbox);
    await page.locator(".offline-banner").waitFor({ timeout: 8000 });
    // Waits until the one downloaded product is all that is left, so that axe sees the offline
    // library and not the full one.
    await expect.poll(() => page.locator(".tile-name").allTextContents()).toEqual([ORCHARD]);
    await check("offline library");
    // The connection comes back before the final comparison, which may throw.
    await backOnline();

    expect(found).toEqual({});
  });
});

describe("what the screens tell assistive technology", () => {
  it("labels each row by its product line and marks the active filter", async () => {
    const app = await bed.open({ bypassCSP: true });
    await signIn(app.page);
    // The rows are regions named by their line, in display order.
    const titles = [
      "Vellomi",
      "Vellomi Series 2",
      "Vellomi Extras",
      "Marblers",
      "Tiny Vellomi",
      "Tumble Wick",
      "Music",
      "eBooks",
      "PDFs",
    ];
    // Each row is found by its name and again by its position, and the ids must agree: "Marblers"
    // has to be the row at index 3. Without the exact match, "Vellomi" would also find "Tiny
    // Vellomi".
    for (const [i, name] of titles.entries()) {
      const row = app.page.getByRole("region", { name, exact: true });
      expect(await row.getAttribute("id")).toBe(
        await app.page.locator(".product-row").nth(i).getAttribute("id"),
      );
      expect(await row.locator(".tile").count()).toBeGreaterThan(0);
    }

    // Opens the filters and gives the names of the pressed ones. Seven others must be unpressed,
    // so a single name in the result means eight filters in all.
    const pressed = async () => {
      await bar(app.page).getByRole("button", { name: "Filters" }).click();
      const filters = app.page.getByRole("region", { name: "Filters", exact: true });
      // A button that shows only a picture has an empty text, not null, hence || to fall through
      // to the picture's alt text.
      const marked = await filters
        .locator('[aria-pressed="true"]')
        .evaluateAll((buttons) => buttons.map((b) => b.textContent || b.querySelector("img")?.alt));
      expect(await filters.locator('[aria-pressed="false"]').count()).toBe(7);
      return marked;
    };
    expect(await pressed()).toEqual(["Show all"]);
    await app.page.getByRole("button", { name: "Music", exact: true }).click();
    expect(await pressed()).toEqual(["Music"]);
    await app.page.getByRole("button", { name: "Tiny Vellomi", exact: true }).click();
    expect(await pressed()).toEqual(["Tiny Vellomi"]);
  });

  it("exposes the selection tiles as toggles, and says how many products a search found and for what", async () => {
    const app = await bed.open({ bypassCSP: true });
    await signIn(app.page);
    const orchard = app.page.getByRole("button", { name: ORCHARD, exact: true });
    expect(await orchard.getAttribute("aria-pressed")).toBeNull();
    await bar(app.page).getByRole("button", { name: "Downloads" }).click();
    expect(await orchard.getAttribute("aria-pressed")).toBe("false");
    await orchard.click();
    expect(await orchard.getAttribute("aria-pressed")).toBe("true");
    // Leaving selection mode makes the tiles plain buttons again; coming back finds them all unmarked.
    await app.page.keyboard.press("Escape");
    await expect.poll(() => orchard.getAttribute("aria-pressed")).toBeNull();
    await bar(app.page).getByRole("button", { name: "Downloads" }).click();
    await expect.poll(() => orchard.getAttribute("aria-pressed")).toBe("false");
    const toggles = app.page.locator(".library .tile-name");
    // Keeps the next comparison from passing with nothing on either side.
    expect(await toggles.count()).toBeGreaterThan(10);
    expect(await app.page.locator('.library .tile-name[aria-pressed="false"]').count()).toBe(
      await toggles.count(),
    );
    // The first click marks the tile and the second takes the mark off.
    await orchard.click();
    await orchard.click();
    expect(await orchard.getAttribute("aria-pressed")).toBe("false");
    await app.page.keyboard.press("Escape");

    await bar(app.page).getByRole("button", { name: "Search" }).click();
    await app.page.getByPlaceholder("Search...").fill("tiny vellomi");
    await app.page.getByPlaceholder("Search...").press("Enter");
    await expectScene(app.page, "searchContent");
    // The text filter picks the search count out from other status elements on the page.
    const count = app.page.getByRole("status").filter({ hasText: "match" });
    await expect.poll(() => count.textContent()).toBe("2 products match “tiny vellomi”");
    expect(await app.page.locator(".search-results .tile").count()).toBe(2);
  });

  it("reads out download statuses, and shows every badge in a colour that stands out on its disc", async () => {
    const app = await bed.open({ bypassCSP: true });
    const { page } = app;
    await signIn(page);
    const announced = page.locator(".page > p[role=status]");
    await choose(page, "Download", ORCHARD);
    await tile(page, ORCHARD).getByRole("img", { name: "Downloaded" }).waitFor({ timeout: 40_000 });
    await expect.poll(() => announced.textContent()).toBe(`${ORCHARD}: downloaded.`);

    // Set after the first download is done, so that one finishes at full speed. The slow rate then
    // holds the second in progress while the third waits, and all three badges are on screen
    // together.
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 20_000 } });
    await choose(page, "Download", PARADE, MAZE);
    await tile(page, PARADE).getByRole("img", { name: "Downloading" }).waitFor({ timeout: 10_000 });
    await tile(page, MAZE).getByRole("img", { name: "Queued" }).waitFor();
    await expect.poll(() => announced.textContent()).toBe(`${PARADE}: downloading.`);
    for (const status of ["downloaded", "downloading", "queued"]) {
      expect(await contrast(page, `.tile-badge--${status}`)).toBeGreaterThanOrEqual(3);
    }
    // A ring keeps the dark disc apart from a dark cover.
    expect(
      await page.locator(".tile-badge--queued").evaluate((b) => getComputedStyle(b).borderTopColor),
    ).toBe("rgb(255, 255, 255)");
    expect(await violations(page)).toEqual([]);

    // The mark of a failed download keeps its red, on a white disc.
    await bed.sandbox.faults({ files: { downloadsOnly: true, status: 503 } });
    // The queue waits between its retries (about 31 s in all) before it gives up.
    const failed = page.getByRole("img", { name: "Download failed" });
    // Two downloads are under way, so more than one may carry this mark.
    await failed.first().waitFor({ timeout: 90_000 });
    await page.getByRole("alertdialog").getByRole("button").click();
    expect(await contrast(page, ".tile-badge--failed")).toBeGreaterThanOrEqual(3);
  }, 150_000);

  it("shows the offline banner under the bar while offline, read out once, and gives its height to the page", async () => {
    const app = await bed.open({ bypassCSP: true });
    const { page } = app;
    await signIn(page);
    const region = page.locator(".offline-region");
    // Kept from before the connection is lost, to compare with the element that later holds the
    // words.
    const before = await region.elementHandle();
    const height = () =>
      page.locator(".page").evaluate((el) => getComputedStyle(el).getPropertyValue("--banner-height").trim());
    expect(await height()).toBe("0px");
    const backOnline = await goOffline(page, bed.sandbox);
    await expect.poll(() => region.textContent(), { timeout: 8000 }).toBe("Offline — showing your downloads");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // The same live region as before, so the words that appear in it are announced.
    expect(await region.evaluate((el, old) => el === old, before)).toBe(true);
    expect(await height()).toBe("28px");
    const [barBox, bannerBox] = await Promise.all([
      bar(page).boundingBox(),
      page.locator(".offline-banner").boundingBox(),
    ]);
    // The banner's top edge must meet the bar's bottom edge exactly, with no gap or overlap.
    expect(bannerBox?.y).toBe((barBox?.y ?? 0) + (barBox?.height ?? 0));
    expect(bannerBox?.height).toBe(28);

    await backOnline();
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 8000 }).toBe(0);
    expect(await height()).toBe("0px");
    // The region itself stays in the page, only emptied, ready to announce the next loss of
    // connection.
    expect(await region.textContent()).toBe("");
  });
});
