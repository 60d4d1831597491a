import { StateTree } from "../../core/stateTree.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { Product } from "../types.ts";
import type { Catalogue } from "./catalogue.ts";
import { type OpeningNeeds, ProductOpener } from "./productOpening.ts";

/** What the search screen takes from the root view. */
export type SearchNeeds = OpeningNeeds & Pick<RootContext, "events"> & Pick<Catalogue, "searchMatches">;

export interface SearchScreenState {
  /** The matches of the last search; unset until the first result arrives. */
  searchDisplay?: Product[];
  /** The search text those matches are for, as typed. */
  searchedFor?: string;
}

/**
 * The search results screen (scene "searchContent"). Created with the screen,
 * so it starts without a result; it answers `searchContentFire` from then on
 * until `dispose`.
 */
export class SearchResultsController {
  readonly local: StateTree<SearchScreenState>;
  readonly opener: ProductOpener;
  private readonly stop: () => void;

  constructor(private readonly root: SearchNeeds) {
    this.local = new StateTree<SearchScreenState>({}, { settle: () => root.state.settled() });
    this.opener = new ProductOpener(root);
    this.stop = root.events.on("searchContentFire", () => this.searchContentFire());
  }

  /** Replaces the result by the matches of the top bar's search text. */
  searchContentFire(): void {
    const text = this.root.state.get("userSearch");
    this.local.set({ searchDisplay: this.root.searchMatches(text), searchedFor: text ?? "" });
  }

  playProduct(product: Product): void {
    this.opener.open(product);
  }

  dispose(): void {
    this.stop();
    this.opener.dispose();
  }
}
