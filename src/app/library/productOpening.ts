import { keypath } from "../../core/keypath.ts";
import { StateTree } from "../../core/stateTree.ts";
import type { Cancel } from "../../platform/clock.ts";
import type { Account } from "../account/account.ts";
import { playerForSearch } from "../players/playerKinds.ts";
import { type PlayProblem, problemOf } from "../players/playerSource.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { Product, Scene } from "../types.ts";
import { lower } from "./catalogue.ts";
import type { MediaMetaSource } from "./mediaMeta.ts";

/** What opening a product takes from the root view. */
export type OpeningNeeds = Pick<RootContext, "state" | "platform"> &
  Pick<MediaMetaSource, "productMediaMetaAvailable"> &
  Pick<Account, "logout">;

/** The player scene of a product, by the first word its search string holds. */
export function playerScene(product: Pick<Product, "searchString">): Scene {
  return playerForSearch(lower(product.searchString)).scene;
}

/**
 * Opens a product: it becomes the current one, the panels close, and once its
 * media description is at hand the player of its kind is shown. Without a
 * description nothing further happens. `answered` runs once the answer has
 * come, with that answer; `failed` runs instead when the
 * request was refused or failed. Neither runs when no answer comes.
 */
export function playProduct(
  root: OpeningNeeds,
  product: Product,
  answered: (available: boolean) => void = () => {},
  failed: () => void = () => {},
): void {
  const { state } = root;
  const scene = state.get("scene");
  state
    .set({ currentProduct: product, showSearch: false, showNavMenu: false, showFilters: false })
    .then(() => {
      root.productMediaMetaAvailable(
        product,
        product.downloadStatus === "downloaded",
        (available) => {
          // A late answer must not open a product the customer has since left
          // behind, nor write its description onto another current product.
          const opens = available && state.get("currentProduct") === product && state.get("scene") === scene;
          if (opens) {
            state.set(
              "currentProduct.mediaMeta",
              state.get(keypath("productMeta", String(product.productSKU))),
            );
            state.set("scene", playerScene(product));
          }
          answered(available);
        },
        failed,
      );
    });
}

/** How long a tapped tile shows that its product is being opened, when no answer comes. */
export const OPENING_LIMIT_MS = 15_000;
/** How long a tile says why its product did not open. */
export const TILE_PROBLEM_MS = 8000;

export interface OpeningState {
  /** The tapped product whose player is being opened. */
  opening?: Product;
  /** The product whose tile says why it did not open, and why. */
  problem?: { product: Product; problem: PlayProblem };
}

/**
 * Opens products from a screen's tiles, and remembers the one being opened so
 * its tile can show it: until its player opens, the answer is no, or the
 * time limit passes. A later tap takes over from an earlier one. When the
 * description fails, is not to be had or does not come in time, the tile
 * says so until it is tapped again or for a few seconds.
 */
export class ProductOpener {
  readonly local: StateTree<OpeningState>;
  private stopTimer: Cancel | undefined;
  private stopProblem: Cancel | undefined;
  private disposed = false;

  constructor(private readonly root: OpeningNeeds) {
    this.local = new StateTree<OpeningState>({}, { settle: () => root.state.settled() });
  }

  open(product: Product): void {
    this.stopTimer?.();
    this.clearProblem();
    this.local.set("opening", product);
    this.stopTimer = this.root.platform.clock.setTimeout(() => this.done(product, false), OPENING_LIMIT_MS);
    playProduct(
      this.root,
      product,
      (available) => this.done(product, available),
      () => this.done(product, false),
    );
  }

  /** The button beside a tile's problem: an ended sign-in signs out to the login screen, else the tap is repeated. */
  readonly answerProblem = (product: Product, problem: PlayProblem): void => {
    if (problem === "sessionEnded") this.root.logout();
    else this.open(product);
  };

  /** The screen goes: answers that come later show nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.stopProblem?.();
    this.stopProblem = undefined;
  }

  private done(product: Product, available: boolean): void {
    if (this.local.get("opening") !== product) return;
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.local.unset("opening");
    if (available || this.disposed) return;
    this.local.set("problem", { product, problem: problemOf(this.root, false) });
    this.stopProblem = this.root.platform.clock.setTimeout(() => this.clearProblem(), TILE_PROBLEM_MS);
  }

  private clearProblem(): void {
    this.stopProblem?.();
    this.stopProblem = undefined;
    if (this.local.get("problem")) this.local.unset("problem");
  }
}
