import type { Library } from "../library/library.ts";
import { PANELS, type Panel } from "../library/library.ts";
import { playerOfScene } from "../players/playerKinds.ts";
import type { RootContext } from "./rootContext.ts";

/** Where the client is, as the address shows it. */
export interface Place {
  route: string;
  /**
   * A layer stands over the library in an entry of its own, so that Back
   * leaves it: a player, the search results, an open panel.
   */
  layer: boolean;
}

const PANEL_ROUTES: Readonly<Record<Panel, string>> = {
  showNavMenu: "menu",
  showFilters: "filters",
  downloadSelect: "downloads",
  showSearch: "search",
};

const LIBRARY: Place = { route: "/library", layer: false };

/** The place the client shows now; the spinner of the start counts as the library it leads to. */
export function currentPlace(root: Pick<RootContext, "state"> & Pick<Library, "openPanel">): Place {
  const { state } = root;
  const scene = state.get("scene") ?? "";
  if (scene === "loginScreen") return { route: "/login", layer: false };
  if (scene === "searchContent") return { route: "/search", layer: true };
  const player = playerOfScene(scene);
  if (player) {
    const sku = String(state.get("currentProduct.productSKU") ?? "");
    return { route: `/${player.route}/${encodeURIComponent(sku)}`, layer: true };
  }
  const panel = scene === "content" ? root.openPanel() : undefined;
  return panel ? { route: `/library/${PANEL_ROUTES[panel]}`, layer: true } : LIBRARY;
}

type NavigationNeeds = Pick<RootContext, "state" | "platform"> &
  Pick<Library, "openPanel" | "dismissPanel" | "backButton" | "clearSearch">;

/**
 * Keeps the browser's history in step with the scenes: a layer adds one entry
 * over the library (a second layer replaces it, so Back from a player opened
 * from the search results leads to the library), and leaving a layer by the
 * client's own controls takes that entry away again. Back, the browser's or
 * the phone's, then leaves a layer as its own control does. Everything else,
 * signing in and out included, replaces the entry: Back never returns from
 * the login screen into a library, and a reload shows the library.
 */
export function registerNavigation(root: NavigationNeeds): void {
  const { state, platform } = root;
  const history = platform.history;
  /** Whether the entry we are on is a layer's. */
  let onLayer = false;
  /** Backs the client asked for whose arrival has not been reported yet. */
  let ownBacks = 0;

  const sync = () => {
    if (ownBacks > 0) return;
    const want = currentPlace(root);
    if (want.layer && !onLayer) {
      history.push(want.route);
      onLayer = true;
    } else if (!want.layer && onLayer) {
      ownBacks += 1;
      history.back();
    } else if (history.route() !== want.route) {
      history.replace(want.route);
    }
  };

  /** The customer's Back, out of the layer that is shown. */
  const leaveLayer = () => {
    const scene = state.get("scene") ?? "";
    if (playerOfScene(scene)) root.backButton();
    else if (scene === "searchContent") root.clearSearch();
    else root.dismissPanel();
  };

  history.onPop(() => {
    if (ownBacks > 0) {
      // The entry under a layer is never one.
      ownBacks -= 1;
      onLayer = false;
    } else if (onLayer) {
      onLayer = false;
      if (currentPlace(root).layer) leaveLayer();
    }
    // Arriving anywhere else (Forward into a layer that is gone, Back onto an
    // entry of an earlier visit) shows where the client really is, in place.
    sync();
  });

  // Whatever the address showed before this start, the client starts afresh.
  history.replace(currentPlace(root).route);
  for (const path of ["scene", ...PANELS] as const) {
    state.observe(path, sync, { init: false });
  }
}
