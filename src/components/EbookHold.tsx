import { ChevronLeft, ChevronRight } from "lucide-preact";
import { Component, type Ref } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { type BookPage, EbookController, turnButtons } from "../app/players/ebookReader.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { Loader } from "./Loader.tsx";
import "./players.css";
import "./EbookHold.css";

/** The eBook reader: the flip book in the middle, a turn button at either edge. */
export function EbookHold() {
  const root = useRoot();
  const screen = useOnce(() => new EbookController(root));
  const booklength = useKeypath<number | string>("currentProduct.mediaMeta.booklength");
  const pages = useKeypath<BookPage[]>("pages", screen.local) ?? [];
  const whichPage = useKeypath<number>("whichPage", screen.local);
  const totalPages = useKeypath<number>("totalPages", screen.local);
  const sceneHeight = useKeypath<number>("sceneHeight");
  const name = useKeypath<string>("currentProduct.productName") ?? "";
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    screen.showPagesIn(() => {
      const element = host.current;
      return element ? { host: element, pages: [...element.children] as HTMLElement[] } : undefined;
    });
    screen.open();
    return () => screen.dispose();
  }, [screen]);

  const hasBook = booklength !== undefined && booklength !== "" && Number(booklength) !== 0;
  const shown = turnButtons(whichPage, totalPages);
  return (
    <section class="player ebook-hold fade" style={{ height: sceneHeight ? `${sceneHeight}px` : undefined }}>
      <h1 class="visually-hidden">{name}</h1>
      {hasBook ? (
        <div class="ebook-stage" data-built={totalPages === undefined ? "false" : "true"}>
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
        </div>
      ) : (
        <Loader />
      )}
    </section>
  );
}

interface PagesProps {
  pages: BookPage[];
  host: Ref<HTMLDivElement>;
}

/**
 * The page elements the flip book is built over. The book moves them into
 * its own structure, so they are drawn once for a page map and never again.
 */
class Pages extends Component<PagesProps> {
  override shouldComponentUpdate(next: PagesProps): boolean {
    return next.pages !== this.props.pages;
  }

  override render({ pages, host }: PagesProps) {
    return (
      <div class="ebook-book" ref={host}>
        {pages.map((page) => (
          <div class="ebook-page" key={page.key}>
            <img src={page.url} alt={`Page ${page.key}`} />
          </div>
        ))}
      </div>
    );
  }
}
