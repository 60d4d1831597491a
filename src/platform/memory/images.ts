import type { Size } from "../device.ts";
import type { FlipBookSettings, FlipBooks, FlipBookView, ImageLoader } from "../images.ts";

/** Image loads wait until the test answers them with a size or a failure. */
export class MemoryImageLoader implements ImageLoader {
  readonly loads: Array<{ url: string; ok: (size: Size) => void; fail: () => void }> = [];
  /** Sizes to answer with at once, by URL. */
  readonly sizes = new Map<string, Size>();

  load(url: string, ok: (size: Size) => void, fail: () => void): void {
    const size = this.sizes.get(url);
    if (size) queueMicrotask(() => ok(size));
    else this.loads.push({ url, ok, fail });
  }
}

export class MemoryFlipBook implements FlipBookView {
  pageCount: number | undefined;
  readonly turns: Array<"previous" | "next" | number> = [];
  destroyed = false;

  constructor(
    readonly pages: HTMLElement[],
    readonly settings: FlipBookSettings,
    private readonly onTurned: (page: number) => void,
  ) {}

  setPageCount(count: number): void {
    this.pageCount = count;
  }

  turnPrevious(): void {
    this.turns.push("previous");
  }

  turnNext(): void {
    this.turns.push("next");
  }

  turnToPage(page: number): void {
    this.turns.push(page);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Reports a completed turn, as the view does. */
  emitTurned(page: number): void {
    this.onTurned(page);
  }
}

export class MemoryFlipBooks implements FlipBooks {
  readonly books: MemoryFlipBook[] = [];
  /** How often the page view was asked to get ready. */
  prepared = 0;

  prepare(): Promise<void> {
    this.prepared++;
    return Promise.resolve();
  }

  create(
    _host: HTMLElement,
    pages: HTMLElement[],
    settings: FlipBookSettings,
    onTurned: (page: number) => void,
  ): MemoryFlipBook {
    const book = new MemoryFlipBook(pages, settings, onTurned);
    this.books.push(book);
    return book;
  }
}
