import type { Size } from "./device.ts";

/** Loads an image by URL to read its pixel size. */
export interface ImageLoader {
  load(url: string, ok: (size: Size) => void, fail: () => void): void;
}

export interface FlipBookSettings {
  width: number;
  height: number;
  autoCenter: boolean;
  acceleration: boolean;
  /** How high a turning page is lifted, in pixels of shadow. */
  elevation: number;
  /** The page shown first, counted from 1. */
  startPage: number;
}

/** A flip book over page elements, two pages side by side. */
export interface FlipBookView {
  setPageCount(count: number): void;
  turnPrevious(): void;
  turnNext(): void;
  /** Shows the view holding `page` (from 1) at once, without a turn; reported like a turn. */
  turnToPage(page: number): void;
  destroy(): void;
}

export interface FlipBooks {
  /**
   * Gets the page view ready ahead of the first book, so that building one
   * waits for nothing; resolves once a book would be built at once. The
   * screen that shows books calls it when it opens. A book asked for sooner
   * is built as soon as the view is ready.
   */
  prepare(): Promise<void>;
  /**
   * Builds a book over `pages` inside `host`; `onTurned` gets the page number
   * (from 1) that the view shows after each completed turn.
   */
  create(
    host: HTMLElement,
    pages: HTMLElement[],
    settings: FlipBookSettings,
    onTurned: (page: number) => void,
  ): FlipBookView;
}
