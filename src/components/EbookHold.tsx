/*
 * Shows an eBook as a flip book, with the controller holding the reading state and this component
 * drawing it. The controller publishes the pages, current page, total, book size and problem in
 * `screen.local`; buttons and keys call its turn methods, and the new values come back through
 * `useKeypath`. The page elements go the other way: the controller gets a callback that finds them
 * in the DOM. `Pages` keeps those elements stable between draws, and an effect fills in image
 * addresses around the current page.
 */
import { ChevronLeft, ChevronRight } from "lucide-preact";
import { Component, type Ref } from "preact";
import { useEffect, useRef } from "preact/hooks";
import {
  type BookPage,
  EbookController,
  pageLabel,
  pagesToLoad,
  turnButtons,
} from "../app/players/ebookReader.ts";
import { ContinueControl } from "./ContinueControl.tsx";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { KeyList } from "./KeyList.tsx";
import { Loader } from "./Loader.tsx";
import { PlayProblemNotice } from "./PlayProblemNotice.tsx";
import { sceneHeightStyle } from "./sceneHeight.ts";
import { usePlayerKeys } from "./usePlayerKeys.ts";
import { usePlayerScreen } from "./usePlayerScreen.ts";
import "./players.css";
import "./EbookHold.css";

/** The eBook reader: the flip book in the middle, a turn button at either edge, the page label beside it. */
export function EbookHold() {
  const root = useRoot();
  const screen = useOnce(() => new EbookController(root));
  const booklength = useKeypath("currentProduct.mediaMeta.booklength");
  const pages = useKeypath("pages", screen.local) ?? [];
  const whichPage = useKeypath("whichPage", screen.local);
  const totalPages = useKeypath("totalPages", screen.local);
  const size = useKeypath("bookSize", screen.local);
  const sceneHeight = useKeypath("sceneHeight");
  const problem = useKeypath("problem", screen.local);
  const section = useRef<HTMLElement>(null);
  const name = useKeypath("currentProduct.productName") ?? "";
  const host = useRef<HTMLDivElement>(null);
  usePlayerScreen(screen.resume);
  const keys = usePlayerKeys("ebook", {
    previousPage: () => screen.turnPrev(),
    nextPage: () => screen.turnNext(),
  });

  // The callback is registered before `open()`, so the controller has a way to the page elements
  // from the start. It looks them up when called, not here, because the host is absent while the
  // loader stands in its place; `undefined` says so.
  useEffect(() => {
    screen.showPagesIn(() => {
      const element = host.current;
      if (!element) return undefined;
      const room = { width: window.innerWidth, height: section.current?.clientHeight ?? 0 };
      return { host: element, pages: [...element.children] as HTMLElement[], room };
    });
    screen.open();
    return () => screen.dispose();
  }, [screen]);

  // Page images load as their view comes near; the book keeps the elements it was built over.
  useEffect(() => {
    // Addresses are written straight to the DOM, since `Pages` is not drawn again on a page turn.
    const images = host.current?.querySelectorAll<HTMLImageElement>("img[data-page]");
    if (!images?.length) return;
    // `pagesToLoad` counts pages from 1 and the node list from 0: page 4 is the image at index 3.
    const near = new Set(pagesToLoad(whichPage, images.length).map((page) => page - 1));
    images.forEach((image, index) => {
      const address = image.dataset.src;
      // The attribute is compared, not the `src` property, which returns the resolved absolute
      // address and would differ from a relative one. An image that already has its address is
      // left alone.
      if (near.has(index) && address && image.getAttribute("src") !== address) image.src = address;
    });
  }, [pages, whichPage]);

  // Missing, empty and zero lengths, the string "0" included, all mean there is no book yet, and
  // the loader is shown.
  const hasBook = booklength !== undefined && booklength !== "" && Number(booklength) !== 0;
  const shown = turnButtons(whichPage, totalPages);
  const label = pageLabel(whichPage, totalPages);
  // Until the book has a size the property is left out; a width of 812.6 becomes "813px".
  const bookWidth = size ? { "--book-width": `${Math.round(size.width)}px` } : undefined;
  return (
    <section class="player ebook-hold fade" ref={section} style={sceneHeightStyle(sceneHeight)}>
      <h1 class="visually-hidden">{name}</h1>
      {hasBook ? (
        <div class="ebook-stage" style={bookWidth} data-built={totalPages === undefined ? "false" : "true"}>
          {shown.previous && (
            <button
              type="button"
              class="ebook-turn ebook-turn--previous"
              aria-label="Previous page"
              onClick={() => screen.turnPrev()}
            >
              <ChevronLeft aria-hidden="true" />
            </button>
          )}
          <Pages pages={pages} host={host} />
          {shown.next && (
            <button
              type="button"
              class="ebook-turn ebook-turn--next"
              aria-label="Next page"
              onClick={() => screen.turnNext()}
            >
              <ChevronRight aria-hidden="true" />
            </button>
          )}
          {label && (
            <p class="ebook-page-label" aria-live="polite">
              {label}
            </p>
          )}
          <ContinueControl resume={screen.resume} local={screen.local} />
        </div>
      ) : (
        <Loader />
      )}
      <PlayProblemNotice problem={problem} onRetry={() => screen.retryPages()} class="play-problem--over" />
      {keys.keyListOpen && <KeyList kind="ebook" onClose={keys.closeKeyList} />}
    </section>
  );
}

interface PagesProps {
  pages: BookPage[];
  host: Ref<HTMLDivElement>;
}

/**
 * The page elements the flip book is built over. The book moves them into
 * its own structure, so they are drawn once for a page map and never again;
 * each image gets its address when its view comes near.
 */
class Pages extends Component<PagesProps> {
  /**
   * Compares the array by identity, so a page turn that keeps the same `pages` array leaves the
   * elements alone, while a new array draws them again. Changing an array in place would go
   * unnoticed.
   */
  override shouldComponentUpdate(next: PagesProps): boolean {
    return next.pages !== this.props.pages;
  }

  override render({ pages, host }: PagesProps) {
    // The address goes into `data-src`, which the browser does not fetch; the effect in
    // `EbookHold` later copies it to `src`.
    return (
      <div class="ebook-book" ref={host}>
        {pages.map((page) => (
          <div class="ebook-page" key={page.key}>
            <img data-page={page.key} data-src={page.url} alt={`Page ${page.key}`} />
          </div>
        ))}
      </div>
    );
  }
}
