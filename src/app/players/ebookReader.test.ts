/*
 * Checks the eBook reader from its pure helpers up to the whole screen. The helper tests pass
 * addresses and numbers straight in; the screen tests run an EbookController on an in-memory
 * platform, where signing requests and image loads wait until a test answers them. That lets a
 * test look at the state between two replies. A streamed book goes through open, signing replies,
 * the page 1 image and a flush before its flip book can be read; a downloaded one takes its pages
 * from a stored folder instead of the replies.
 */
import { describe, expect, it } from "vitest";
import type { Size } from "../../platform/device.ts";
import type { MemoryFlipBook, MemoryPlatform } from "../../platform/memory/index.ts";
import { flush, logged } from "../../testing/harness.ts";
import type { Product } from "../types.ts";
import {
  type BookElements,
  bookSize,
  EbookController,
  pageLabel,
  pagesToLoad,
  sortedPages,
  turnButtons,
} from "./ebookReader.ts";
import {
  opaqueUrls,
  type PlayerClient,
  playerClient,
  signingRequests,
  storeDownloads,
} from "./playerTesting.ts";

const VAULT = "http://localhost:8080/vault/products/catalog/EBK/bookPages/";
/**
 * Without `room` the book is fitted to the window's inner size, which the tests set through
 * `inner`.
 */
const elements: BookElements = { host: {} as HTMLElement, pages: [] };

/**
 * Returns with the signing requests or the page 1 image still unanswered, so no book exists yet.
 * That is why `book` and `keys` are functions: they look again at each call.
 */
async function openBook(
  fields: Partial<Product> & { booklength?: number | string },
  options: { inner?: Size; isPhone?: boolean; prepare?: (client: PlayerClient) => void } = {},
) {
  const { booklength, ...productFields } = fields;
  const client = await playerClient(
    { booklength },
    { productSKU: "EBK", ...productFields },
    { inner: options.inner },
  );
  if (options.isPhone) client.root.state.set("isPhone", true);
  // Has to run before `open`, which looks up a downloaded book's folder straight away.
  options.prepare?.(client);
  const screen = new EbookController(client.root);
  // Without this the build would stop early, since initFlipBook returns when it has no elements.
  screen.showPagesIn(() => elements);
  screen.open();
  await flush();
  const book = () => client.platform.flipBooks.books[0] as MemoryFlipBook | undefined;
  const keys = () => screen.local.get("pages")?.map((page) => page.key);
  return { ...client, screen, book, keys };
}

/** Answers the waiting signing requests in the given order of their pages (1 = the first sent). */
function answerPages(platform: MemoryPlatform, order: readonly number[]) {
  // Answered requests stay in this list, so a number means the same page in a later call too.
  const sent = platform.http.requests.filter((r) => r.body?.action === "signURL");
  for (const n of order) {
    const request = sent[n - 1];
    // A request already answered is left alone, so a page refused earlier stays refused. The
    // number in `sig` lets a test tell which reply an address came from.
    if (!request?.answered) request?.respond({ url: `${request.body.data.url}?sig=${n}` });
  }
}

describe("sortedPages", () => {
  // The query holds an underscore on purpose: pageKey cuts at ".jpg" before it looks for the last
  // "_", so page 10 gives "10" and not the "b" at the end.
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `${VAULT}EBK_${i + 1}.jpg?expires=9&s=a_b`);

  // Twelve pages are enough to tell number order from text order, in which "10" would come before
  // "2".
  it.each([
    ["in page order", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ["in reverse", [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ["shuffled", [9, 0, 11, 4, 1, 10, 2, 8, 3, 7, 5, 6]],
  ])("orders keys 1 to 12 as numbers whatever the reply order (%s)", (_how, order) => {
    const all = urls(12);
    const pages = sortedPages(order.map((i) => all[i] as string));
    expect(pages.map((p) => p.key)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
    expect(pages[9]?.url).toBe(all[9]);
  });

  // "010" is no whole number here because of its leading zero, so it stays with "cover" and
  // "back". The two addresses for page 2 share one key, and the later one wins.
  it("puts keys that are no whole number after the numbered pages, in the order they came", () => {
    const pages = sortedPages([
      "b_cover.jpg",
      "b_2.jpg",
      "b_010.jpg",
      "b_1.jpg",
      "b_back.jpg",
      "b_2.jpg?new",
    ]);
    expect(pages.map((p) => [p.key, p.url])).toEqual([
      ["1", "b_1.jpg"],
      ["2", "b_2.jpg?new"],
      ["cover", "b_cover.jpg"],
      ["010", "b_010.jpg"],
      ["back", "b_back.jpg"],
    ]);
  });

  // An address with neither "_" nor ".jpg" would become its own key as a whole, so the number has
  // to come from the name at the same index.
  it("takes the page numbers from the names where the addresses do not carry them", () => {
    const pages = sortedPages(["blob:x", "blob:y"], ["EBK_2.jpg", "EBK_1.jpg"]);
    expect(pages).toEqual([
      { key: "1", url: "blob:y" },
      { key: "2", url: "blob:x" },
    ]);
  });
});

describe("bookSize", () => {
  // In 1280 x 800 the height decides: 800 / 1.398 * 2 = 1144.5 fits into 1280 - 60, and 0.9 of it
  // is 1030.0. In 1024 x 768 the width would be 1098.7, so it is cut to 964 and the height becomes
  // 482 * 1.398 = 673.8, times 0.9 = 606.5. A phone takes 0.8 instead of 0.9.
  it.each([
    [{ width: 1280, height: 800 }, false, 1030.0, 720.0],
    [{ width: 1024, height: 768 }, false, 867.6, 606.5],
    [{ width: 1280, height: 800 }, true, 915.6, 640.0],
    [{ width: 1024, height: 768 }, true, 771.2, 539.1],
  ])("fits pages of 1000 x 1398 into %j (phone: %s) at %f x %f", (inner, phone, width, height) => {
    const size = bookSize(1398, 1000, inner, phone);
    expect(size.width).toBeCloseTo(width, 1);
    expect(size.height).toBeCloseTo(height, 1);
  });

  // The divisions give 0, Infinity, NaN and NaN, so both the check for a finite ratio and the one
  // for a positive ratio are needed.
  it.each([
    [0, 1000],
    [1398, 0],
    [0, 0],
    [Number.NaN, 1000],
  ])("takes the ratio 1.398 when a page of height %f and width %f gives none", (h, w) => {
    expect(bookSize(h, w, { width: 1280, height: 800 }, false)).toEqual(
      bookSize(1398, 1000, { width: 1280, height: 800 }, false),
    );
  });
});

describe("turnButtons", () => {
  // Before the book is built both values are undefined: that differs from 1, so back shows, but
  // the two equal each other, so forward does not.
  it.each([
    [undefined, undefined, { previous: true, next: false }],
    [1, 24, { previous: false, next: true }],
    [5, 24, { previous: true, next: true }],
    [24, 24, { previous: true, next: false }],
    [1, 1, { previous: false, next: false }],
  ])("on page %j of %j shows %j", (whichPage, totalPages, shown) => {
    expect(turnButtons(whichPage, totalPages)).toEqual(shown);
  });
});

describe("the page label and the pages that load", () => {
  // Page 14 of 24 opens 14–15; the view before is found from page 13 (12–13) and the one after
  // from page 16 (16–17). An even last page stands alone, while 25 of 25 is the right half of
  // 24–25.
  it.each([
    // the page the view reports, pages in all, label, pages whose images load
    [1, 24, "Page 1 of 24", [1, 2, 3]],
    [2, 24, "Pages 2–3 of 24", [1, 2, 3, 4, 5]],
    [3, 24, "Pages 2–3 of 24", [1, 2, 3, 4, 5]],
    [14, 24, "Pages 14–15 of 24", [12, 13, 14, 15, 16, 17]],
    [22, 24, "Pages 22–23 of 24", [20, 21, 22, 23, 24]],
    [24, 24, "Page 24 of 24", [22, 23, 24]],
    [25, 25, "Pages 24–25 of 25", [22, 23, 24, 25]],
    [1, 1, "Page 1 of 1", [1]],
    [2, 2, "Page 2 of 2", [1, 2]],
    [200, 400, "Pages 200–201 of 400", [198, 199, 200, 201, 202, 203]],
  ])("page %i of %i reads %j and loads %j", (page, total, label, load) => {
    expect(pageLabel(page, total)).toBe(label);
    expect(pagesToLoad(page, total)).toEqual(load);
  });

  it("has no label before the book is built, and loads the cover's neighbours meanwhile", () => {
    expect(pageLabel(undefined, undefined)).toBeUndefined();
    expect(pagesToLoad(undefined, 400)).toEqual([1, 2, 3]);
  });
});

describe("the eBook screen", () => {
  it("signs all 24 pages at once and builds the book after the last reply, in page order", async () => {
    const b = await openBook({ booklength: 24 }, { inner: { width: 1024, height: 768 } });
    expect(signingRequests(b.platform)).toEqual(
      Array.from({ length: 24 }, (_, i) => `${VAULT}EBK_${i + 1}.jpg`),
    );
    // Page 23 is answered last, so neither the first nor the last page number can be what starts
    // the build.
    const order = [7, 24, 1, 13, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23];
    // With 23 of 24 addresses in, not even page 1 may be measured yet.
    answerPages(b.platform, order.slice(0, 23));
    expect(b.platform.images.loads).toEqual([]);
    answerPages(b.platform, order.slice(23));
    const [load] = b.platform.images.loads;
    expect(load?.url).toBe(`${VAULT}EBK_1.jpg?sig=1`);
    load?.ok({ width: 1000, height: 1398 });
    await flush();

    expect(b.keys()).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));
    const book = b.book();
    expect(book?.settings).toEqual({
      width: expect.closeTo(867.6, 1),
      height: expect.closeTo(606.5, 1),
      autoCenter: false,
      acceleration: true,
      elevation: 50,
      startPage: 1,
    });
    expect(book?.pageCount).toBe(24);
    expect([b.screen.local.get("whichPage"), b.screen.local.get("totalPages")]).toEqual([1, 24]);

    b.screen.turnNext();
    b.screen.turnPrev();
    expect(book?.turns).toEqual(["next", "previous"]);
    // The page shown follows what the flip book reports, not the calls to turnNext and turnPrev.
    book?.emitTurned(24);
    expect(turnButtons(b.screen.local.get("whichPage"), b.screen.local.get("totalPages"))).toEqual({
      previous: true,
      next: false,
    });
  });

  it.each([
    ["streamed", {}],
    ["downloaded", { downloadStatus: "downloaded" as const }],
  ])("gets the page view ready as it opens a %s book, before any page is at hand", async (_kind, fields) => {
    const b = await openBook(
      { booklength: 1, ...fields },
      { prepare: ({ platform }) => storeDownloads(platform, "EBK", ["EBK_1.jpg"]) },
    );
    expect(b.platform.flipBooks.prepared).toBe(1);
    expect(b.book()).toBeUndefined();
  });

  it("fits the book into the room the screen gives it under the top bar, not the whole window", async () => {
    const client = await playerClient(
      { booklength: 1 },
      { productSKU: "EBK" },
      { inner: { width: 844, height: 390 } },
    );
    const screen = new EbookController(client.root);
    // Height decides: 334 * 0.9 = 300.6, and 334 / 1.398 * 2 * 0.9 = 430.0. The window's 390 would
    // have given a height of 351.
    screen.showPagesIn(() => ({ ...elements, room: { width: 844, height: 334 } }));
    screen.open();
    await flush();
    answerPages(client.platform, [1]);
    client.platform.images.loads[0]?.ok({ width: 1000, height: 1398 });
    await flush();
    const { settings } = client.platform.flipBooks.books[0] as MemoryFlipBook;
    expect([settings.height, settings.width]).toEqual([expect.closeTo(300.6, 1), expect.closeTo(430.0, 1)]);
    expect(screen.local.get("bookSize")).toEqual({ width: settings.width, height: settings.height });
  });

  it("builds the book 0.8 of the size on a phone", async () => {
    const b = await openBook({ booklength: 1 }, { isPhone: true, inner: { width: 1280, height: 800 } });
    answerPages(b.platform, [1]);
    b.platform.images.loads[0]?.ok({ width: 1000, height: 1398 });
    await flush();
    expect(b.book()?.settings.width).toBeCloseTo(915.6, 1);
    expect(b.book()?.settings.height).toBeCloseTo(640, 1);
  });

  it.each([
    [
      "a page whose signing is refused",
      (p: MemoryPlatform) => p.http.find("/legacyAPI")[1]?.respond({ error: true }),
    ],
    ["a page 1 image that does not load", (p: MemoryPlatform) => p.images.loads[0]?.fail()],
  ])("never builds the book with %s", async (_what, fault) => {
    const b = await openBook({ booklength: 3 });
    fault(b.platform);
    answerPages(b.platform, [1, 2, 3]);
    // The page 1 image starts to load only after the third reply, so here is where it can fail.
    // With a signing refused, the count of three is never reached and there is no load to fail.
    b.platform.images.loads[0]?.fail();
    await flush();
    expect(b.book()).toBeUndefined();
    expect(b.keys()).toEqual([]);
  });

  // An undefined length parses to NaN and 0 stays 0; the loop over the pages starts at 1 and runs
  // for neither.
  it.each([undefined, "", 0])(
    "sends no request for a streamed book whose booklength is %j",
    async (booklength) => {
      const b = await openBook({ booklength });
      expect(b.platform.http.requests).toEqual([]);
    },
  );

  // The stated length of 4 does not limit a downloaded book: all ten images in the folder become
  // pages, and notes.txt is left out for lacking ".jpg".
  it("shows every page found in a downloaded book's folder, with no server request", async () => {
    const names = [
      "EBK_10.jpg",
      "EBK_2.jpg",
      "EBK_1.jpg",
      "notes.txt",
      ...[3, 4, 5, 6, 7, 8, 9].map((n) => `EBK_${n}.jpg`),
    ];
    const b = await openBook(
      { booklength: 4, downloadStatus: "downloaded" },
      { prepare: ({ platform }) => storeDownloads(platform, "EBK", names) },
    );
    const [load] = b.platform.images.loads;
    expect(load?.url).toBe("memfs:/VellomiTV/downloads/EBK/EBK_1.jpg");
    load?.ok({ width: 800, height: 1100 });
    await flush();
    expect(b.keys()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(b.book()?.pageCount).toBe(10);
    expect(b.platform.http.requests).toEqual([]);
  });

  it("numbers downloaded pages by their names when their addresses do not name them", async () => {
    const b = await openBook(
      { booklength: 2, downloadStatus: "downloaded" },
      {
        // The folder is stored first and then put back wrapped, so the listing made by `open`
        // already gives addresses without page numbers. Keys taken from those would include no
        // "1", and no image would load.
        prepare: ({ platform, root }) => {
          storeDownloads(platform, "EBK", ["EBK_2.jpg", "EBK_1.jpg"]);
          const folder = root.shell.downloadFolder;
          if (folder) root.shell.openedDownloadFolder(opaqueUrls(folder));
        },
      },
    );
    // The listing gives EBK_2.jpg the first address, EBK_1.jpg the second.
    expect(b.platform.images.loads[0]?.url).toBe("opaque:2");
    b.platform.images.loads[0]?.ok({ width: 10, height: 14 });
    await flush();
    expect(b.keys()).toEqual(["1", "2"]);
  });

  // Nothing is stored for the product, so the folder lookup fails and setImage is never reached.
  it("logs a downloaded book whose folder is missing and builds nothing", async () => {
    const b = await openBook({ booklength: 2, downloadStatus: "downloaded" });
    expect(logged(b.platform, "fsError: ")).toEqual(["fsError: 1"]);
    expect(b.platform.images.loads).toEqual([]);
  });

  it("drops replies and image loads that complete after the screen has gone", async () => {
    const b = await openBook({ booklength: 2 });
    answerPages(b.platform, [1, 2]);
    // The image load is already under way here; ending the screen's life makes its guarded
    // callback do nothing, so `pages` keeps the empty list it began with.
    b.screen.dispose();
    b.platform.images.loads[0]?.ok({ width: 1000, height: 1398 });
    await flush();
    expect([b.book(), b.keys()]).toEqual([undefined, []]);
  });
});
