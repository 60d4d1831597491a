// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { RootView } from "../app/shell/rootView.ts";
import type { AppState, Scene } from "../app/types.ts";
import { product, startTestClient } from "../testing/harness.ts";
import { RootViewContext } from "./hooks.ts";
import { TopNav } from "./TopNav.tsx";

// Several checks search the whole document, where a bar left by the test before would be found as
// well.
afterEach(cleanup);

/**
 * Renders the bar on a test client whose state is set beforehand. The returned list is live:
 * events raised by later clicks are added to it, each as its name followed by its arguments.
 */
async function topNav(state: Partial<AppState>) {
  const { root } = await startTestClient();
  root.state.set(state);
  // Recorded, not handled: what the handlers do is tested with them.
  const fired: unknown[][] = [];
  // The buttons look up fire on the root when they are clicked, so this replacement catches them.
  // As no handler runs, a click changes no state: a test that needs an open panel sets that
  // panel's key itself.
  root.events.fire = (name, ...args) => {
    fired.push([name, ...args]);
  };
  render(
    <RootViewContext.Provider value={root}>
      <TopNav />
    </RootViewContext.Provider>,
  );
  return { root, fired };
}

/**
 * Labels of the bar's buttons in document order, which the comparisons depend on. The search stays
 * inside the bar's own row, because the banner and the panels hold buttons too.
 */
const barControls = () =>
  within(document.querySelector(".top-nav-bar") as HTMLElement)
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label"));

/**
 * Wrapped in act, so the redraw is done by the time the awaited call returns.
 */
const set = (root: RootView, changes: Partial<AppState>) => act(() => root.state.set(changes));

describe("the top bar's controls", () => {
  // Being offline narrows only the library's controls, down to Search; the players keep theirs.
  // Chapters appears only for the video player.
  it.each([
    ["", false, []],
    ["content", false, ["Menu", "Filters", "Search", "Downloads"]],
    ["content", true, ["Search"]],
    ["searchContent", false, []],
    ["videoHold", false, ["Back", "Chapters"]],
    ["videoHold", true, ["Back", "Chapters"]],
    ["audioHold", false, ["Back"]],
    ["ebookHold", true, ["Back"]],
    ["pdfHold", false, ["Back"]],
  ] as Array<[Scene, boolean, string[]]>)(
    "in the scene %j, offline %s, are %j",
    async (scene, offlineMode, controls) => {
      await topNav({ scene, offlineMode });
      expect(barControls()).toEqual(controls);
      expect(screen.getByRole("img", { name: "Vellomi TV" }).getAttribute("src")).toContain(
        "vellomi-tv-logo",
      );
    },
  );

  // Menu needs just a connection, so it outlasts an unreachable publisher, while Filters and
  // Downloads need both. An ended sign-in removes no control.
  it.each([
    [{ publisherUnreachable: true }, ["Menu", "Search"]],
    [{ publisherUnreachable: true, offlineMode: true }, ["Search"]],
    [{ sessionEnded: true }, ["Menu", "Filters", "Search", "Downloads"]],
  ])("in the library with %j are %j", async (state, controls) => {
    await topNav({ scene: "content", ...state });
    expect(barControls()).toEqual(controls);
  });

  // The button's name comes from its label rather than its caption, so it can be found either way.
  // The same element is read before and after, as the change redraws it in place.
  it("leaves out the menu caption on a phone", async () => {
    const { root } = await topNav({ scene: "content" });
    const menu = screen.getByRole("button", { name: "Menu" });
    expect(menu.textContent).toBe("Menu");
    await set(root, { isPhone: true });
    expect(menu.textContent).toBe("");
  });

  // The event raised is not always the panel's state key: Downloads raises downloadSelector, but
  // its panel is shown by downloadSelect.
  it.each([
    ["Downloads", "downloadSelector"],
    ["Search", "showSearch"],
    ["Filters", "showFilters"],
    ["Menu", "showNavMenu"],
  ])("%s raises %s", async (label, event) => {
    const { fired } = await topNav({ scene: "content" });
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(fired).toEqual([[event]]);
  });

  // The panels are rendered beside the bar's row and not under its conditions, so losing the Menu
  // button leaves the open menu in place.
  it("keeps an open panel, and its controls working, when offline takes its button away", async () => {
    const { root, fired } = await topNav({ scene: "content", showNavMenu: true });
    await set(root, { offlineMode: true });
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Support" }));
    expect(fired).toEqual([["toSupport"]]);
  });
});

describe("the banner under the bar", () => {
  // The text includes the label of the banner's button, with no space between them; that is why
  // the table's check below compares only the beginning.
  const banner = () => document.querySelector(".offline-region")?.textContent ?? "";

  // The rows with two states set fix the precedence: no connection wins over an unreachable
  // publisher, and so does an ended sign-in. The offline banner has no button, hence no event.
  it.each([
    [{}, "", undefined],
    [{ offlineMode: true }, "Offline — showing your downloads", undefined],
    [{ publisherUnreachable: true }, "Can't reach Vellomi — showing your downloads", "tryReachingPublisher"],
    [{ publisherUnreachable: true, offlineMode: true }, "Offline — showing your downloads", undefined],
    [{ sessionEnded: true }, "Your sign-in has ended. Please sign in again.", "logout"],
    [
      { sessionEnded: true, publisherUnreachable: true },
      "Your sign-in has ended. Please sign in again.",
      "logout",
    ],
  ])("with %j says %j, its button raising %s", async (state, text, event) => {
    const { fired } = await topNav({ scene: "videoHold", ...state });
    const region = document.querySelector(".offline-region") as HTMLElement;
    expect(region.getAttribute("aria-live")).toBe("polite");
    // Looked up inside the region, since the video player's bar has Back and Chapters buttons of
    // its own.
    const buttons = within(region).queryAllByRole("button");
    expect(banner().startsWith(text)).toBe(true);
    expect(buttons).toHaveLength(event ? 1 : 0);
    if (buttons[0]) fireEvent.click(buttons[0]);
    expect(fired).toEqual(event ? [[event]] : []);
  });

  // The publisher stays marked unreachable throughout; only the connection changes, so the earlier
  // banner returns without its state being set again.
  it("gives way to the offline banner while there is no connection, and comes back after", async () => {
    const { root } = await topNav({ scene: "content", publisherUnreachable: true });
    await set(root, { offlineMode: true });
    expect(banner()).toBe("Offline — showing your downloads");
    await set(root, { offlineMode: false });
    expect(banner()).toBe("Can't reach Vellomi — showing your downloadsTry again");
  });
});

describe("the panels", () => {
  // Uses a player's scene, where the bar offers none of the library's buttons, to show that a
  // panel depends on its key alone. The expected order is the one in which the bar renders its
  // panels.
  it("shows each panel while its key is true, whatever the scene", async () => {
    const { root } = await topNav({ scene: "audioHold" });
    const regions = () => screen.queryAllByRole("region").map((region) => region.getAttribute("aria-label"));
    expect(regions()).toEqual([]);
    await set(root, { showNavMenu: true, showSearch: true, downloadSelect: true, showFilters: true });
    expect(regions()).toEqual(["Menu", "Search", "Downloads", "Filters"]);
  });

  it("the menu raises toSupport and logout", async () => {
    const { fired } = await topNav({ scene: "content", showNavMenu: true });
    fireEvent.click(screen.getByRole("button", { name: "Support" }));
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    expect(fired).toEqual([["toSupport"], ["logout"]]);
  });

  it("the search field writes the text; Enter, the button and the cross raise their events", async () => {
    const { root, fired } = await topNav({ scene: "content", showSearch: true });
    const field = screen.getByPlaceholderText("Search...") as HTMLInputElement;
    expect(field.value).toBe("");
    fireEvent.input(field, { target: { value: "lantern" } });
    expect(root.state.get("userSearch")).toBe("lantern");
    // Typing must have changed the state only; the search waits for Enter or the button.
    expect(fired).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    // The bar's own button is also named "Search", so the lookup is narrowed to the panel to find
    // just one.
    const panel = screen.getByRole("region", { name: "Search" });
    fireEvent.click(within(panel).getByRole("button", { name: "Search" }));
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(fired).toEqual([["searchIt"], ["searchIt"], ["clearSearch"]]);
  });

  // A name given as a string must match in full, so "Download" does not also find the bar's
  // "Downloads" button, whose label grows to include the queue's count once a product waits.
  it("the download panel offers Clear queue only while products wait", async () => {
    const { root, fired } = await topNav({ scene: "content", downloadSelect: true, productsToDownload: [] });
    expect(screen.getByText("Select products to either download or delete from your device.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Clear queue" })).toBeNull();
    await set(root, { productsToDownload: [product({ productSKU: "A" })] });
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Clear queue" }));
    expect(fired).toEqual([["collectAndDownload"], ["collectAndDelete"], ["clearQueue"]]);
  });

  // Most entries send only an id. "Vellomi" adds the three series its button covers, and "Show
  // all" adds "*".
  it("the filter entries send their ids, or the list they stand for", async () => {
    const { fired } = await topNav({ scene: "content", showFilters: true });
    const panel = within(screen.getByRole("region", { name: "Filters" }));
    const names = [
      "Vellomi",
      "Marblers",
      "Tiny Vellomi",
      "Tumble Wick",
      "Show all",
      "Music",
      "eBooks",
      "PDFs",
    ];
    // Clicked in the order listed, and the whole record is compared, so an entry that raised a
    // second event or none would fail the test.
    for (const name of names) fireEvent.click(panel.getByRole("button", { name }));
    expect(fired).toEqual([
      ["filterProducts", { id: "vellomi" }, ["series1", "series2", "supplemental"]],
      ["filterProducts", { id: "marblers" }],
      ["filterProducts", { id: "tinyvellomi" }],
      ["filterProducts", { id: "tumblewick" }],
      ["filterProducts", { id: "all" }, "*"],
      ["filterProducts", { id: "music" }],
      ["filterProducts", { id: "ebook" }],
      ["filterProducts", { id: "pdf" }],
    ]);
  });
});
