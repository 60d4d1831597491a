import type { StateTree } from "../../core/stateTree.ts";
import type { Size } from "../../platform/device.ts";
import type { FileEntry, FsFailure } from "../../platform/fileSystem.ts";
import type { FlipBookView } from "../../platform/images.ts";
import type { MediaLocations } from "../library/mediaLocations.ts";
import { signWithinLimit } from "../library/mediaLocations.ts";
import type { RootContext } from "../shell/rootContext.ts";
import { ebookWhereabouts, ResumePoint, type ResumeState } from "./keptPositions.ts";
import {
  currentProduct,
  isDownloaded,
  type PlayProblem,
  problemOf,
  ScreenLife,
  screenState,
  withProductFolder,
} from "./playerSource.ts";

/** What the eBook reader takes from the root view. */
export type EbookReaderNeeds = Pick<RootContext, "state" | "platform" | "log" | "shell" | "productAPI"> &
  Pick<MediaLocations, "bookPageUrl">;

/** One page of the book: its number as text and the address of its image. */
export interface BookPage {
  key: string;
  url: string;
}

export interface EbookScreenState extends ResumeState {
  /** The pages the flip book is built over, in the order it shows them. */
  pages: BookPage[];
  /** The page the flip book last turned to. */
  whichPage?: number;
  totalPages?: number;
  /** The size the book is shown at, once it is built. */
  bookSize?: Size;
  /** Why the pages do not show; unset while nothing stands in the way. */
  problem?: PlayProblem;
}

/** The elements the screen shows the pages in, once it shows them. */
export interface BookElements {
  host: HTMLElement;
  pages: HTMLElement[];
  /**
   * The room the book has: the window's width, and the height left under
   * the top bar. Without it the window's inner size counts.
   */
  room?: Size;
}

/** Height over width of the pages when the first page gives no usable ratio. */
export const DEFAULT_PAGE_RATIO = 1.398;
/** Room kept free beside the book for the turn buttons. */
const SIDE_ROOM = 60;
const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** The page number a page's address or file name carries: the text after the last "_" before ".jpg". */
export function pageKey(text: string): string {
  const cut = text.indexOf(".jpg");
  const stem = cut < 0 ? text : text.slice(0, cut);
  return stem.slice(stem.lastIndexOf("_") + 1);
}

function compareWholeNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The page map of a list of page addresses: each under its page number, a
 * later address replacing an earlier one of the same number; whole numbers
 * in rising order, any other keys after them in the order they came.
 * `names` gives the text to take each number from, where the address does
 * not carry it.
 */
export function sortedPages(urls: readonly string[], names: readonly string[] = urls): BookPage[] {
  const byKey = new Map<string, string>();
  urls.forEach((url, i) => {
    byKey.set(pageKey(names[i] ?? url), url);
  });
  const pages = [...byKey].map(([key, url]) => ({ key, url }));
  const numbered = pages.filter((page) => WHOLE_NUMBER.test(page.key));
  numbered.sort((a, b) => compareWholeNumbers(a.key, b.key));
  return [...numbered, ...pages.filter((page) => !WHOLE_NUMBER.test(page.key))];
}

/** The size the book is shown at: two pages side by side, as high as the window allows, then as wide. */
export function bookSize(pageHeight: number, pageWidth: number, inner: Size, isPhone: boolean): Size {
  let ratio = pageHeight / pageWidth;
  if (!Number.isFinite(ratio) || ratio <= 0) ratio = DEFAULT_PAGE_RATIO;
  const room = { width: inner.width - SIDE_ROOM, height: inner.height };
  let height = room.height;
  let width = (height / ratio) * 2;
  if (width > room.width) {
    width = room.width;
    height = (width / 2) * ratio;
  }
  const factor = isPhone ? 0.8 : 0.9;
  return { width: width * factor, height: height * factor };
}

/**
 * The page numbers a view of the book shows: page 1 alone as the cover,
 * then pairs 2–3, 4–5, …, the last page alone when it falls on the left.
 * `page` may be either page of its pair.
 */
export function spreadOf(page: number, total: number): number[] {
  if (page <= 1) return [1];
  const left = page % 2 === 0 ? page : page - 1;
  return left + 1 <= total ? [left, left + 1] : [left];
}

/** What the label beside the book says: "Pages 2–3 of 24", or "Page 1 of 24". */
export function pageLabel(page: number | undefined, total: number | undefined): string | undefined {
  if (page === undefined || total === undefined || total < 1) return undefined;
  const spread = spreadOf(Math.min(page, total), total);
  return spread.length === 2
    ? `Pages ${spread[0]}–${spread[1]} of ${total}`
    : `Page ${spread[0]} of ${total}`;
}

/**
 * The pages whose images load now: the open view and the views either side
 * of it, so a turn finds its pages ready. The rest wait until they are near.
 */
export function pagesToLoad(page: number | undefined, total: number): number[] {
  const open = spreadOf(page ?? 1, total);
  const first = open[0] as number;
  const last = open[open.length - 1] as number;
  const before = first > 1 ? spreadOf(first - 1, total) : [];
  const after = last < total ? spreadOf(last + 1, total) : [];
  return [...before, ...open, ...after];
}

/**
 * Which turn buttons show: back while the book is not on page 1 (also before
 * it is built), forward while it is not on its last page.
 */
export function turnButtons(
  whichPage: number | undefined,
  totalPages: number | undefined,
): { previous: boolean; next: boolean } {
  return { previous: whichPage !== 1, next: whichPage !== totalPages };
}

/** The eBook screen: the product's page images as a two-page flip book. */
export class EbookController {
  readonly local: StateTree<EbookScreenState>;
  readonly resume: ResumePoint;
  private readonly life = new ScreenLife();
  private book: FlipBookView | undefined;
  private elements: (() => BookElements | undefined) | undefined;
  /** A page "Continue" asked for before the book was built. */
  private pendingPage: number | undefined;

  constructor(private readonly root: EbookReaderNeeds) {
    this.local = screenState<EbookScreenState>(root, { pages: [] });
    const sku = String(currentProduct(root)?.productSKU);
    this.resume = new ResumePoint(root.platform, this.local, sku, this.life, () =>
      ebookWhereabouts(this.local.get("whichPage"), this.local.get("totalPages")),
    );
    this.local.observe("whichPage", () => this.resume.moved(), { init: false });
  }

  /** The screen tells where it shows the pages. */
  showPagesIn(elements: () => BookElements | undefined): void {
    this.elements = elements;
  }

  /** As the screen is created: collects the pages from the device or has them signed. */
  open(): void {
    // A failed fetch is tried again when the book is built.
    this.root.platform.flipBooks.prepare().catch(() => {});
    if (isDownloaded(currentProduct(this.root))) this.setEbookPages();
    else this.getSignedPages();
    const booklength = Number.parseInt(String(currentProduct(this.root)?.mediaMeta?.booklength ?? ""), 10);
    void this.resume.offer((kept) => {
      if (kept.kind !== "ebook") return undefined;
      // A downloaded book shows what its folder holds, which may be more than its stated length.
      const limit = this.local.get("totalPages") ?? booklength;
      return isDownloaded(currentProduct(this.root)) || kept.page <= limit
        ? () => this.turnToPage(kept.page)
        : undefined;
    });
  }

  /** The pages of a downloaded book, as its folder lists them. */
  setEbookPages(): void {
    const { root, life } = this;
    const sku = String(currentProduct(root)?.productSKU);
    const missing: FsFailure = life.guard((error) => {
      root.log.fsError(error);
      this.local.set("problem", "download");
    });
    withProductFolder(
      root,
      sku,
      life.guard((dir) =>
        dir.list(
          life.guard((entries) => {
            // Only page images carry a page number; anything else in the folder is no page.
            const files = entries.filter(
              (entry): entry is FileEntry => entry.isFile && entry.name.includes(".jpg"),
            );
            this.setImage(
              sortedPages(
                files.map((file) => file.url),
                files.map((file) => file.name),
              ),
            );
          }),
          missing,
        ),
      ),
      missing,
    );
  }

  /** Has every page address signed at once and builds the book after the last reply. */
  getSignedPages(): void {
    const { root, life } = this;
    const product = currentProduct(root);
    const sku = String(product?.productSKU);
    const count = Number.parseInt(String(product?.mediaMeta?.booklength ?? ""), 10);
    const signed: string[] = [];
    // One message for the whole book, however many of its pages fail.
    let failed = false;
    this.local.unset("problem");
    for (let page = 1; page <= count; page++) {
      signWithinLimit(
        root,
        sku,
        root.bookPageUrl(sku, page),
        life.guard((url) => {
          signed.push(url);
          if (signed.length === count) this.setImage(sortedPages(signed));
        }),
        life.guard(() => {
          if (failed) return;
          failed = true;
          this.local.set("problem", problemOf(root, false));
        }),
      );
    }
  }

  /** "Try again": every page is signed afresh and the book built once all have come. */
  retryPages(): void {
    this.getSignedPages();
  }

  /** Measures page 1, then builds the book over the pages once the screen shows them. */
  setImage(pages: BookPage[]): void {
    const first = pages.find((page) => page.key === "1");
    if (!first) return;
    const { life } = this;
    this.root.platform.images.load(
      first.url,
      life.guard((size) => {
        this.local.set("pages", pages).then(life.guard(() => this.initFlipBook(size.height, size.width)));
      }),
      () => {},
    );
  }

  /** Builds the flip book from the height and width of page 1. */
  initFlipBook(pageHeight: number, pageWidth: number): void {
    const { root, local } = this;
    const elements = this.elements?.();
    if (!elements) return;
    const count = local.get("pages")?.length ?? 0;
    const room = elements.room && elements.room.height > 0 ? elements.room : root.platform.device.innerSize();
    const size = bookSize(pageHeight, pageWidth, room, root.state.get("isPhone") === true);
    this.book?.destroy();
    this.book = root.platform.flipBooks.create(
      elements.host,
      elements.pages,
      { ...size, autoCenter: false, acceleration: true, elevation: 50, startPage: 1 },
      this.life.guard((page) => local.set("whichPage", page)),
    );
    this.book.setPageCount(count);
    local.set({ whichPage: 1, totalPages: count, bookSize: size });
    const pending = this.pendingPage;
    this.pendingPage = undefined;
    if (pending !== undefined) this.turnToPage(pending);
  }

  turnPrev(): void {
    this.resume.dismiss();
    this.book?.turnPrevious();
  }

  turnNext(): void {
    this.resume.dismiss();
    this.book?.turnNext();
  }

  /** Opens the book at `page`, at once once it is built. */
  turnToPage(page: number): void {
    if (!this.book) {
      this.pendingPage = page;
      return;
    }
    const total = this.local.get("totalPages") ?? page;
    this.book.turnToPage(Math.min(Math.max(1, page), total));
  }

  /** The screen goes, and the page map and the book with it; the page it was open at is kept. */
  dispose(): void {
    this.resume.dispose();
    this.life.end();
    this.book?.destroy();
    this.book = undefined;
  }
}
