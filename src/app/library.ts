import { keypath } from "../core/keypath.ts";
import { lower } from "./catalogue.ts";
import type { RootView } from "./rootView.ts";
import type { Bucket, Grouping, Product, Scene } from "./types.ts";

/** The state keys of the four drop-down panels of the top bar; at most one is open. */
export const PANELS = ["showNavMenu", "showFilters", "downloadSelect", "showSearch"] as const;
export type Panel = (typeof PANELS)[number];

export interface Library {
  /** Opens or closes one panel and closes the other three. */
  togglePanel(panel: Panel): void;
  /** Shows the search results for the top bar's search text. */
  searchIt(): void;
  /** Empties the search text, closes the panel and returns to the library. */
  clearSearch(): void;
  backButton(): void;
  showChapterMenu(): void;
  /** The number of groups the library shows; 0 when there are none. */
  numberOfProductRows(): number;
}

export function createLibrary(root: RootView): Library {
  const { state } = root;
  return {
    togglePanel(panel) {
      const changes: Record<string, boolean> = {};
      for (const key of PANELS) changes[key] = key === panel ? state.get(key) !== true : false;
      state.set(changes);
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
      const shown = state.get<Grouping>("products2display");
      return shown && typeof shown === "object" ? Object.keys(shown).length : 0;
    },
  };
}

/** The player scene of a product, by the first word its search string holds. */
export function playerScene(product: Pick<Product, "searchString">): Scene {
  const search = lower(product.searchString);
  if (search.includes("pdf")) return "pdfHold";
  if (search.includes("ebook")) return "ebookHold";
  if (search.includes("music") || search.includes("audio")) return "audioHold";
  return "videoHold";
}

/**
 * Opens a product: it becomes the current one, the panels close, and once its
 * media description is at hand the player of its kind is shown. Without a
 * description nothing further happens and no message is shown.
 */
export function playProduct(root: RootView, product: Product): void {
  const { state } = root;
  const scene = state.get<string>("scene");
  state
    .set({ currentProduct: product, showSearch: false, showNavMenu: false, showFilters: false })
    .then(() => {
      root.productMediaMetaAvailable(product, product.downloadStatus === "downloaded", (available) => {
        // A late answer must not open a product the customer has since left
        // behind, nor write its description onto another current product.
        if (!available || state.get("currentProduct") !== product || state.get("scene") !== scene) return;
        state.set("currentProduct.mediaMeta", state.get(keypath("productMeta", String(product.productSKU))));
        state.set("scene", playerScene(product));
      });
    });
}

/**
 * The library screen (scene "content"). Created with the screen, so every
 * visit shows all groups from the top; `dispose` when the screen goes.
 */
export class LibraryController {
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly root: RootView) {
    const { state } = root;
    const productObj = state.get<Grouping | "">("productObj");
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
      playProduct(this.root, product);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private clearSelection(): void {
    const { state } = this.root;
    const shown = state.get<Grouping>("products2display");
    if (!shown) return;
    for (const group of Object.values(shown)) {
      for (const product of group?.values() ?? []) product.selected = false;
    }
    // One notice for the whole grouping instead of one write per product.
    state.update("products2display");
  }
}
