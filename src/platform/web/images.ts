import type { PageFlip } from "page-flip";
import type { Size } from "../device.ts";
import type { FlipBookSettings, FlipBooks, FlipBookView, ImageLoader } from "../images.ts";

export class WebImageLoader implements ImageLoader {
  load(url: string, ok: (size: Size) => void, fail: () => void): void {
    const image = new Image();
    image.decoding = "async";
    image.onload = () => {
      image.onload = image.onerror = null;
      ok({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      image.onload = image.onerror = null;
      fail();
    };
    image.src = url;
  }
}

/** How far a shadow reaches at full strength, in the settings' pixels of elevation. */
const FULL_SHADOW_ELEVATION = 100;

type PageFlipClass = typeof PageFlip;

class WebFlipBook implements FlipBookView {
  private book: PageFlip | undefined;
  private shown = -1;
  private destroyed = false;

  private readonly pageCount: number;

  /** Builds the book at once when the library is at hand, else as soon as it arrives. */
  constructor(
    private readonly block: HTMLElement,
    private readonly pages: HTMLElement[],
    private readonly settings: FlipBookSettings,
    private readonly onTurned: (page: number) => void,
    library: PageFlipClass | Promise<PageFlipClass>,
  ) {
    this.pageCount = Math.max(1, pages.length);
    if (typeof library === "function") {
      this.build(library);
      return;
    }
    // Until the book arranges them, the pages would show as a plain column.
    for (const page of pages) page.style.visibility = "hidden";
    library.then((loaded) => this.build(loaded)).catch(() => {});
  }

  private build(Library: PageFlipClass): void {
    if (this.destroyed) return;
    const { block, pages, settings, pageCount } = this;
    for (const page of pages) page.style.visibility = "";
    const pageWidth = Math.max(1, Math.round(settings.width / 2));
    const height = Math.max(1, Math.round(settings.height));
    const book = new Library(block, {
      size: "fixed",
      // The settings measure the open book; the library measures one page.
      width: pageWidth,
      height,
      startPage: Math.min(Math.max(0, Math.round(settings.startPage) - 1), pageCount - 1),
      // Always two pages side by side, the first alone as a cover.
      usePortrait: false,
      showCover: true,
      autoSize: true,
      // Elevation has no counterpart here; its nearest is the strength of the
      // shadow a turning page casts. Acceleration has none either: the library
      // always turns pages with composited transforms.
      drawShadow: settings.elevation > 0,
      maxShadowOpacity: Math.min(1, Math.max(0, settings.elevation / FULL_SHADOW_ELEVATION)),
      mobileScrollSupport: false,
    });
    this.book = book;
    // With the cover alone on the right half, a centred book is one page off
    // centre; like the books this setting comes from, shift single pages to
    // the middle when asked to. Otherwise the book stays where its host puts it.
    const centre = () => {
      if (!settings.autoCenter) return;
      const index = book.getCurrentPageIndex();
      const single = index === 0 ? 1 : index === pageCount - 1 && index % 2 === 1 ? -1 : 0;
      block.style.transform = `translateX(${(-single * pageWidth) / 2}px)`;
    };
    if (settings.autoCenter) {
      block.style.margin = "0 auto";
      block.style.transition = "transform 0.3s";
    }
    book.loadFromHTML(pages);
    this.shown = book.getCurrentPageIndex();
    centre();
    book.on("flip", (event) => {
      const index = Number(event.data);
      // The library also reports the view it shows again after a resize.
      if (index === this.shown) return;
      this.shown = index;
      centre();
      this.onTurned(this.pageNumber(index));
    });
  }

  /**
   * The page the view shows, from 1: the left of two, but the last page when
   * it is in view, so that the end of the book is recognisable by its number.
   */
  private pageNumber(index: number): number {
    const lastVisible = index === 0 ? 0 : Math.min(index + 1, this.pageCount - 1);
    return lastVisible === this.pageCount - 1 ? this.pageCount : index + 1;
  }

  setPageCount(_count: number): void {
    // The library counts the page elements it was built over itself.
  }

  turnPrevious(): void {
    if (!this.destroyed) this.book?.flipPrev();
  }

  turnNext(): void {
    if (!this.destroyed) this.book?.flipNext();
  }

  turnToPage(page: number): void {
    const index = Math.min(Math.max(0, Math.round(page) - 1), this.pageCount - 1);
    if (!this.destroyed) this.book?.turnToPage(index);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.book?.destroy();
    this.block.remove();
  }
}

/**
 * Books over page elements, with page-flip. Only the eBook reader shows
 * books, so the library is fetched when that screen opens, not with the
 * first paint.
 */
export class WebFlipBooks implements FlipBooks {
  private library: PageFlipClass | Promise<PageFlipClass> | undefined;

  async prepare(): Promise<void> {
    await this.load();
  }

  private load(): PageFlipClass | Promise<PageFlipClass> {
    if (this.library) return this.library;
    const loading = import("page-flip").then(
      (module) => {
        this.library = module.PageFlip;
        return module.PageFlip;
      },
      (error: unknown) => {
        // Tried again by the next book, once the network may be back.
        this.library = undefined;
        throw error;
      },
    );
    this.library = loading;
    return loading;
  }

  create(
    host: HTMLElement,
    pages: HTMLElement[],
    settings: FlipBookSettings,
    onTurned: (page: number) => void,
  ): FlipBookView {
    // The library takes over the element it is given and removes it when
    // destroyed, so it gets one of its own inside the host.
    const block = document.createElement("div");
    block.className = "flip-book";
    host.appendChild(block);
    return new WebFlipBook(block, pages, settings, onTurned, this.load());
  }
}
