/*
 * Drives the library screen in a real page and reads back what it shows: its rows, filters,
 * selection mode, downloads, searches, opened products and offline state. Most tests start with
 * `library()`, which opens the app on the shared bed and signs in, then act through the bar and
 * look at the page with small readers such as `rows` and `tileNames`. Those readers take the page
 * as it stands, so a check that must wait for a redraw polls them. Sandbox faults are set only
 * after signing in, so the sign-in runs undisturbed. The last group has a bed of its own, with a
 * different catalogue.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { type AppSession, DEMO, expect, expectScene, goOffline, signIn, useTestBed } from "./harness.ts";

let app: AppSession | undefined;

const bed = useTestBed();

/** Every bucket in display order, spelled out rather than taken from the client: the demo customer owns them all. */
const ALL_ROWS = [
  "series1",
  "series2",
  "supplemental",
  "marblers",
  "tinyvellomi",
  "tumblewick",
  "music",
  "ebook",
  "pdf",
];
/**
 * Compared with the element's whole `textContent`, so it includes the words of the link inside it,
 * "here.".
 */
const NO_PRODUCTS =
  "Sorry, you currently do not have access to any of these products. For help with your Orrindale library, please go here.";
const NO_MATCH = "Sorry we can't find any products matching your search.";

/**
 * Does not wait for the rows itself: a test that depends on them polls `rows` first.
 */
async function library(email: string = DEMO.email): Promise<Page> {
  app = await bed.open();
  await signIn(app.page, email);
  return app.page;
}

/**
 * Row ids in document order, which is what makes the comparison with `ALL_ROWS` a check of order
 * too. `evaluateAll` does not wait and gives an empty list when no row is there yet.
 */
const rows = (page: Page) => page.locator(".product-row").evaluateAll((els) => els.map((el) => el.id));
/**
 * `scope` is a CSS selector put before the tile's own. The default takes in the whole scene, so
 * the same reader serves the library and the search results; "#series1" narrows it to one row.
 */
const tileNames = (page: Page, scope = ".scene") =>
  page.locator(`${scope} .tile-name`).evaluateAll((els) => els.map((el) => el.textContent));
const bar = (page: Page) => page.locator(".top-nav-bar");
/**
 * Reads the `aria-label` attribute itself, so a button without one would turn up as null and fail
 * the comparison.
 */
const barButtons = (page: Page) =>
  bar(page)
    .getByRole("button")
    .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));

/**
 * Looks for the entry inside the panel's region, and by its exact name: a loose match for
 * "Vellomi" would also hit "Tiny Vellomi", and the click would fail on two candidates.
 */
async function filter(page: Page, entry: string) {
  await bar(page).getByRole("button", { name: "Filters" }).click();
  await page
    .getByRole("region", { name: "Filters" })
    .getByRole("button", { name: entry, exact: true })
    .click();
  // The panel has to be gone before returning, or a second `filter` straight after would tap the
  // bar's icon while the first panel is still closing.
  await expect.poll(() => page.getByRole("region", { name: "Filters" }).count()).toBe(0);
}

/**
 * From the library the field must first be opened with the icon. On the search screen it is
 * already in view and the bar has no buttons, so a second search goes straight to filling it,
 * which replaces the old text.
 */
async function search(page: Page, text: string) {
  const field = page.getByPlaceholder("Search...");
  if (!(await field.isVisible())) await bar(page).getByRole("button", { name: "Search" }).click();
  await field.fill(text);
  await field.press("Enter");
  // A repeated search is on this scene already, so passing here does not prove that new results
  // have arrived; callers poll the tile names for that.
  await expectScene(page, "searchContent");
}

describe("the library", () => {
  it("shows the demo customer's rows in display order, with their logos, covers and names by name", async () => {
    const page = await library();
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS);

    // Source, width and load state are read in one pass over the images. `complete` alone is also
    // true for an image that failed to load, hence the check of `naturalWidth`.
    const logos = await page.locator(".row-logo").evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        src: img.getAttribute("src"),
        width: img.getBoundingClientRect().width,
        loaded: img.complete && img.naturalWidth > 0,
      })),
    );
    // Takes the word before `_logo` in each address, so `series1_logo` gives "series1". This ties
    // each logo to its row, in order.
    expect(logos.map((logo) => logo.src?.match(/(\w+)_logo/)?.[1])).toEqual(ALL_ROWS);
    // Widths as laid out on the page, not those of the image files: the six video rows have 150,
    // then music, ebook and pdf have 100.
    expect(logos.map((logo) => logo.width)).toEqual([150, 150, 150, 150, 150, 150, 100, 100, 100]);
    expect(logos.every((logo) => logo.loaded)).toBe(true);

    // Names sort by name, whatever the SKUs: 1000 before 900.
    expect(await tileNames(page, "#series1")).toEqual([
      "Apple Orchard Adventures",
      "Banana Boat Ride",
      "Cherry Blossom Parade",
    ]);
    expect(await page.locator("#tumblewick .tile").evaluateAll((els) => els.map((el) => el.id))).toEqual([
      "5601",
      "5602",
    ]);
    // "Sub" without "Series 2", the bundle and the gift card have no row.
    const names = await tileNames(page);
    // The total over all nine rows, so a product that goes missing or slips in is noticed even if
    // it is not named below.
    expect(names).toHaveLength(19);
    expect(names).not.toContain("Vellomi Sub Clips: Outtakes");
    expect(names).not.toContain("Vellomi Complete Bundle");
    expect(names).not.toContain("Gift Card");

    const cover = page.locator("#series1 .tile-cover img").first();
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // `getAttribute` gives the address as written in the markup, so the sandbox's origin must be
    // part of it.
    expect(await cover.getAttribute("src")).toBe(
      `${bed.sandbox.url}/preview/static/previews/VEL-101/VEL-101_image_cover.png`,
    );
    await expect.poll(() => page.getByRole("button", { name: "Banana Boat Ride" }).count()).toBe(1);
  });

  // One test per filter entry. "Vellomi" stands for three rows, the other entries for one each;
  // going back through "Show all" proves that the filter hid the other rows without losing them.
  it.each([
    ["Vellomi", ["series1", "series2", "supplemental"]],
    ["Marblers", ["marblers"]],
    ["Tiny Vellomi", ["tinyvellomi"]],
    ["Tumble Wick", ["tumblewick"]],
    ["Music", ["music"]],
    ["eBooks", ["ebook"]],
    ["PDFs", ["pdf"]],
  ])("the filter entry %s shows the rows %j, and Show all brings back every row", async (entry, expected) => {
    const page = await library();
    await filter(page, entry);
    await expect.poll(() => rows(page)).toEqual(expected);
    await filter(page, "Show all");
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS);
  });

  it("a filter on a line the customer does not own shows the no-products text, whose link opens support", async () => {
    const page = await library(DEMO.family);
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS.filter((row) => row !== "marblers"));
    await filter(page, "Marblers");
    await expect.poll(() => page.locator(".no-products").textContent()).toBe(NO_PRODUCTS);
    // The wait for the popup starts before the click, since a window that opened before anyone
    // listened would be missed.
    const [support] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("link", { name: "here." }).click(),
    ]);
    expect(support.url()).toContain("/help/contact-us/");
  });

  it("selection mode shades the rows and marks tiles instead of opening them; leaving it clears the marks", async () => {
    const page = await library();
    await bar(page).getByRole("button", { name: "Downloads" }).click();
    const text = page.getByText("Select products to either download or delete from your device.", {
      exact: true,
    });
    await expect.poll(() => text.count()).toBe(1);
    expect(await page.getByRole("button", { name: "Clear queue" }).count()).toBe(0);
    await expect.poll(() => page.locator(".library--selecting").count()).toBe(1);
    // Taken while selecting and compared after leaving the mode. Only the difference matters, so
    // the test does not depend on a particular colour.
    const shade = await page.locator("#music").evaluate((row) => getComputedStyle(row).backgroundColor);

    await page.getByRole("button", { name: "Banana Boat Ride" }).click();
    await page.getByRole("button", { name: "Songbook Sheet" }).click();
    const selected = page.getByRole("img", { name: "Selected" });
    await expect.poll(() => selected.count()).toBe(2);
    // Still on the library scene: the taps marked the tiles and opened neither product.
    expect(await page.locator(".page").getAttribute("data-scene")).toBe("content");
    // A second tap on a marked tile takes its mark off, from two down to one.
    await page.getByRole("button", { name: "Songbook Sheet" }).click();
    await expect.poll(() => selected.count()).toBe(1);

    // The filter icon ends selection mode, clearing the marks, and opens the filters.
    await bar(page).getByRole("button", { name: "Filters" }).click();
    await expect.poll(() => selected.count()).toBe(0);
    await expect.poll(() => page.getByRole("region", { name: "Filters" }).count()).toBe(1);
    expect(await page.getByRole("region", { name: "Downloads" }).count()).toBe(0);
    expect(await page.locator("#music").evaluate((row) => getComputedStyle(row).backgroundColor)).not.toBe(
      shade,
    );
  });

  it("follows a download with its badges and its file count", async () => {
    const page = await library();
    // Slows the files down so that the passing states, the "Downloading" badge and "On file 2 of
    // 3", last long enough for a poll to catch them.
    await bed.sandbox.faults({ files: { latencyMs: 1200, downloadsOnly: true } });
    await bar(page).getByRole("button", { name: "Downloads" }).click();
    await page.getByRole("button", { name: "Cherry Blossom Parade" }).click();
    // Exact, because "Downloads" in the bar contains this name as well.
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await bar(page).getByRole("button", { name: "Downloads" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Clear queue" }).count()).toBe(1);
    await bar(page).getByRole("button", { name: "Downloads" }).click();

    // Counted from zero in name order: Apple is 0, Banana 1, so 2 is Cherry Blossom Parade, the
    // product just queued.
    const tile = page.locator("#series1 .tile").nth(2);
    await expect
      .poll(() => tile.getByRole("img", { name: "Downloading" }).count(), { timeout: 10_000 })
      .toBe(1);
    // These polls must follow the order in which the states occur; once the download is done, the
    // progress text is gone and could no longer be seen.
    await expect
      .poll(() => tile.locator(".tile-progress").textContent(), { timeout: 10_000 })
      .toBe("On file 2 of 3");
    await expect
      .poll(() => tile.getByRole("img", { name: "Downloaded" }).count(), { timeout: 20_000 })
      .toBe(1);
    expect(await tile.locator(".tile-progress").count()).toBe(0);
  });
});

describe("searching", () => {
  it("finds by search string and not by name, and says so when nothing matches", async () => {
    const page = await library();
    // The words "kite day" are not in the product's name, so the hit can only come from its search
    // string, and the odd capitals show that case is ignored. The field must keep the text as
    // typed.
    await search(page, "kite DAY");
    await expect.poll(() => tileNames(page)).toEqual(["Tumble Wick and the Kite"]);
    expect(await page.getByPlaceholder("Search...").inputValue()).toBe("kite DAY");
    expect(await page.locator(".scene .row-logo, .scene [role=img]").count()).toBe(0);

    // A second search replaces the results on the same screen.
    await search(page, "voucher");
    // The gift card has no row in the library, yet a search finds it.
    await expect.poll(() => tileNames(page)).toEqual(["Gift Card"]);

    // Part of the name "Tumble Wick and the Kite", found above: no match here proves that names
    // are not searched.
    await search(page, "and the kite");
    await expect.poll(() => page.locator(".search-empty").textContent()).toBe(NO_MATCH);
    // The search screen's bar holds only the logo.
    expect(await barButtons(page)).toEqual([]);

    await page.getByRole("button", { name: "Clear search" }).click();
    await expectScene(page, "content");
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS);
    expect(await page.getByPlaceholder("Search...").count()).toBe(0);
  });

  it("opens a found product, and Back leads to the library", async () => {
    const page = await library();
    await search(page, "series two");
    await expect
      .poll(() => tileNames(page))
      .toEqual(["Vellomi Series 2: Lantern Night", "Vellomi Series 2: River Song"]);
    await page.getByRole("button", { name: "Vellomi Series 2: River Song" }).click();
    await expectScene(page, "videoHold");
    expect(await page.getByPlaceholder("Search...").count()).toBe(0);
    // Back skips the search results and lands on the full library.
    await bar(page).getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS);
  });
});

describe("opening products", () => {
  it.each([
    ["Banana Boat Ride", "videoHold", ["Back", "Chapters"]],
    ["Lullabies for Little Ones", "audioHold", ["Back"]],
    ["The Lantern Book", "ebookHold", ["Back"]],
    ["Activity Pack", "pdfHold", ["Back"]],
    ["Songbook Sheet", "pdfHold", ["Back"]],
  ])("%s opens %s; Back returns to every group from the top", async (name, scene, controls) => {
    const page = await library();
    // The video is opened from a filtered library, so finding every row after Back shows that the
    // filter was dropped. The other cases start with all rows showing.
    await filter(page, name === "Banana Boat Ride" ? "Vellomi" : "Show all");
    // Leaves the top on purpose; otherwise the final check for a scroll position of 0 could pass
    // without anything having reset it.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.getByRole("button", { name, exact: true }).click();
    await expectScene(page, scene);
    expect(await barButtons(page)).toEqual(controls);
    await bar(page).getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  });

  it("stays in the library when the description cannot be had", async () => {
    const page = await library();
    // Fails this one action with status 500 and leaves the rest of the API working.
    await bed.sandbox.faults({ api: { status: 500, only: ["chaptersForProduct"] } });
    await page.getByRole("button", { name: "Banana Boat Ride" }).click();
    // A fixed wait, because the expected outcome is that nothing changes: a poll would pass at
    // once, before the failed answer had any effect.
    await page.waitForTimeout(1000);
    expect(await page.locator(".page").getAttribute("data-scene")).toBe("content");
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS);
  });
});

describe("offline", () => {
  // Returns only when the page itself reports being offline, since it may notice the lost
  // connection some time after it happens. The result is the function that restores the
  // connection, for tests that need it.
  const takeOffline = async (page: Page) => {
    const backOnline = await goOffline(page, bed.sandbox);
    await expect
      .poll(() => page.locator(".page").getAttribute("data-offline"), { timeout: 8000 })
      .toBe("true");
    return backOnline;
  };

  it("without downloads the library has nothing to show, and the bar holds only the search icon", async () => {
    const page = await library();
    expect(await barButtons(page)).toEqual(["Menu", "Filters", "Search", "Downloads"]);
    await takeOffline(page);
    expect(await barButtons(page)).toEqual(["Search"]);
    await expect.poll(() => page.locator(".no-products").textContent()).toBe(NO_PRODUCTS);
  });

  it("after a sign-out and a connection switch, another customer sees only their own products", async () => {
    const page = await library();
    await bar(page).getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    await expectScene(page, "loginScreen");
    const backOnline = await takeOffline(page);
    await backOnline();
    // The page must know it is online again before the next customer signs in.
    await expect
      .poll(() => page.locator(".page").getAttribute("data-offline"), { timeout: 8000 })
      .toBe("false");

    await signIn(page, DEMO.family);
    await expect.poll(() => rows(page)).toEqual(ALL_ROWS.filter((row) => row !== "marblers"));
    // Both customers have a "tumblewick" row, so the row ids alone would not reveal a product left
    // over from the first; the names do.
    const names = await tileNames(page);
    expect(names).toContain("Tumble Wick's Winter");
    expect(names).not.toContain("Banana Boat Ride");
    expect(names).not.toContain("Tumble Wick and the Kite");
  });

  it("shows and finds only downloaded products", async () => {
    const page = await library();
    await bar(page).getByRole("button", { name: "Downloads" }).click();
    await page.getByRole("button", { name: "Tumble Wick's Winter" }).click();
    await page.getByRole("button", { name: "Download", exact: true }).click();
    // The download has to finish before the connection goes, as only finished products are
    // expected offline.
    await expect
      .poll(() => page.locator("#tumblewick").getByRole("img", { name: "Downloaded" }).count(), {
        timeout: 20_000,
      })
      .toBe(1);

    await takeOffline(page);
    await expect.poll(() => rows(page)).toEqual(["tumblewick"]);
    expect(await tileNames(page)).toEqual(["Tumble Wick's Winter"]);
    expect(await page.getByRole("img", { name: "Downloaded" }).count()).toBe(1);

    await search(page, "");
    await expect.poll(() => tileNames(page)).toEqual(["Tumble Wick's Winter"]);
  });
});

describe("the library on the tests' edge-case catalogue", () => {
  const edge = useTestBed({ catalogue: "edge cases" });

  // Ordering by raw character codes would put "avocado Picnic" last, because "a" (97) comes after
  // "C" (67). Ignoring case places it between Apple and Banana.
  it("sorts names case-blind by code value, a lower-case name among capitalised ones", async () => {
    const session = await edge.open();
    await signIn(session.page);
    expect(await tileNames(session.page, "#series1")).toEqual([
      "Apple Orchard Adventures",
      "avocado Picnic",
      "Banana Boat Ride",
      "Cherry Blossom Parade",
    ]);
  });
});
