/*
 * Drives the library and search screens of a started client from outside: a test fires root events
 * or calls a controller, then reads the outcome back from `root.state`. `library` prepares that
 * state by storing products, entering the "content" scene and letting pending work finish, while
 * `withScreens` keeps one controller alive for the scene on show. Nothing advances by itself:
 * `flush` runs queued work, requests wait until a test responds to them, and time moves with the
 * platform's clock. The order of taps, flushes and answers in a test is therefore part of what it
 * checks.
 */
import { describe, expect, it, vi } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { flush, product, startTestClient } from "../../testing/harness.ts";
import type { RootView } from "../shell/rootView.ts";
import type { Grouping, MediaMeta, Product } from "../types.ts";
import { activeFilterId, LibraryController, PANELS, type Panel } from "./library.ts";
import { OPENING_LIMIT_MS } from "./productOpening.ts";
import { SearchResultsController } from "./searchResults.ts";

/**
 * Creates the library and search screens' controllers as the page does: when
 * their scene is entered, torn down when it is left.
 */
function withScreens(root: RootView) {
  // The returned object changes with the scene, so a test that needs a controller after leaving
  // its screen must take its own reference first.
  const screens: { library?: LibraryController; search?: SearchResultsController } = {};
  root.state.observe("scene", (scene) => {
    // The old controllers are disposed before new ones are made, so an event fired later is not
    // handled by two screens at once.
    screens.library?.dispose();
    screens.search?.dispose();
    screens.library = scene === "content" ? new LibraryController(root) : undefined;
    screens.search = scene === "searchContent" ? new SearchResultsController(root) : undefined;
  });
  return screens;
}

/**
 * A function, not a shared constant, because the code under test writes into the products: search
 * strings are lower-cased, and `selected` and `mediaMeta` are set on them. The data also tells two
 * orders apart: the list has Orchard (V-1) before Boat (V-2), but the grouping sorts by name and
 * puts V-2 first. "Vellomi MUSIC songs" lands in music, since that test runs before the one for
 * the series.
 */
const owned = () => [
  product({ productSKU: "V-1", productName: "Orchard", searchString: "Vellomi series 1 orchard" }),
  product({ productSKU: "V-2", productName: "Boat", searchString: "vellomi series 1 boat" }),
  product({ productSKU: "M-1", productName: "Songs", searchString: "Vellomi MUSIC songs" }),
  product({ productSKU: "P-1", productName: "Pack", searchString: "pdf pack" }),
];

async function library(products: Product[] = owned(), options: Parameters<typeof startTestClient>[0] = {}) {
  const client = await startTestClient(options);
  // The products must be in the state before the scene changes, because creating the library
  // controller groups whatever `userProducts` holds at that moment.
  client.root.state.set("userProducts", products);
  const screens = withScreens(client.root);
  client.root.state.set("scene", "content");
  // Grouping marks download states in a promise callback; the flush lets that finish before a test
  // begins.
  await flush();
  return { ...client, screens, products };
}

/**
 * SKUs come out bucket by bucket, and by name within a bucket. A filter that matches nothing
 * unsets `products2display`, which reads here as an empty list.
 */
const shownSkus = (root: RootView) =>
  Object.values(root.state.get("products2display") ?? {}).flatMap((group) => [...(group?.keys() ?? [])]);
/**
 * Reads the marks from the shown grouping, so a product hidden by a filter would not be counted.
 */
const selected = (root: RootView) =>
  Object.values(root.state.get("products2display") ?? {})
    .flatMap((group) => [...(group?.values() ?? [])])
    .filter((p) => p.selected)
    .map((p) => p.productSKU);
const panels = (root: RootView) => Object.fromEntries(PANELS.map((key) => [key, root.state.get(key)]));

describe("the panel toggles", () => {
  it.each([
    ["showNavMenu", "showNavMenu"],
    ["showFilters", "showFilters"],
    ["downloadSelector", "downloadSelect"],
    ["showSearch", "showSearch"],
  ] as const)("%s opens %s, closing whichever panel was open, and closes it again", async (event, key) => {
    const { root } = await library();
    // Some panel other than the tested one, opened first so that the event has something to close.
    const other = PANELS.find((panel) => panel !== key) as Panel;
    root.state.set(other, true);
    root.events.fire(event);
    expect(panels(root)).toEqual({
      showNavMenu: false,
      showFilters: false,
      downloadSelect: false,
      showSearch: false,
      [key]: true,
    });
    root.events.fire(event);
    expect(panels(root)[key]).toBe(false);
    // Closing the tested panel must not bring back the one that was open before it.
    expect(Object.values(panels(root)).filter(Boolean)).toEqual([]);
  });

  it("the filter icon in selection mode ends it, clears the marks and opens the filters", async () => {
    const { root, screens } = await library();
    root.events.fire("downloadSelector");
    // The product is taken from the full grouping while `selected` reads the shown one. Both hold
    // the same records here, so a mark made through one is seen through the other.
    screens.library?.selectProduct("series1", root.state.get("productObj.series1.V-1") as Product);
    screens.library?.selectProduct("music", root.state.get("productObj.music.M-1") as Product);
    expect(selected(root)).toEqual(["V-1", "M-1"]);
    root.events.fire("showFilters");
    expect(panels(root)).toMatchObject({ downloadSelect: false, showFilters: true });
    expect(selected(root)).toEqual([]);
    root.events.fire("showFilters");
    expect(root.state.get("showFilters")).toBe(false);
  });

  it("clears the marks only when selection mode is switched on or off", async () => {
    const { root } = await library();
    // Writes the mark straight into the state, because outside selection mode a tap would open the
    // product instead of marking it.
    const mark = () => root.state.set("products2display.series1.V-2.selected", true);
    mark();
    // downloadSelect goes from unset to false: no switch.
    root.events.fire("showNavMenu");
    expect(selected(root)).toEqual(["V-2"]);
    root.events.fire("downloadSelector");
    expect(selected(root)).toEqual([]);
    // Marked anew while selection mode is on, so that the next event tests switching it off.
    mark();
    root.events.fire("downloadSelector");
    expect(selected(root)).toEqual([]);
  });

  it("a screen that has gone clears nothing", async () => {
    const { root, screens } = await library();
    // Kept before the scene changes, as `screens.library` is replaced when the library is left.
    const gone = screens.library as LibraryController;
    root.state.set("scene", "videoHold");
    root.state.set("products2display.series1.V-2.selected", true);
    root.events.fire("downloadSelector");
    expect(gone).not.toBe(screens.library);
    // The event still toggles the panel, but the disposed controller no longer reacts to the
    // switch, so the mark stays.
    expect(selected(root)).toEqual(["V-2"]);
  });
});

describe("a tile tap in the library", () => {
  it("in selection mode marks and unmarks the product without opening it", async () => {
    const { root, screens, platform } = await library();
    root.events.fire("downloadSelector");
    const boat = root.state.get("products2display.series1.V-2") as Product;
    screens.library?.selectProduct("series1", boat);
    expect(boat.selected).toBe(true);
    screens.library?.selectProduct("series1", boat);
    expect(boat.selected).toBe(false);
    // An opening sends its request only after a flush; without this one, the check for no requests
    // would pass even if the tap had opened the product.
    await flush();
    expect(root.state.get("currentProduct")).toBeUndefined();
    expect(platform.http.requests).toHaveLength(0);
  });

  it("otherwise opens it: current product, panels closed, then the description is asked for", async () => {
    const { root, screens, platform } = await library();
    root.state.set("showFilters", true);
    const boat = root.state.get("products2display.series1.V-2") as Product;
    screens.library?.selectProduct("series1", boat);
    // The current product is the tapped record itself, not a copy, so what is later written to one
    // shows on the other.
    expect(root.state.get("currentProduct")).toBe(boat);
    expect(panels(root)).toMatchObject({ showFilters: false, showNavMenu: false, showSearch: false });
    // Asked only once the closing of the panels has been applied.
    expect(platform.http.requests).toHaveLength(0);
    await flush();
    platform.http.one("/legacyAPI", "chaptersForProduct").respond({
      success: true,
      chapters: [{ chapterTitle: "Ahoy", movieFilename: "boat.mp4", time: "00:00:00" }],
      audio: [],
      attachments: [],
    });
    expect(root.state.get("scene")).toBe("videoHold");
    // The product and `productMeta` share one description object, stored under the product's SKU.
    expect(boat.mediaMeta).toBe(root.state.get("productMeta.V-2"));
    expect(boat.mediaMeta?.video?.[0]?.fileName).toBe("boat.mp4");
  });
});

describe("opening a product", () => {
  // Placed in `productMeta` beforehand, so that opening finds a description and sends no request.
  const meta: MediaMeta = { video: [], audio: [], pdfs: [], booklength: 3 };

  // Several strings hold more than one keyword, and the rows fix which one wins: "pdf music
  // songbook" opens as a PDF and "vellomi ebook with music" as an ebook, though both contain
  // "music". "gift card" matches no bucket and still opens, in the video scene.
  it.each([
    ["pdf music songbook", "pdfHold"],
    ["vellomi ebook with music", "ebookHold"],
    ["vellomi music", "audioHold"],
    ["marblers audio drama", "audioHold"],
    ["tiny vellomi bedtime", "videoHold"],
    ["gift card", "videoHold"],
  ])("with the search string %j shows %s", async (searchString, scene) => {
    // The dot in the SKU is deliberate data: the state is read by dotted paths, and "X.1" must
    // still be found as one key rather than as "1" inside "X".
    const tapped = product({ productSKU: "X.1", searchString, downloadStatus: "downloaded" });
    const { root, screens, platform } = await library([tapped]);
    root.state.set("productMeta", { "X.1": meta });
    // Made by hand while the scene is still "content". Playing from the results does not need the
    // product to be in a grouping, which "gift card" never is.
    screens.search = new SearchResultsController(root);
    screens.search.playProduct(tapped);
    await flush();
    expect(platform.http.requests).toHaveLength(0);
    expect(root.state.get("scene")).toBe(scene);
    expect(root.state.get("currentProduct.mediaMeta")).toBe(meta);
  });

  it.each([
    [
      "no description can be had offline",
      { connectionType: "none", stored: { downloadedItems: '{"V-1":"downloaded"}' } },
      (_p: MemoryPlatform) => {},
    ],
    [
      "the chapters request is refused",
      {},
      (p: MemoryPlatform) => p.http.one("/legacyAPI", "chaptersForProduct").respond({ success: false }),
    ],
    ["the request never returns", {}, (p: MemoryPlatform) => p.http.one("/legacyAPI").fail()],
  ])("leaves the screen as it was when %s", async (_case, options, answer) => {
    // In the offline case only downloaded products are grouped, so the stored status of V-1 is
    // what keeps it on display to be tapped.
    const { root, screens, platform } = await library(owned(), options);
    const orchard = root.state.get("products2display.series1.V-1") as Product;
    root.state.set("showNavMenu", true);
    screens.library?.selectProduct("series1", orchard);
    // The first flush sends the request that `answer` looks up; the one after it lets the refusal
    // or failure be handled.
    await flush();
    answer(platform);
    await flush();
    expect(root.state.get("scene")).toBe("content");
    // Only the scene stays put: the tap has already made the product current and closed the
    // panels, and a failed opening does not undo either.
    expect(root.state.get("currentProduct")).toBe(orchard);
    expect(root.state.get("showNavMenu")).toBe(false);
    expect(orchard.mediaMeta).toBeUndefined();
  });

  it("ignores a late answer for a product the customer has since left behind", async () => {
    const { root, screens, platform } = await library();
    const [orchard, boat] = [
      root.state.get("productObj.series1.V-1"),
      root.state.get("productObj.series1.V-2"),
    ];
    screens.library?.selectProduct("series1", orchard as Product);
    // Flushed between the taps so that each sends its own request, and both are open when the
    // answers arrive.
    await flush();
    screens.library?.selectProduct("series1", boat as Product);
    await flush();
    const [first, second] = platform.http.find("/legacyAPI", "chaptersForProduct");
    const reply = (file: string) => ({
      success: true,
      chapters: [{ chapterTitle: file, movieFilename: file, time: "0" }],
      audio: [],
      attachments: [],
    });
    // The answer for Orchard arrives while Boat is current. It must neither open a player nor end
    // up as Boat's description.
    first?.respond(reply("orchard.mp4"));
    expect(root.state.get("scene")).toBe("content");
    expect((boat as Product).mediaMeta).toBeUndefined();
    second?.respond(reply("boat.mp4"));
    expect(root.state.get("scene")).toBe("videoHold");
    expect(root.state.get("currentProduct.mediaMeta.video.0.fileName")).toBe("boat.mp4");
  });

  it("does not open a player over the login screen after a sign-out", async () => {
    const { root, screens, platform } = await library();
    screens.library?.selectProduct("series1", root.state.get("productObj.series1.V-1") as Product);
    await flush();
    // The sign-out comes while the request is still open, so the successful answer below reaches a
    // client that has left the library.
    root.logout();
    platform.http
      .one("/legacyAPI", "chaptersForProduct")
      .respond({ success: true, chapters: [], audio: [], attachments: [] });
    expect(root.state.get("scene")).toBe("loginScreen");
  });
});

describe("the tapped tile's feedback", () => {
  const chapters = { success: true, chapters: [], audio: [], attachments: [] };
  // Reads the SKU of the tile marked as opening from the controller's own local state, not from
  // the root state; undefined means no tile is marked.
  const opening = (screen: LibraryController | SearchResultsController | undefined) =>
    screen?.opener.local.get("opening")?.productSKU;

  it.each([
    ["its player opens", (p: MemoryPlatform) => p.http.one("/legacyAPI").respond(chapters), "videoHold"],
    [
      "the answer is no",
      (p: MemoryPlatform) => {
        // Without attachments the description is asked for as product JSON, which has none.
        p.http.one("/legacyAPI").respond({ success: true, chapters: [], audio: [] });
        p.http.one("/product/json/V-1").respond([{ productJSON: "" }]);
      },
      "content",
    ],
    ["15 s pass without an answer", (p: MemoryPlatform) => p.clock.advance(OPENING_LIMIT_MS), "content"],
  ])("shows the product being opened until %s", async (_case, answer, scene) => {
    const { root, screens, platform } = await library();
    // A successful opening changes the scene and clears `screens.library`, yet the marker of that
    // same controller is read afterwards.
    const library_ = screens.library;
    library_?.selectProduct("series1", root.state.get("productObj.series1.V-1") as Product);
    // Checked before any flush: the marker appears with the tap itself, not with the request.
    expect(opening(library_)).toBe("V-1");
    await flush();
    // One millisecond short of the limit the tile is still marked, so in the first two cases it is
    // the answer that clears it, not the clock.
    platform.clock.advance(OPENING_LIMIT_MS - 1);
    expect(opening(library_)).toBe("V-1");
    answer(platform);
    await flush();
    expect(opening(library_)).toBeUndefined();
    expect(root.state.get("scene")).toBe(scene);
  });

  it("follows the last tap, whose own time limit counts from that tap", async () => {
    const { root, screens, platform } = await library();
    screens.library?.selectProduct("series1", root.state.get("productObj.series1.V-1") as Product);
    // The second tap comes 10 s after the first. With a limit of 15 s the first would run out at
    // 15 s and the second at 25 s.
    platform.clock.advance(10_000);
    screens.library?.selectProduct("series1", root.state.get("productObj.series1.V-2") as Product);
    await flush();
    // A refusal of the earlier request must not clear the marker, which now belongs to V-2.
    platform.http.find("/legacyAPI").at(0)?.respond({ success: false });
    expect(opening(screens.library)).toBe("V-2");
    // Brings the clock to the moment the first tap's limit would end; V-2 is still marked because
    // its own time began 10 s later.
    platform.clock.advance(OPENING_LIMIT_MS - 10_000);
    expect(opening(screens.library)).toBe("V-2");
    platform.clock.advance(10_000);
    expect(opening(screens.library)).toBeUndefined();
  });

  it("marks nothing in selection mode, and shows a search result's tile opening too", async () => {
    const { root, screens } = await library();
    root.events.fire("downloadSelector");
    screens.library?.selectProduct("series1", root.state.get("productObj.series1.V-1") as Product);
    expect(opening(screens.library)).toBeUndefined();
    const search = new SearchResultsController(root);
    // Selection mode is still on here, and it does not hold back `playProduct`: a tap on a search
    // result opens the product.
    search.playProduct(root.state.get("productObj.music.M-1") as Product);
    expect(opening(search)).toBe("M-1");
  });
});

describe("dismissing a panel", () => {
  it.each(PANELS.map((panel) => [panel]))("closes %s in the library as its button does", async (panel) => {
    const { root } = await library();
    // Dismissing a panel over the library keeps the search text, even when the panel is the search
    // one. Over the results the text is cleared, as the next test shows.
    root.state.set("userSearch", "kept");
    root.togglePanel(panel);
    expect(root.dismissPanel()).toBe(true);
    expect(Object.values(panels(root)).filter(Boolean)).toEqual([]);
    expect(root.state.get("scene")).toBe("content");
    expect(root.state.get("userSearch")).toBe("kept");
  });

  it("closes the search panel over the results as its remove icon does, and says when none was open", async () => {
    const { root } = await library();
    // With no panel open the call returns false, which tells the caller that nothing was
    // dismissed.
    expect(root.dismissPanel()).toBe(false);
    root.togglePanel("showSearch");
    root.state.set("userSearch", "boat");
    root.searchIt();
    await flush();
    expect(root.dismissPanel()).toBe(true);
    expect(root.state.data).toMatchObject({ scene: "content", showSearch: false });
    expect(root.state.get("userSearch")).toBeUndefined();
  });
});

describe("the active filter", () => {
  // The active entry is worked out from two values, the stored choice and the rows on display, so
  // each check reads both afresh.
  const active = (root: RootView) =>
    activeFilterId(root.state.get("activeFilter"), root.state.get("products2display"));

  it("is the entry chosen last while its rows are on display, else Show all", async () => {
    const { root } = await library();
    expect(active(root)).toBe("all");
    root.events.fire("filterProducts", { id: "music" });
    expect(active(root)).toBe("music");
    // "vellomi" is no bucket, so the entry sends its buckets along. Of the three only series1 is
    // owned, and that one row is enough to keep the entry active.
    root.events.fire("filterProducts", { id: "vellomi" }, ["series1", "series2", "supplemental"]);
    expect(active(root)).toBe("vellomi");
    // A line the customer does not own leaves nothing on display; the entry is still the chosen one.
    root.events.fire("filterProducts", { id: "tumblewick" });
    expect(root.state.get("products2display")).toBeUndefined();
    expect(active(root)).toBe("tumblewick");
  });

  it.each([
    [
      "the library is opened anew",
      (root: RootView) => root.state.set("scene", "videoHold").then(() => root.backButton()),
    ],
    ["the grouping is rebuilt", (root: RootView) => root.grabAndSort()],
  ])("is dropped when %s", async (_case, change) => {
    // Each case starts from a chosen filter, so "all" at the end can only come from the change.
    const { root } = await library();
    root.events.fire("filterProducts", { id: "music" });
    await change(root);
    expect(active(root)).toBe("all");
  });
});

describe("the library screen's creation", () => {
  it("groups the products when no grouping exists, also after a sign-out", async () => {
    const { root } = await library();
    // Boat sorts before Orchard, hence V-2 before V-1, although the product list has them the
    // other way round.
    expect(shownSkus(root)).toEqual(["V-2", "V-1", "M-1", "P-1"]);
    // Leaves the last two products, Songs and Pack, as the new list, so rows left over from the
    // old grouping would show up in the result.
    root.state.set({ productObj: "", products2display: undefined, userProducts: owned().slice(2) });
    // The library has to be left and entered again, since it is the creation of its controller
    // that groups the products.
    root.state.set("scene", "videoHold");
    root.state.set("scene", "content");
    // No flush is needed: the grouping is stored within the same call, and only the marking of
    // download states comes later.
    expect(shownSkus(root)).toEqual(["M-1", "P-1"]);
  });

  it("drops a filter and shows every group again", async () => {
    const { root } = await library();
    root.events.fire("filterProducts", { id: "music" });
    expect(root.numberOfProductRows()).toBe(1);
    root.state.set("scene", "videoHold");
    root.events.fire("backButton");
    expect(root.state.get("scene")).toBe("content");
    // Without a filter the shown grouping is the full one itself, not an equal copy.
    expect(root.state.get("products2display")).toBe(root.state.get("productObj"));
    // Rows are buckets, not products: V-1 and V-2 share series1, so four products make three rows.
    expect(root.numberOfProductRows()).toBe(3);
  });

  it("scrolls to the top once shown, unless it is gone by then", async () => {
    const { root } = await library();
    // Spied on only after `library` has finished, so the scroll of the first entry is not counted.
    const scrolled = vi.spyOn(root.view, "scrollToTop");
    root.state.set("scene", "audioHold");
    root.state.set("scene", "content");
    expect(scrolled).not.toHaveBeenCalled();
    await flush();
    expect(scrolled).toHaveBeenCalledTimes(1);
    root.state.set("scene", "audioHold");
    root.state.set("scene", "content");
    // The library is left again before the flush, so its pending scroll must be dropped and the
    // count stays at one.
    root.state.set("scene", "audioHold");
    await flush();
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 0],
    [{}, 0],
    [{ music: new Map(), pdf: new Map() }, 2],
  ] as Array<[Grouping | undefined, number]>)("counts the rows of %j as %i", async (shown, rows) => {
    // Uses a bare client without the screens, so no controller regroups the products over the
    // value set here. Two empty maps still count as two rows.
    const { root } = await startTestClient();
    root.state.set("products2display", shown);
    expect(root.numberOfProductRows()).toBe(rows);
  });
});

describe("searching", () => {
  it("shows the search screen first, then the matches of the search text", async () => {
    const { root, screens } = await library();
    const blurred = vi.spyOn(root.view, "blurInput");
    root.events.fire("showSearch");
    // Upper case on purpose: the search text and the search strings are both lower-cased before
    // they are compared.
    root.state.set("userSearch", "MUSIC");
    root.events.fire("searchIt");
    expect(blurred).toHaveBeenCalled();
    expect(root.state.get("scene")).toBe("searchContent");
    const search = screens.search as SearchResultsController;
    // The results are still unset right after the event; the new screen is there first and fills
    // in its matches during the flush.
    expect(search.local.get("searchDisplay")).toBeUndefined();
    await flush();
    expect(search.local.get("searchDisplay")?.map((p) => p.productSKU)).toEqual(["M-1"]);
    expect(root.state.get("showSearch")).toBe(true);

    root.state.set("userSearch", "nothing like it");
    root.events.fire("searchIt");
    await flush();
    // Searching again from the results keeps the scene, so the same controller must answer instead
    // of a new one.
    expect(screens.search).toBe(search);
    // No match gives an empty list, which differs from the undefined of a search that has not run
    // yet.
    expect(search.local.get("searchDisplay")).toEqual([]);
  });

  it("with no search text lists every searchable product, in list order", async () => {
    const { root, screens } = await library();
    root.events.fire("searchIt");
    await flush();
    // The results follow `userProducts`, so V-1 comes before V-2; the name order of the grouping
    // does not apply here.
    expect(screens.search?.local.get("searchDisplay")?.map((p) => p.productSKU)).toEqual([
      "V-1",
      "V-2",
      "M-1",
      "P-1",
    ]);
  });

  it("a gone search screen no longer answers", async () => {
    const { root } = await library();
    const search = new SearchResultsController(root);
    // Disposed before the event that would make it fill its results, which must then stay unset.
    search.dispose();
    root.events.fire("searchContentFire");
    expect(search.local.get("searchDisplay")).toBeUndefined();
  });

  it("the cross empties the text, closes the panel and returns to the library in one change", async () => {
    const { root } = await library();
    root.state.set({ userSearch: "boat", showSearch: true, scene: "searchContent" });
    const seen: unknown[] = [];
    // The observer notes the panel's state at the moment the scene changes. One entry with `false`
    // shows that both were changed together; `init: false` leaves out the call for the scene
    // already on show.
    root.state.observe("scene", (scene) => seen.push([scene, root.state.get("showSearch")]), { init: false });
    root.events.fire("clearSearch");
    expect(root.state.get("userSearch")).toBeUndefined();
    expect(seen).toEqual([["content", false]]);
  });

  it("Back from a player opened from the results leads to the library", async () => {
    const { root, screens } = await library();
    // A description for P-1 is already there, so the PDF opens offline without a request.
    root.state.set("productMeta", { "P-1": { pdfs: [] } });
    root.events.fire("searchIt");
    await flush();
    const pack = screens.search?.local.get("searchDisplay")?.find((p) => p.productSKU === "P-1");
    root.state.set("offlineMode", true);
    screens.search?.playProduct(pack as Product);
    await flush();
    expect(root.state.get("scene")).toBe("pdfHold");
    root.events.fire("backButton");
    // Back leads to the library and not to the results the product was opened from.
    expect(root.state.get("scene")).toBe("content");
  });
});

describe("the chapter list toggle", () => {
  it("flips and survives scene changes", async () => {
    const { root } = await library();
    root.events.fire("showChapterMenu");
    expect(root.state.get("showChapterMenu")).toBe(true);
    root.state.set("scene", "content");
    root.state.set("scene", "videoHold");
    expect(root.state.get("showChapterMenu")).toBe(true);
    root.events.fire("showChapterMenu");
    expect(root.state.get("showChapterMenu")).toBe(false);
  });
});

describe("another customer's sign-in", () => {
  it("after a sign-out and a connectivity switch shows only the new customer's products", async () => {
    const first = [product({ productSKU: "OLD-1", productName: "Old", searchString: "vellomi" })];
    const second = [
      product({ productSKU: "NEW-1", productName: "New", searchString: "vellomi" }),
      product({ productSKU: "NEW-2", productName: "Tunes", searchString: "music" }),
    ];
    // With a stored token the client asks for the product list on its own; the test only has to
    // answer it.
    const { root, platform } = await startTestClient({ stored: { userLoginToken: "first" } });
    // The screens must be watching before the list is answered, because the grouping is made when
    // the library scene is entered.
    withScreens(root);
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: first });
    await flush();
    expect(shownSkus(root)).toEqual(["OLD-1"]);

    root.logout();
    // Goes offline and online again while signed out, moving the clock after each change so that
    // the client can notice it. The first customer's list must not return through this switch.
    platform.network.type = "none";
    platform.clock.advance(5000);
    platform.network.type = "wifi";
    platform.clock.advance(5000);
    expect(root.state.get("offlineMode")).toBe(false);

    root.state.set({ userEmail: "second@vellomi.test", userPassword: "pw" });
    root.signIn(() => root.getProducts());
    platform.http
      .one("/legacyAPI", "authenticateUser")
      .respond({ authenticated: true, userLoginToken: "second" });
    const list = platform.http.one("/userProductsFromPublisher");
    // The new list has to be requested with the second customer's token, not the one stored at the
    // start.
    expect(list.body.userLoginToken).toBe("second");
    list.respond({ error: false, body: second });
    await flush();
    expect(root.state.get("scene")).toBe("content");
    expect(shownSkus(root)).toEqual(["NEW-1", "NEW-2"]);
    // Checks the searchable list as well, since it is stored apart from the groupings and could
    // keep old products on its own.
    expect(root.searchMatches("").map((p) => p.productSKU)).toEqual(["NEW-1", "NEW-2"]);
  });
});
