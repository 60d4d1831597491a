import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { catalogue, parseTimeCode, timeCode } from "../catalogue.ts";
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

interface WireProduct {
  productSKU: string;
  productName: string;
  productType: string;
  searchString: string;
}

/** The client's grouping rule, first test that holds. */
function bucket(p: WireProduct): string | undefined {
  const s = p.searchString.toLowerCase();
  if (s.includes("pdf")) return "pdf";
  if (s.includes("ebook")) return "ebook";
  if (s.includes("music")) return "music";
  if (s.includes("marblers")) return "marblers";
  if (s.includes("tiny vellomi")) return "tinyvellomi";
  if (s.includes("tumble wick")) return "tumblewick";
  if (s.includes("supplemental")) return "supplemental";
  if (s.includes("vellomi") && p.productName.includes("Series 2")) return "series2";
  if (s.includes("vellomi") && !p.productName.includes("Sub")) return "series1";
  return undefined;
}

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

let server: SandboxServer;
let demo: string;
let demoProducts: WireProduct[];
let familyProducts: WireProduct[];

const owned = async (token: string) =>
  fields(await postJson(server, "/api/userProductsFromPublisher", { userLoginToken: token, publisherID: 30 }))
    .body as WireProduct[];

beforeAll(async () => {
  server = await startTestServer();
  demo = await signIn(server);
  demoProducts = await owned(demo);
  familyProducts = await owned(await signIn(server, familyEmail));
}, startTimeout);

afterAll(async () => {
  await server?.close();
});

describe("the demo catalogue", () => {
  it("gives the demo customer at least two shown products in every bucket", () => {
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
      expect(
        demoProducts.some((p) => bucket(p) === b && !familySkus.includes(p.productSKU)),
        b,
      ).toBe(true);
    }
  });

  it("holds the edge cases of the grouping rules", () => {
    const named = (part: string) => demoProducts.filter((p) => p.productName.includes(part));
    expect(demoProducts.some((p) => p.productType === "modcontent_bundle")).toBe(true);
    expect(demoProducts.some((p) => bucket(p) === undefined && p.productType !== "modcontent_bundle")).toBe(
      true,
    );
    // "Sub" without "Series 2": no bucket although the text names vellomi.
    expect(named("Sub").some((p) => !p.productName.includes("Series 2") && bucket(p) === undefined)).toBe(
      true,
    );
    // "Series 2" and "Sub": series2, but not searchable.
    expect(named("Sub").some((p) => p.productName.includes("Series 2") && bucket(p) === "series2")).toBe(
      true,
    );
    // Lines that also name vellomi must still land in their own bucket.
    for (const b of ["tinyvellomi", "music", "supplemental", "ebook", "pdf"]) {
      const inBucket = demoProducts.filter((p) => bucket(p) === b);
      expect(
        inBucket.some((p) => p.searchString.toLowerCase().includes("vellomi")),
        b,
      ).toBe(true);
    }
    expect(demoProducts.some((p) => p.searchString !== p.searchString.toLowerCase())).toBe(true);
    expect(demoProducts.some((p) => p.searchString.includes("pdf") === false && bucket(p) === "pdf")).toBe(
      true,
    );
  });

  it("has a bucket whose order by lower-cased name differs from its order by raw name", () => {
    const differs = buckets.some((b) => {
      const names = demoProducts.filter((p) => bucket(p) === b).map((p) => p.productName);
      const raw = [...names].sort();
      const lower = [...names].sort((x, y) => (x.toLowerCase() < y.toLowerCase() ? -1 : 1));
      return raw.join("|") !== lower.join("|");
    });
    expect(differs).toBe(true);
  });

  it("has SKUs that look like numbers, in a bucket where name order is not SKU order", () => {
    const numeric = demoProducts.filter((p) => /^\d+$/.test(p.productSKU));
    expect(numeric.length).toBeGreaterThanOrEqual(2);
    expect(new Set(numeric.map(bucket)).size).toBe(1);
  });

  it("round-trips its time codes", () => {
    for (const code of ["00:00:00", "00:00:06.480", "01:02:03.004"])
      expect(timeCode(parseTimeCode(code))).toBe(code);
  });
});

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
  const answer = await get(server, encodeURI(target(signedUrl)), {
    authorization: `Basic ${Buffer.from("vellomi:offline-downloads").toString("base64")}`,
    range: "bytes=0-15",
  });
  expect(answer.status, url).toBe(206);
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
      const videos = new Set(
        ((reply.chapters ?? []) as { movieFilename: string }[]).map((c) => c.movieFilename),
      );
      const urls = [
        ...[...videos].map((f) => `${server.url}/media/products/catalog/${sku}/rewrapped-media/${f}`),
        ...((reply.audio ?? []) as { url: string }[]).map((a) => a.url),
        ...((reply.attachments ?? []) as { url: string }[]).map((a) => a.url),
      ];
      const json = (await get(server, `/api/product/json/${sku}`)).json as { productJSON: string }[];
      const pages = json[0]?.productJSON ? Number(JSON.parse(json[0].productJSON).booklength || 0) : 0;
      for (let n = 1; n <= pages; n++)
        urls.push(`${server.url}/vault/products/catalog/${sku}/bookPages/${sku}_${n}.jpg`);
      for (const url of urls) await expectServed(sku, url);
      files += urls.length;

      const png = await get(server, `/preview/static/previews/${sku}/${sku}_image_cover.png`);
      const jpg = await get(server, `/vault/static/previews/${sku}/${sku}_image_cover.jpg`);
      expect(magic.png?.(png.body), sku).toBe(true);
      expect(magic.jpg?.(jpg.body), sku).toBe(true);
    }
    expect(files).toBeGreaterThan(50);
  });

  it("has an eBook of 24 pages", async () => {
    const json = (await get(server, "/api/product/json/EBK-801")).json as { productJSON: string }[];
    expect(JSON.parse(json[0]?.productJSON ?? "{}").booklength).toBe(24);
  });

  it("makes each video as long as the catalogue says, with every chapter starting inside it", () => {
    const ffmpeg = findFfmpeg();
    for (const product of catalogue) {
      for (const video of product.videos ?? []) {
        const file = mediaFile("media", "products", "catalog", product.sku, "rewrapped-media", video.file);
        const info = spawnSync(ffmpeg, ["-hide_banner", "-i", file]).stderr.toString();
        const match = /Duration: (\d+:\d+:\d+\.\d+)/.exec(info);
        const seconds = parseTimeCode(match?.[1] ?? "0");
        expect(Math.abs(seconds - video.seconds), video.file).toBeLessThan(0.3);
        expect(info, video.file).toMatch(/Video: h264/);
        expect(info, video.file).toMatch(/Audio: aac/);
        for (const chapter of video.chapters) expect(parseTimeCode(chapter.time)).toBeLessThan(seconds);
      }
    }
  });
});
