// The package ships its TypeScript sources but no declarations; these cover
// what this folder uses, as its 2.0 sources define them.
declare module "page-flip" {
  export interface FlipSetting {
    /** Index of the page shown first, from 0. */
    startPage: number;
    size: "fixed" | "stretch";
    /** Of one page. */
    width: number;
    height: number;
    minWidth: number;
    maxWidth: number;
    minHeight: number;
    maxHeight: number;
    drawShadow: boolean;
    flippingTime: number;
    usePortrait: boolean;
    startZIndex: number;
    autoSize: boolean;
    maxShadowOpacity: number;
    showCover: boolean;
    mobileScrollSupport: boolean;
    clickEventForward: boolean;
    useMouseEvents: boolean;
    swipeDistance: number;
    showPageCorners: boolean;
    disableFlipByClick: boolean;
  }

  export interface WidgetEvent {
    data: number | string | boolean | object;
    object: PageFlip;
  }

  export class PageFlip {
    constructor(block: HTMLElement, setting: Partial<FlipSetting>);
    loadFromHTML(items: NodeListOf<HTMLElement> | HTMLElement[]): void;
    on(
      eventName: "flip" | "changeState" | "changeOrientation" | "init" | "update",
      callback: (e: WidgetEvent) => void,
    ): PageFlip;
    off(eventName: string): void;
    flipNext(corner?: "top" | "bottom"): void;
    flipPrev(corner?: "top" | "bottom"): void;
    turnToPage(page: number): void;
    getCurrentPageIndex(): number;
    getPageCount(): number;
    update(): void;
    /** Also removes the element the book was built in. */
    destroy(): void;
  }
}
