import { useCallback, useLayoutEffect } from "preact/hooks";
import { SearchResultsController } from "../app/searchResults.ts";
import type { Product } from "../app/types.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { Loader } from "./Loader.tsx";
import { ProductTile } from "./ProductTile.tsx";
import "./SearchContent.css";

/** The search results: the spinner until the first result, then the matching tiles or a message. */
export function SearchContent() {
  const root = useRoot();
  const screen = useOnce(() => new SearchResultsController(root));
  useLayoutEffect(() => () => screen.dispose(), [screen]);
  const results = useKeypath<Product[]>("searchDisplay", screen.local);
  const onTap = useCallback((product: Product) => screen.playProduct(product), [screen]);

  if (!results) return <Loader />;
  if (results.length === 0)
    return <p class="search-empty">Sorry we can't find any products matching your search.</p>;
  return (
    <section class="search-results" aria-label="Search results">
      {results.map((product, i) => (
        <ProductTile
          // The searchable list may hold one SKU twice.
          key={`${product.productSKU}#${i}`}
          product={product}
          coverUrl={root.coverPictureUrl(product.productSKU)}
          selected={product.selected === true}
          onTap={onTap}
        />
      ))}
    </section>
  );
}
