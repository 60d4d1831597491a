import { keypath } from "../../core/keypath.ts";
import { StateTree } from "../../core/stateTree.ts";
import type { Cancel } from "../../platform/clock.ts";
import { playerForSearch } from "../players/playerKinds.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { Product, Scene } from "../types.ts";
import { lower } from "./catalogue.ts";
import type { MediaMetaSource } from "./mediaMeta.ts";

/** What opening a product takes from the root view. */
export type OpeningNeeds = Pick<RootContext, "state" | "platform"> &
  Pick<MediaMetaSource, "productMediaMetaAvailable">;

/** The player scene of a product, by the first word its search string holds. */
export function playerScene(product: Pick<Product, "searchString">): Scene {
  return playerForSearch(lower(product.searchString)).scene;
}

/**
 * Opens a product: it becomes the current one, the panels close, and once its
 * media description is at hand the player of its kind is shown. Without a
 * description nothing further happens and no message is shown. `answered`
 * runs once the answer has come, whatever it was; it never runs when none does.
 */
export function playProduct(root: OpeningNeeds, product: Product, answered: () => void = () => {}): void {
  const { state } = root;
  const scene = state.get("scene");
  state
    .set({ currentProduct: product, showSearch: false, showNavMenu: false, showFilters: false })
    .then(() => {
      root.productMediaMetaAvailable(product, product.downloadStatus === "downloaded", (available) => {
        // A late answer must not open a product the customer has since left
        // behind, nor write its description onto another current product.
        if (available && state.get("currentProduct") === product && state.get("scene") === scene) {
          state.set(
            "currentProduct.mediaMeta",
            state.get(keypath("productMeta", String(product.productSKU))),
          );
          state.set("scene", playerScene(product));
        }
        answered();
      });
    });
}

/** How long a tapped tile shows that its product is being opened, when no answer comes. */
export const OPENING_LIMIT_MS = 15_000;

export interface OpeningState {
  /** The tapped product whose player is being opened. */
  opening?: Product;
}

/**
 * Opens products from a screen's tiles, and remembers the one being opened so
 * its tile can show it: until its player opens, the answer is no, or the
 * time limit passes. A later tap takes over from an earlier one.
 */
export class ProductOpener {
  readonly local: StateTree<OpeningState>;
  private stopTimer: Cancel | undefined;

  constructor(private readonly root: OpeningNeeds) {
    this.local = new StateTree<OpeningState>({}, { settle: () => root.state.settled() });
  }

  open(product: Product): void {
    this.stopTimer?.();
    this.local.set("opening", product);
    this.stopTimer = this.root.platform.clock.setTimeout(() => this.done(product), OPENING_LIMIT_MS);
    playProduct(this.root, product, () => this.done(product));
  }

  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  private done(product: Product): void {
    if (this.local.get("opening") !== product) return;
    this.dispose();
    this.local.unset("opening");
  }
}
