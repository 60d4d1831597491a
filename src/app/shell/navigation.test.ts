/*
 * Checks how scenes and panels of the running client map to browser history entries, and what Back
 * and Forward do to the state. `inLibrary` brings a client to its starting scene and adds
 * `entries`, which shows the whole stack with the current position in brackets. The tests then
 * change the state or press the history's buttons, and compare stack and state. A flush stands
 * where the client needs to settle before the stack is read.
 */
import { describe, expect, it } from "vitest";
import { flush, product, startTestClient, type TestClientOptions } from "../../testing/harness.ts";
import { PANELS } from "../library/library.ts";
import type { Product, Scene } from "../types.ts";
import type { RootView } from "./rootView.ts";

/**
 * The space and the slash in the SKU test the encoding: "V 1/2" has to appear in a route as
 * "V%201%2F2", or the slash would split it into two path segments.
 */
const video = product({ productSKU: "V 1/2", productName: "Boat", searchString: "vellomi boat" });

/** A signed-in client in the library, offline so that nothing waits for the network. */
async function inLibrary(options: TestClientOptions = {}) {
  // The options are spread last and replace whole keys. A test that passes `stored: {}` therefore
  // drops both the login token and the products, and starts at the login screen.
  const client = await startTestClient({
    connectionType: "none",
    stored: { userLoginToken: "t", userProducts: JSON.stringify([video]) },
    ...options,
  });
  await flush();
  const { history } = client.platform;
  /** The entries, with the current one in brackets. */
  const entries = () => history.entries.map((route, i) => (i === history.position ? `[${route}]` : route));
  // `entries` computes the stack at each call, so it can be read again after every step of a test.
  return { ...client, history, entries };
}

/**
 * Product and scene go in with one `set`, as the player's route needs both.
 */
const play = (root: RootView, scene: Scene) => root.state.set({ currentProduct: video, scene });
const openPanels = (root: RootView) => PANELS.filter((key) => root.state.get(key) === true);

describe("the browser history", () => {
  it("starts in the library whatever the address held, so a reload in a player returns there", async () => {
    // The address names a player, yet the stack must hold the library alone: the first entry is
    // replaced, not added to.
    const { root, entries } = await inLibrary({ route: "/video/V-9" });
    expect(root.state.get("scene")).toBe("content");
    expect(entries()).toEqual(["[/library]"]);
  });

  it.each([
    ["videoHold", "/video/V%201%2F2"],
    ["audioHold", "/audio/V%201%2F2"],
    ["ebookHold", "/ebook/V%201%2F2"],
    ["pdfHold", "/pdf/V%201%2F2"],
  ] as Array<[Scene, string]>)(
    "gives %s an entry of its own at %s, which Back leaves as the Back button does",
    async (scene, route) => {
      const { root, history, entries } = await inLibrary();
      await play(root, scene);
      expect(entries()).toEqual(["/library", `[${route}]`]);
      history.pressBack();
      expect(root.state.get("scene")).toBe("content");
      // Back moves the position and keeps the entry ahead of it, so the player's route is still
      // listed, without brackets.
      expect(entries()).toEqual(["[/library]", route]);
    },
  );

  it("takes a player's entry away again when the Back button leaves it, so Back then leaves nothing", async () => {
    const { root, history, entries } = await inLibrary();
    await play(root, "videoHold");
    // Leaving by the app's own button must give the same stack as Back does. Were the library
    // added as a new entry instead, the next Back would reopen the player.
    root.backButton();
    await flush();
    expect(entries()).toEqual(["[/library]", "/video/V%201%2F2"]);
    // Forward into the player that is gone stays in the library.
    history.pressForward();
    await flush();
    expect(root.state.get("scene")).toBe("content");
    expect(history.route()).toBe("/library");
    // `leftPage` counts the times Back went past the first entry; 0 shows that undoing the Forward
    // stayed within the page.
    expect(history.leftPage).toBe(0);
  });

  it("leaves the search results by Back as their remove icon does, and a player opened from them to the library", async () => {
    const { root, history, entries } = await inLibrary();
    root.togglePanel("showSearch");
    root.state.set("userSearch", "boat");
    root.searchIt();
    await flush();
    expect(entries()).toEqual(["/library", "[/search]"]);
    history.pressBack();
    expect(root.state.data).toMatchObject({ scene: "content", showSearch: false });
    expect(root.state.get("userSearch")).toBeUndefined();

    // The second round opens a player from the results. The player takes over the entry of the
    // search, so the stack stays at two and a single Back reaches the library.
    root.togglePanel("showSearch");
    root.searchIt();
    await flush();
    await play(root, "videoHold");
    expect(entries()).toEqual(["/library", "[/video/V%201%2F2]"]);
    history.pressBack();
    expect(root.state.get("scene")).toBe("content");
  });

  it.each(PANELS.map((panel) => [panel]))("first closes an open panel (%s) on Back", async (panel) => {
    const { root, history, entries } = await inLibrary({ connectionType: "wifi" });
    root.state.set("scene", "content");
    await flush();
    root.togglePanel(panel);
    // One entry for the library and one for the open panel. Back then closes the panel at position
    // 0 while the scene stays as it was.
    expect(entries()).toHaveLength(2);
    history.pressBack();
    expect(openPanels(root)).toEqual([]);
    expect(root.state.get("scene")).toBe("content");
    expect(history.position).toBe(0);
  });

  it("moves from one panel to the next in one entry, and closing it takes the entry away", async () => {
    const { root, entries } = await inLibrary();
    // No flush stands between the two toggles: the menu's route takes the place of the filters' at
    // once, and the stack does not grow to three.
    root.togglePanel("showFilters");
    root.togglePanel("showNavMenu");
    expect(entries()).toEqual(["/library", "[/library/menu]"]);
    root.togglePanel("showNavMenu");
    await flush();
    expect(entries()).toEqual(["[/library]", "/library/menu"]);
  });

  it("replaces the entry at sign-out, so Back from the login screen never shows a library", async () => {
    const { root, history, entries } = await inLibrary();
    // The open menu puts a second entry on the stack, so sign-out has to return to the first entry
    // as well as replace it. The menu's entry remains ahead, which is why Forward is tried further
    // down.
    root.togglePanel("showNavMenu");
    root.logout();
    await flush();
    expect(entries()).toEqual(["[/login]", "/library/menu"]);
    history.pressBack();
    expect(history.leftPage).toBe(1);
    history.pressForward();
    await flush();
    // Forward reaches the old menu entry, but the signed-out client stays at the login screen and
    // its route is put back.
    expect(root.state.get("scene")).toBe("loginScreen");
    expect(history.route()).toBe("/login");
  });

  it("replaces the login screen's entry with the library's at sign-in", async () => {
    const { root, platform, history, entries } = await inLibrary({ stored: {}, connectionType: "wifi" });
    expect(entries()).toEqual(["[/login]"]);
    // The token is stored by hand in place of a login, and the product request is then answered
    // with the one video. That answer brings the library, whose route replaces "/login", so Back
    // leaves the page.
    platform.store.set("userLoginToken", "t", 1);
    root.getProducts();
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: [video] });
    await flush();
    expect(entries()).toEqual(["[/library]"]);
    history.pressBack();
    expect(history.leftPage).toBe(1);
  });

  it("opens a player from a panel over the library in one entry", async () => {
    const { root, entries } = await inLibrary();
    root.togglePanel("showSearch");
    // Opening closes the panels, then shows the player.
    root.state.set({ showSearch: false, currentProduct: video as Product });
    // The panel closes in one change and the player shows in the next. The player must end up in
    // the second entry, with neither a leftover search panel entry nor a third one.
    root.state.set("scene", "videoHold");
    await flush();
    expect(entries()).toEqual(["/library", "[/video/V%201%2F2]"]);
  });
});
