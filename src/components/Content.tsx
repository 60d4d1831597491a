import type { ComponentChildren } from "preact";
import { useCallback, useLayoutEffect, useRef } from "preact/hooks";
import { LibraryController } from "../app/library/library.ts";
import type { OpeningState } from "../app/library/productOpening.ts";
import type { Bucket, BucketMap, Product } from "../app/types.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { imageUrl } from "./images.ts";
import { useLaidOutTiles } from "./layoutTurns.ts";
import { useNearScreen } from "./nearScreen.ts";
import { ProductTile } from "./ProductTile.tsx";
import "./Content.css";

/** What each row's logo shows, for screen readers. */
export const BUCKET_TITLES: Readonly<Record<Bucket, string>> = {
  series1: "Vellomi",
  series2: "Vellomi Series 2",
  supplemental: "Vellomi Extras",
  marblers: "Marblers",
  tinyvellomi: "Tiny Vellomi",
  tumblewick: "Tumble Wick",
  music: "Music",
  ebook: "eBooks",
  pdf: "PDFs",
};

/** The rows of kinds rather than product lines carry a narrower logo. */
const KIND_ROWS: ReadonlySet<string> = new Set(["music", "ebook", "pdf"]);

/** The library: one row per shown group, or the no-products message. */
export function Content() {
  const root = useRoot();
  const screen = useOnce(() => new LibraryController(root));
  useLayoutEffect(() => () => screen.dispose(), [screen]);
  const shown = useKeypath("products2display");
  const selecting = useKeypath("downloadSelect") === true;
  const shownRows = useRef<HTMLElement>(null);
  const markedSelecting = useRef(false);
  // Selection mode makes every tile a toggle. Its state goes onto the buttons
  // here, in one pass, rather than by drawing every tile of a long library again.
  useLayoutEffect(() => {
    if (selecting === markedSelecting.current) return;
    markedSelecting.current = selecting;
    for (const tile of shownRows.current?.querySelectorAll(".tile") ?? []) {
      const button = tile.querySelector(".tile-name");
      if (!button) continue;
      if (selecting) button.setAttribute("aria-pressed", String(tile.classList.contains("tile--selected")));
      else button.removeAttribute("aria-pressed");
    }
  }, [selecting]);
  const noConnection = useKeypath("offlineMode") === true;
  const unreachable = useKeypath("publisherUnreachable") === true;
  const offline = noConnection || unreachable;
  const opening = useKeypath("opening", screen.opener.local);
  const problem = useKeypath("problem", screen.opener.local);
  const heading = (
    <h1 id="library-heading" class="visually-hidden">
      {offline ? "Your downloads" : "Your library"}
    </h1>
  );

  if (!shown || root.numberOfProductRows() === 0) return <NoProducts heading={heading} />;
  return (
    <section
      ref={shownRows}
      class={`library${selecting ? " library--selecting" : ""}`}
      aria-labelledby="library-heading"
    >
      {heading}
      {(Object.entries(shown) as Array<[Bucket, BucketMap]>).map(([bucket, group]) => (
        <ProductRow
          key={bucket}
          bucket={bucket}
          group={group}
          screen={screen}
          selecting={selecting}
          opening={opening}
          problem={problem}
        />
      ))}
    </section>
  );
}

function ProductRow(props: {
  bucket: Bucket;
  group: BucketMap;
  screen: LibraryController;
  selecting: boolean;
  opening: Product | undefined;
  problem: OpeningState["problem"];
}) {
  const { bucket, group, screen, selecting, opening, problem } = props;
  const root = useRoot();
  const failedSku = useKeypath("appState.failedDownload");
  const waitingSku = useKeypath("appState.waitingForConnection");
  const onTap = useCallback((product: Product) => screen.selectProduct(bucket, product), [screen, bucket]);
  const kind = KIND_ROWS.has(bucket);
  const titleId = `row-title-${bucket}`;
  // Every tile of a long library stays in the page, where find-in-page and a screen reader reach
  // it; but a row's covers get their addresses only once it comes near the screen. An address
  // costs the browser a look-up and a lazy image a watch of its own even while the picture waits
  // to load, and thousands of them are far off at first.
  const row = useRef<HTMLElement>(null);
  const near = useNearScreen(row);
  const laidOut = useLaidOutTiles(group.size);
  const later = laidOut === 0;
  return (
    <section
      ref={row}
      class={later ? "product-row product-row--later" : "product-row"}
      id={bucket}
      aria-labelledby={titleId}
      style={later ? { "--tiles": group.size } : undefined}
    >
      {/* The line's logo is its heading: a screen reader lists the rows by it. */}
      <h2 class="row-title" id={titleId}>
        <img
          class={`row-logo${kind ? " row-logo--kind" : ""}`}
          src={imageUrl(`${bucket}_logo.png`)}
          alt={BUCKET_TITLES[bucket]}
        />
      </h2>
      {Array.from(group.values(), (product, at) => (
        <ProductTile
          key={product.productSKU}
          product={product}
          later={at >= laidOut}
          coverUrl={near ? root.coverPictureUrl(product.productSKU) : undefined}
          selected={product.selected === true}
          selecting={selecting}
          opening={product === opening}
          problem={problem?.product === product ? problem.problem : undefined}
          onProblemAction={screen.opener.answerProblem}
          status={product.downloadStatus}
          failed={failedSku === product.productSKU}
          waiting={waitingSku === product.productSKU}
          onTap={onTap}
        />
      ))}
    </section>
  );
}

function NoProducts({ heading }: { heading: ComponentChildren }) {
  const root = useRoot();
  return (
    <section class="library library--empty">
      {heading}
      <p class="no-products">
        Sorry, you currently do not have access to any of these products. For help with your Orrindale
        library, please go{" "}
        {/* biome-ignore lint/a11y/noAmbiguousAnchorText: the publisher's wording; the sentence says where it leads */}
        <a
          href={root.settings.supportPageUrl}
          onClick={(event) => {
            event.preventDefault();
            root.events.fire("toSupport");
          }}
        >
          here.
        </a>
      </p>
    </section>
  );
}
