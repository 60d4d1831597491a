/*
 * Shows the search results as product tiles, with a line above them that counts the matches. A
 * controller made for the screen holds the results and the text they were found for, and its
 * opener holds the product being opened and any problem with it; the screen reads all four by key
 * path and redraws from them. A tap on a tile goes back to the controller, which is disposed of
 * when the screen unmounts.
 */
import { useCallback, useLayoutEffect } from "preact/hooks";
import { SearchResultsController } from "../app/library/searchResults.ts";
import type { Product } from "../app/types.ts";
import { SEARCH_HEADING } from "./focusReturn.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { Loader } from "./Loader.tsx";
import { ProductTile } from "./ProductTile.tsx";
import "./SearchContent.css";

export const NO_MATCH = "Sorry we can't find any products matching your search.";

/** How many products matched, and for what, as the screen says it. */
export function resultCount(count: number, searchedFor: string): string {
  // Zero is settled first, so the lines below only choose between one and many: 1 with "lantern"
  // gives "1 product matches “lantern”", and 12 with no text gives "All 12 products".
  if (count === 0) return NO_MATCH;
  if (searchedFor === "") return count === 1 ? "1 product" : `All ${count} products`;
  return `${count === 1 ? "1 product matches" : `${count} products match`} “${searchedFor}”`;
}

/** The search results: the spinner until the first result, then the matching tiles or a message. */
export function SearchContent() {
  const root = useRoot();
  const screen = useOnce(() => new SearchResultsController(root));
  useLayoutEffect(() => () => screen.dispose(), [screen]);
  // Nothing here means no result yet and shows the spinner, while an empty list is a finished
  // search and shows only the message.
  const results = useKeypath("searchDisplay", screen.local);
  const searchedFor = useKeypath("searchedFor", screen.local) ?? "";
  // Compared with each tile's product by identity, not by SKU, since a SKU may appear twice in the
  // list.
  const opening = useKeypath("opening", screen.opener.local);
  const problem = useKeypath("problem", screen.opener.local);
  // The tile compares onTap when deciding whether to redraw, so a new function on each render
  // would redraw every tile.
  const onTap = useCallback((product: Product) => screen.playProduct(product), [screen]);

  return (
    <section class="search-screen" aria-labelledby={SEARCH_HEADING}>
      <h1 id={SEARCH_HEADING} class="visually-hidden">
        Search results
      </h1>
      {/* Always on the page, so that each new result is read out. */}
      <p
        class={!results ? "visually-hidden" : results.length > 0 ? "search-count" : "search-empty"}
        role="status"
      >
        {results && resultCount(results.length, searchedFor)}
      </p>
      {!results ? (
        <Loader />
      ) : (
        results.length > 0 && (
          <div class="search-results">
            {results.map((product, i) => (
              <ProductTile
                // The searchable list may hold one SKU twice.
                key={`${product.productSKU}#${i}`}
                product={product}
                coverUrl={root.coverPictureUrl(product.productSKU)}
                selected={product.selected === true}
                opening={product === opening}
                problem={problem?.product === product ? problem.problem : undefined}
                onProblemAction={screen.opener.answerProblem}
                onTap={onTap}
              />
            ))}
          </div>
        )
      )}
    </section>
  );
}
