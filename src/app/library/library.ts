import { keypath } from "../../core/keypath.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { ActiveFilter, Bucket, FilterIds, Grouping, Product } from "../types.ts";
import type { Catalogue } from "./catalogue.ts";
import { type OpeningNeeds, ProductOpener } from "./productOpening.ts";

/** The state keys of the four drop-down panels of the top bar; at most one is open. */
export const PANELS = ["showNavMenu", "showFilters", "downloadSelect", "showSearch"] as const;
export type Panel = (typeof PANELS)[number];

/** The filter last chosen, and the grouping it put on display. */
export interface Library {
  /** Opens or closes one panel and closes the other three. */
  togglePanel(panel: Panel): void;
  /** The panel that is open, if one is. */
  openPanel(): Panel | undefined;
  /**
   * Closes the open panel the way its own controls do: the search panel over
   * the search results as its remove icon does, any other as its button does.
   * Answers whether there was one to close.
   */
  dismissPanel(): boolean;
  /** A filter panel entry: filters the library and remembers which entry it was. */
  chooseFilter(entry: { id?: string } | undefined, ids?: FilterIds): void;
  /** Shows the search results for the top bar's search text. */
  searchIt(): void;
  /** Empties the search text, closes the panel and returns to the library. */
  clearSearch(): void;
  backButton(): void;
  showChapterMenu(): void;
  /** The number of groups the library shows; 0 when there are none. */
  numberOfProductRows(): number;
}

/** What the library's root methods take from the root view. */
export type LibraryNeeds = Pick<RootContext, "state" | "events" | "view"> &
  Pick<Catalogue, "onFilterProducts">;

export function createLibrary(root: LibraryNeeds): Library {
  const { state } = root;
  const library: Library = {
    togglePanel(panel) {
      const changes: Partial<Record<Panel, boolean>> = {};
      for (const key of PANELS) changes[key] = key === panel ? state.get(key) !== true : false;
      state.set(changes);
    },

    openPanel() {
      return PANELS.find((key) => state.get(key) === true);
    },

    dismissPanel() {
      const panel = library.openPanel();
      if (!panel) return false;
      if (panel === "showSearch" && state.get("scene") === "searchContent") library.clearSearch();
      else library.togglePanel(panel);
      return true;
    },

    chooseFilter(entry, ids) {
      root.onFilterProducts(entry, ids);
      const active: ActiveFilter = { id: entry?.id, shown: state.get("products2display") };
      state.set("activeFilter", active);
    },

    searchIt() {
      root.view.blurInput();
      // The search screen listens for the event from its creation on, so it is
      // raised only once that screen is shown.
      state.set("scene", "searchContent").then(() => root.events.fire("searchContentFire"));
    },

    clearSearch() {
      state.unset("userSearch");
      state.set({ scene: "content", showSearch: false });
    },

    backButton() {
      state.set("scene", "content");
    },

    showChapterMenu() {
      state.toggle("showChapterMenu");
    },

    numberOfProductRows() {
      const shown = state.get("products2display");
      return shown && typeof shown === "object" ? Object.keys(shown).length : 0;
    },
  };
  return library;
}

/**
 * The filter entry the library shows the products of: the one chosen last,
 * while the grouping it chose is still the one on display (opening the
 * library anew or regrouping drops a filter); otherwise everything is shown.
 */
export function activeFilterId(active: ActiveFilter | undefined, shown: Grouping | undefined): string {
  return active !== undefined && active.id !== undefined && active.shown === shown ? active.id : "all";
}

/**
 * The library screen (scene "content"). Created with the screen, so every
 * visit shows all groups from the top; `dispose` when the screen goes.
 */
/** What the library screen takes from the root view. */
export type LibraryScreenNeeds = OpeningNeeds & Pick<RootContext, "view"> & Pick<Catalogue, "grabAndSort">;

export class LibraryController {
  readonly opener: ProductOpener;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly root: LibraryScreenNeeds) {
    this.opener = new ProductOpener(root);
    const { state } = root;
    const productObj = state.get("productObj");
    if (productObj === undefined || productObj === "") root.grabAndSort();
    else state.set("products2display", productObj);

    // Switching selection mode on or off clears every mark.
    this.stops.push(
      state.observe(
        "downloadSelect",
        (value, previous) => {
          if (value === true || previous === true) this.clearSelection();
        },
        { init: false },
      ),
    );
    state.settled().then(() => {
      if (!this.disposed) root.view.scrollToTop();
    });
  }

  /** A tile tap: marks or unmarks the product in selection mode, else opens it. */
  selectProduct(bucket: Bucket, product: Product): void {
    const { state } = this.root;
    if (state.get("downloadSelect") === true) {
      state.toggle(keypath("products2display", bucket, String(product.productSKU), "selected"));
    } else {
      this.opener.open(product);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.opener.dispose();
    for (const stop of this.stops.splice(0)) stop();
  }

  private clearSelection(): void {
    const { state } = this.root;
    const shown = state.get("products2display");
    if (!shown) return;
    for (const group of Object.values(shown)) {
      for (const product of group?.values() ?? []) product.selected = false;
    }
    // One notice for the whole grouping instead of one write per product.
    state.update("products2display");
  }
}
