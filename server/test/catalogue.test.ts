/*
 * Checks that the demo catalogue and the media seeded from it give a client every case it has to
 * handle. Product lists are fetched once through the API, from one server with the demo catalogue
 * and one with the edge-case catalogue, and the tests sort them with a copy of the client's
 * grouping rule. Other tests read the catalogue directly for names, lengths and chapter spacing.
 * The media is checked twice: over HTTP, by signing each address and looking at the first bytes,
 * and on disk, by asking ffmpeg for length and format.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { catalogue, parseTimeCode, seededProducts, timeCode } from "../catalogue.ts";
import { findFfmpeg } from "../seed/media.ts";
import {
  chaptersRequest,
  familyEmail,
  fields,
  get,
  mediaFile,
  postJson,
  signed,
  signIn,
  startTestServer,
  startTimeout,
  target,
} from "./helpers.ts";

/**
 * Holds just the fields these tests read. Replies are cast to it without a check at run time.
 */
interface WireProduct {
  productSKU: string;
  productName: string;
  productType: string;
  searchString: string;
}

/** The client's grouping rule, first test that holds. */
function bucket(p: WireProduct): string | undefined {
  // Only the search text is lower-cased; the product name is tested as it stands. The order
  // decides when several words occur: "Vellomi Music PDF" is a pdf, and "Vellomi Music" is music.
  const s = p.searchString.toLowerCase();
  if (s.includes("pdf")) return "pdf";
  if (s.includes("ebook")) return "ebook";
  if (s.includes("music")) return "music";
  if (s.includes("marblers")) return "marblers";
  // Has to come before the plain "vellomi" tests, since "tiny vellomi" contains that word too.
  if (s.includes("tiny vellomi")) return "tinyvellomi";
  if (s.includes("tumble wick")) return "tumblewick";
  if (s.includes("supplemental")) return "supplemental";
  // This line does not look for "Sub", so a name with both "Series 2" and "Sub" lands in series2.
  // Without "Series 2", a "Sub" name fails the next line and gets no bucket.
  if (s.includes("vellomi") && p.productName.includes("Series 2")) return "series2";
  if (s.includes("vellomi") && !p.productName.includes("Sub")) return "series1";
  return undefined;
}

/**
 * All the names that bucket can return. They are plain strings, so a new bucket must be added in
 * both places by hand.
 */
const buckets = [
  "series1",
  "series2",
  "supplemental",
  "marblers",
  "tinyvellomi",
  "tumblewick",
  "music",
  "ebook",
  "pdf",
];

/**
 * Filled once in beforeAll and only read by the tests. Sorting is done on copies.
 */
let server: SandboxServer;
let edgeServer: SandboxServer;
let demo: string;
let demoProducts: WireProduct[];
let familyProducts: WireProduct[];
let edgeProducts: WireProduct[];

/**
 * Does not look at the error flag: a refused token gives no body, and the cast hides that until a
 * test uses the list.
 */
const owned = async (on: SandboxServer, token: string) =>
  fields(await postJson(on, "/api/userProductsFromPublisher", { userLoginToken: token, publisherID: 30 }))
    .body as WireProduct[];

beforeAll(async () => {
  [server, edgeServer] = await Promise.all([startTestServer(), startTestServer({ catalogue: "edge cases" })]);
  // This token is kept because later tests ask for chapters and sign addresses with it. The other
  // sign-ins serve only to fetch a list.
  demo = await signIn(server);
  demoProducts = await owned(server, demo);
  familyProducts = await owned(server, await signIn(server, familyEmail));
  edgeProducts = await owned(edgeServer, await signIn(edgeServer));
}, startTimeout);

afterAll(async () => {
  await Promise.all([server?.close(), edgeServer?.close()]);
});

/** Words a title leaves in small letters unless they open it. */
const smallWords = new Set(["a", "an", "and", "at", "for", "in", "of", "on", "the", "to", "with"]);

/** Title case as a publisher sets it: every word capitalised but the small ones inside. */
const titleCased = (name: string) =>
  name
    .split(/[\s-]+/)
    .every((word, i) => !/^\p{L}/u.test(word) || /^\p{Lu}/u.test(word) || (i > 0 && smallWords.has(word)));

describe("the demo catalogue", () => {
  it("gives the demo customer at least two shown products in every bucket", () => {
    // Bundles are never shown to a customer, so they must not help a bucket reach its two
    // products.
    const shown = demoProducts.filter((p) => p.productType !== "modcontent_bundle");
    for (const b of buckets) expect(shown.filter((p) => bucket(p) === b).length, b).toBeGreaterThanOrEqual(2);
  });

  it("gives the family customer a smaller set that overlaps the demo customer's", () => {
    const demoSkus = new Set(demoProducts.map((p) => p.productSKU));
    const familySkus = familyProducts.map((p) => p.productSKU);
    expect(familySkus.every((sku) => demoSkus.has(sku))).toBe(true);
    expect(familySkus.length).toBeGreaterThan(3);
    expect(familySkus.length).toBeLessThan(demoSkus.size);
    // Every kind the demo customer has that family lacks at least once, so removals can be seen.
    for (const b of ["series1", "music", "ebook", "pdf"]) {
      // Looks for a product of this bucket that the family lacks. Going from the demo customer to
      // the family customer then has something to remove in it.
      expect(
        demoProducts.some((p) => bucket(p) === b && !familySkus.includes(p.productSKU)),
        b,
      ).toBe(true);
    }
  });

  it("holds the edge cases of the grouping rules a customer does not notice", () => {
    expect(demoProducts.some((p) => p.productType === "modcontent_bundle")).toBe(true);
    // A product can also be without a bucket when it is no bundle, so a client needs both rules to
    // decide what to hide.
    expect(demoProducts.some((p) => bucket(p) === undefined && p.productType !== "modcontent_bundle")).toBe(
      true,
    );
    // "Sub" without "Series 2": no row although the text names vellomi.
    expect(
      demoProducts.some(
        (p) =>
          p.productName.includes("Sub") &&
          p.searchString.toLowerCase().includes("vellomi") &&
          bucket(p) === undefined,
      ),
    ).toBe(true);
    // Lines that also name vellomi must still land in their own bucket.
    for (const b of ["tinyvellomi", "music", "supplemental", "ebook", "pdf"]) {
      // These products match an earlier test in bucket as well as the word vellomi. With the order
      // of tests changed, they could fall into a series bucket instead.
      const inBucket = demoProducts.filter((p) => bucket(p) === b);
      expect(
        inBucket.some((p) => p.searchString.toLowerCase().includes("vellomi")),
        b,
      ).toBe(true);
    }
    // At least one search text has capitals, and one names its PDF without the lower-case word. A
    // client that forgets to lower-case the text would misplace the latter.
    expect(demoProducts.some((p) => p.searchString !== p.searchString.toLowerCase())).toBe(true);
    expect(demoProducts.some((p) => p.searchString.includes("pdf") === false && bucket(p) === "pdf")).toBe(
      true,
    );
  });

  it("names what a customer sees as a publisher would, the grouping words only where they belong", () => {
    for (const p of catalogue) {
      const names = [
        p.name,
        ...(p.videos ?? []).flatMap((v) => v.chapters.map((c) => c.title)),
        ...(p.tracks ?? []).map((t) => t.name),
        ...(p.attachments ?? []).map((a) => a.name),
      ];
      // "Into the Orchard" passes because "the" is a small word inside the title; "the Orchard"
      // would fail, as its first word must be capitalised. Hyphens split words too, and a word
      // that starts with a digit or a sign passes.
      for (const name of names) expect(titleCased(name), `${p.sku}: ${name}`).toBe(true);
    }
    for (const p of demoProducts) {
      // Both are tested case-sensitively: "Series 2" only on the series' own row, "Sub" only
      // on a product that is never shown.
      if (p.productName.includes("Series 2")) expect(p.productName).toMatch(/^Vellomi Series 2: /);
      if (p.productName.includes("Sub")) expect(bucket(p), p.productName).toBeUndefined();
    }
  });

  it("gives each PDF a name without the suffix, at an address that ends in the name and the suffix", async () => {
    let pdfs = 0;
    for (const product of demoProducts) {
      const reply = fields(
        await postJson(server, "/api/legacyAPI", chaptersRequest(demo, product.productSKU)),
      );
      for (const a of (reply.attachments ?? []) as { name: string; url: string }[]) {
        // The client's test for a PDF, applied to the whole address and not just to its ending.
        if (!a.url.includes("pdf")) continue;
        pdfs++;
        expect(a.name).not.toMatch(/\.pdf/i);
        // The part after the last slash must be the name plus the suffix, spaces included:
        // "Colouring Sheets" gives "Colouring Sheets.pdf".
        expect(a.url.slice(a.url.lastIndexOf("/") + 1)).toBe(`${a.name}.pdf`);
      }
    }
    // Without this count the test would pass even if no reply held a single PDF.
    expect(pdfs).toBeGreaterThan(1);
  });

  it("runs each video one to three minutes over one to three files, its chapters 15 to 60 s apart", () => {
    for (const p of catalogue.filter((c) => c.videos)) {
      const videos = p.videos ?? [];
      expect(videos.length, p.sku).toBeGreaterThanOrEqual(1);
      expect(videos.length, p.sku).toBeLessThanOrEqual(3);
      // The limits of 60 and 180 seconds apply to all files of a product together, not to each
      // file.
      const total = videos.reduce((sum, v) => sum + v.seconds, 0);
      expect(total, p.sku).toBeGreaterThanOrEqual(60);
      expect(total, p.sku).toBeLessThanOrEqual(180);
      for (const video of videos) {
        // The file's length is added as a last boundary, so the final chapter is measured too. For
        // chapters at 0, 26.48 and 52.25 s the gaps are 26.48 and 25.77 s, and the file must then
        // end between 67.25 and 112.25 s.
        const starts = [...video.chapters.map((c) => parseTimeCode(c.time)), video.seconds];
        for (let i = 1; i < starts.length; i++) {
          const apart = (starts[i] ?? 0) - (starts[i - 1] ?? 0);
          expect(apart, `${video.file} chapter ${i}`).toBeGreaterThanOrEqual(15);
          expect(apart, `${video.file} chapter ${i}`).toBeLessThanOrEqual(60);
        }
      }
    }
    for (const track of catalogue.flatMap((p) => p.tracks ?? [])) {
      expect(track.seconds, track.file).toBeGreaterThanOrEqual(40);
      expect(track.seconds, track.file).toBeLessThanOrEqual(120);
    }
  });
});

describe("the edge-case catalogue the tests serve", () => {
  it("adds a row whose order by lower-cased name differs from its order by raw name", () => {
    const differs = buckets.some((b) => {
      // The default sort compares character codes and puts capitals first: "Zoo" comes before
      // "apple", while lower-cased names sort the other way round. One bucket where the two orders
      // differ is enough to tell apart clients that sort differently.
      const names = edgeProducts.filter((p) => bucket(p) === b).map((p) => p.productName);
      const raw = [...names].sort();
      const lower = [...names].sort((x, y) => (x.toLowerCase() < y.toLowerCase() ? -1 : 1));
      return raw.join("|") !== lower.join("|");
    });
    expect(differs).toBe(true);
  });

  it('adds a "Series 2" name holding "Sub", in series2 but never found', () => {
    expect(
      edgeProducts.some(
        (p) => p.productName.includes("Series 2") && p.productName.includes("Sub") && bucket(p) === "series2",
      ),
    ).toBe(true);
  });

  it("keeps every product customers see", () => {
    const edgeSkus = new Set(edgeProducts.map((p) => p.productSKU));
    expect(demoProducts.every((p) => edgeSkus.has(p.productSKU))).toBe(true);
    // Together with the check above, the edge-case catalogue must hold all demo products and at
    // least one more.
    expect(edgeProducts.length).toBeGreaterThan(demoProducts.length);
  });
});

describe("the demo catalogue's SKUs and time codes", () => {
  it("has SKUs that look like numbers, in a bucket where name order is not SKU order", () => {
    // A JavaScript object lists whole-number keys first and in ascending order, whatever order
    // they were added in. Such SKUs therefore reveal a client that relies on the order of an
    // object keyed by SKU.
    const numeric = demoProducts.filter((p) => /^\d+$/.test(p.productSKU));
    expect(numeric.length).toBeGreaterThanOrEqual(2);
    // The numeric SKUs must share one bucket, or their order among each other would never be seen.
    expect(new Set(numeric.map(bucket)).size).toBe(1);
  });

  it("round-trips its time codes", () => {
    // The codes cover no fraction, a fraction, and a fraction with leading zeros behind hours and
    // minutes. The last is 3723.004 seconds, where careless rounding would lose the 4 ms. A zero
    // fraction must not be written out.
    for (const code of ["00:00:00", "00:00:06.480", "01:02:03.004"])
      expect(timeCode(parseTimeCode(code))).toBe(code);
  });
});

/**
 * Keyed by file extension. Each check needs only the first few bytes, so the 16 fetched below are
 * enough. In an mp4 the type follows a four-byte length, and in a png the letters follow one
 * leading byte; a text file has no signature and must only not be empty.
 */
const magic: Record<string, (b: Buffer) => boolean> = {
  mp4: (b) => b.subarray(4, 8).toString() === "ftyp",
  mp3: (b) => b.subarray(0, 3).toString() === "ID3",
  pdf: (b) => b.subarray(0, 4).toString() === "%PDF",
  txt: (b) => b.length > 0,
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8,
  png: (b) => b.subarray(1, 4).toString() === "PNG",
};

/** Fetches the first bytes of a signed address and checks they are a file of its kind. */
async function expectServed(sku: string, url: string): Promise<void> {
  const signedUrl = await signed(server, demo, sku, url);
  // The signed address keeps spaces as they were sent, so it has to be escaped before the request.
  // encodeURI leaves ?, & and = alone but would escape a % again, which is why the signature's
  // query must not contain one.
  const answer = await get(server, encodeURI(target(signedUrl)), {
    authorization: `Basic ${Buffer.from("vellomi:offline-downloads").toString("base64")}`,
    range: "bytes=0-15",
  });
  // 206 shows that the range was honoured; a server that ignored it would send the whole file with
  // 200.
  expect(answer.status, url).toBe(206);
  // Taken from the address before signing, because the signed one ends in a query. An extension
  // missing from magic gives undefined and fails the check.
  const ext = url.slice(url.lastIndexOf(".") + 1);
  expect(magic[ext]?.(answer.body), url).toBe(true);
}

describe("the demo media", () => {
  // Hundreds of requests in turn: a busy machine may need longer than the default.
  it("serves every file the API names, for every product", { timeout: 30_000 }, async () => {
    let files = 0;
    for (const product of demoProducts) {
      const sku = product.productSKU;
      const reply = fields(await postJson(server, "/api/legacyAPI", chaptersRequest(demo, sku)));
      expect(reply.success, sku).toBe(true);
      // Several chapters name the same file, so the set keeps one of each: the four chapters of
      // VEL-102 leave two files to fetch.
      const videos = new Set(
        ((reply.chapters ?? []) as { movieFilename: string }[]).map((c) => c.movieFilename),
      );
      // The chapters reply names video files without an address, so theirs is built here. Tracks
      // and attachments already come with full addresses.
      const urls = [
        ...[...videos].map((f) => `${server.url}/media/products/catalog/${sku}/rewrapped-media/${f}`),
        ...((reply.audio ?? []) as { url: string }[]).map((a) => a.url),
        ...((reply.attachments ?? []) as { url: string }[]).map((a) => a.url),
      ];
      const json = (await get(server, `/api/product/json/${sku}`)).json as { productJSON: string }[];
      // A product without media has an empty productJSON and counts as 0 pages. A video has an
      // empty booklength, which || 0 also turns into 0. An eBook of 24 pages gives 24, and the
      // loop below numbers them from 1.
      const pages = json[0]?.productJSON ? Number(JSON.parse(json[0].productJSON).booklength || 0) : 0;
      for (let n = 1; n <= pages; n++)
        urls.push(`${server.url}/vault/products/catalog/${sku}/bookPages/${sku}_${n}.jpg`);
      for (const url of urls) await expectServed(sku, url);
      files += urls.length;

      // Covers are fetched without signing, unlike the files above, and each product needs both a
      // png and a jpg.
      const png = await get(server, `/preview/static/previews/${sku}/${sku}_image_cover.png`);
      const jpg = await get(server, `/vault/static/previews/${sku}/${sku}_image_cover.jpg`);
      expect(magic.png?.(png.body), sku).toBe(true);
      expect(magic.jpg?.(jpg.body), sku).toBe(true);
    }
    // Guards against replies that name hardly any files, for which the loop would pass having
    // checked almost nothing.
    expect(files).toBeGreaterThan(50);
  });

  it("has an eBook of 24 pages", async () => {
    const json = (await get(server, "/api/product/json/EBK-801")).json as { productJSON: string }[];
    expect(JSON.parse(json[0]?.productJSON ?? "{}").booklength).toBe(24);
  });

  /** What ffmpeg tells of a seeded file: its header lines, its length and its bit rate. */
  const probe = (...parts: string[]) => {
    // Given an input and no output, ffmpeg describes the file on stderr and exits with an error,
    // so the exit status is ignored. If nothing can be read, the length becomes 0 and the bit rate
    // NaN, and both then fail the comparisons below.
    const info = spawnSync(findFfmpeg(), ["-hide_banner", "-i", mediaFile(...parts)]).stderr.toString();
    return {
      info,
      seconds: parseTimeCode(/Duration: (\d+:\d+:\d+\.\d+)/.exec(info)?.[1] ?? "0"),
      kbps: Number(/bitrate: (\d+) kb\/s/.exec(info)?.[1] ?? Number.NaN),
    };
  };

  it("makes each video as long as the catalogue says, 640×360 and light, with every chapter inside it", () => {
    for (const product of seededProducts) {
      for (const video of product.videos ?? []) {
        const { info, seconds, kbps } = probe(
          "media",
          "products",
          "catalog",
          product.sku,
          "rewrapped-media",
          video.file,
        );
        // Encoded media ends on a whole frame, so the length is compared within 0.3 seconds and
        // not exactly.
        expect(Math.abs(seconds - video.seconds), video.file).toBeLessThan(0.3);
        // The dot in the pattern does not cross a line break, so codec and size must stand on the
        // same stream line.
        expect(info, video.file).toMatch(/Video: h264.* 640x360/);
        expect(info, video.file).toMatch(/Audio: aac/);
        expect(kbps, video.file).toBeLessThanOrEqual(500);
        // Uses the measured length, not the catalogue's, so that a jump to any chapter lands
        // inside the real file.
        for (const chapter of video.chapters) expect(parseTimeCode(chapter.time)).toBeLessThan(seconds);
      }
    }
  });

  it("makes each album track as long as the catalogue says", () => {
    for (const product of seededProducts) {
      for (const track of product.tracks ?? []) {
        const { info, seconds } = probe("media", "products", "catalog", product.sku, "audio", track.file);
        expect(Math.abs(seconds - track.seconds), track.file).toBeLessThan(0.3);
        expect(info, track.file).toMatch(/Audio: mp3/);
      }
    }
  });
});
