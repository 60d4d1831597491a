// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FlipBookSettings } from "../images.ts";

/** The books page-flip was asked to build, and a gate that holds its module back. */
const library = vi.hoisted(() => {
  const built: Array<{ block: HTMLElement; pages: HTMLElement[]; turns: string[]; destroyed: boolean }> = [];
  let open = () => {};
  let gate = Promise.resolve();
  return {
    built,
    // Has to be called before page-flip is first imported, since the mock's factory waits on the
    // gate it finds when it runs.
    hold() {
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
    release: () => open(),
    arrived: () => gate,
  };
});

vi.mock("page-flip", async () => {
  await library.arrived();
  class PageFlip {
    private readonly record: (typeof library.built)[number];
    constructor(block: HTMLElement) {
      this.record = { block, pages: [], turns: [], destroyed: false };
      library.built.push(this.record);
    }
    loadFromHTML(pages: HTMLElement[]) {
      this.record.pages = pages;
    }
    getCurrentPageIndex() {
      return 0;
    }
    /**
     * Registers nothing, so no turn is ever reported back; `turns` shows only that a call reached
     * the library.
     */
    on() {}
    flipNext() {
      this.record.turns.push("next");
    }
    flipPrev() {
      this.record.turns.push("previous");
    }
    destroy() {
      this.record.destroyed = true;
    }
  }
  return { PageFlip };
});

const { WebFlipBooks } = await import("./images.ts");

const settings: FlipBookSettings = {
  width: 800,
  height: 600,
  autoCenter: false,
  acceleration: true,
  elevation: 50,
  startPage: 1,
};

function bookHost(pageCount: number) {
  const host = document.createElement("div");
  const pages = Array.from({ length: pageCount }, () => host.appendChild(document.createElement("div")));
  document.body.appendChild(host);
  return { host, pages };
}

/**
 * A zero timeout runs after the microtasks already queued, so promise chains under way can finish
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Emptied in place because the mock class and the tests share this one array.
  library.built.length = 0;
  document.body.innerHTML = "";
});

describe("flip books in the browser", () => {
  it("builds a book asked for before the library has arrived once it does, its pages hidden until then", async () => {
    library.hold();
    const books = new WebFlipBooks();
    books.prepare();
    const { host, pages } = bookHost(3);
    const book = books.create(host, pages, settings, () => {});
    // There is no book to turn yet, so this call is dropped, not queued: `turns` later holds a
    // single "next", from the call made after the build.
    book.turnNext();
    await settle();
    expect(library.built).toEqual([]);
    expect(pages.map((page) => page.style.visibility)).toEqual(["hidden", "hidden", "hidden"]);

    library.release();
    await vi.waitFor(() => expect(library.built).toHaveLength(1));
    expect(library.built[0]?.pages).toEqual(pages);
    expect(library.built[0]?.block.parentElement).toBe(host);
    expect(pages.map((page) => page.style.visibility)).toEqual(["", "", ""]);
    book.turnNext();
    expect(library.built[0]?.turns).toEqual(["next"]);

    // The library is at hand now: the next book is built at once.
    const second = bookHost(2);
    books.create(second.host, second.pages, settings, () => {});
    // No wait is needed, because `create` now passes on the class itself instead of a promise and
    // the constructor builds before it returns.
    expect(library.built).toHaveLength(2);
  });

  it("never builds a book whose screen went before the library arrived", async () => {
    // A new instance has no library of its own yet, so its first book gets a promise, which leaves
    // time to destroy the book before it is built.
    const books = new WebFlipBooks();
    const { host, pages } = bookHost(2);
    // Even a module loaded before arrives a moment later.
    const book = books.create(host, pages, settings, () => {});
    book.destroy();
    expect(host.querySelector(".flip-book")).toBeNull();
    // Lets the import settle, so that the empty list shows the build was skipped and not merely
    // still to come.
    await settle();
    expect(library.built).toEqual([]);
  });
});
