/*
 * Checks the covers, eBook pages, PDFs, videos and tracks that seeding puts on disk. Starting the
 * server makes sure they exist; the tests then find them through mediaFile and compare them with a
 * second rendering, or measure them directly. SVG drawings are searched as text and PNG pictures
 * pixel by pixel. Videos and tracks go through decode(), which has ffmpeg return raw bytes, and
 * pitch() turns half a second of that sound into a frequency. Many tests loop over the catalogue,
 * so a product added there is covered as well.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { catalogue, type DemoProduct, parseTimeCode, seededProducts } from "../catalogue.ts";
import { bookPageSvg, renderBookPage } from "../seed/bookPages.ts";
import { coverSvg, renderCover, smallestCoverText } from "../seed/covers.ts";
import { fitText, fontFiles, textWidth, wrapText } from "../seed/fonts.ts";
import { findFfmpeg } from "../seed/media.ts";
import { renderSheet } from "../seed/sheets.ts";
import { renderPng, textLines } from "../seed/svg.ts";
import { mediaFile, startTestServer, startTimeout } from "./helpers.ts";

let server: SandboxServer;

/** For the tests that render or decode the whole catalogue: a busy machine makes them several times slower. */
const wholeCatalogue = 30_000;

// Starting a server seeds the shared media, if no earlier run did: the first of the two seeds.
beforeAll(async () => {
  server = await startTestServer();
}, startTimeout);

afterAll(async () => {
  await server?.close();
});

/**
 * Throws for an unknown SKU, so a typing mistake in a test names itself instead of surfacing later
 * as an undefined product.
 */
const product = (sku: string): DemoProduct => {
  const found = catalogue.find((p) => p.sku === sku);
  if (!found) throw new Error(`no product ${sku}`);
  return found;
};

const coverFiles = (sku: string) => ({
  png: mediaFile("preview", "static", "previews", sku, `${sku}_image_cover.png`),
  jpeg: mediaFile("vault", "static", "previews", sku, `${sku}_image_cover.jpg`),
});

/** The texts a drawing sets, in order. */
const textsOf = (svg: string) => [...svg.matchAll(/<tspan[^>]*>([^<]*)<\/tspan>/g)].map((m) => m[1] ?? "");

describe("a second seed of the same catalogue", () => {
  it("draws every product's covers byte for byte as the first did, each product its own", {
    timeout: wholeCatalogue,
  }, async () => {
    const pictures = new Set<string>();
    for (const p of catalogue) {
      const again = await renderCover(p);
      const seeded = coverFiles(p.sku);
      // Equal bytes are possible only while drawing depends on nothing but the product: a random
      // number or the current time in a cover would fail here.
      expect(again.png.equals(fs.readFileSync(seeded.png)), `${p.sku} png`).toBe(true);
      expect(again.jpeg.equals(fs.readFileSync(seeded.jpeg)), `${p.sku} jpg`).toBe(true);
      // A Set compares Buffers by identity, so the bytes go in as a string. Two products with the
      // same picture would then count once and leave the set smaller than the catalogue.
      pictures.add(again.png.toString("base64"));
    }
    expect(pictures.size).toBe(catalogue.length);
  });

  it("makes the same eBook pages and PDFs", { timeout: wholeCatalogue }, async () => {
    for (const p of catalogue.filter((c) => c.pages)) {
      // The first, second and last page: a book of 24 pages is checked at 1, 2 and 24. The
      // fallback only satisfies the type, as the filter has already dropped products without
      // pages.
      for (const page of [1, 2, p.pages ?? 1]) {
        const seeded = mediaFile("vault", "products", "catalog", p.sku, "bookPages", `${p.sku}_${page}.jpg`);
        expect((await renderBookPage(p, page)).equals(fs.readFileSync(seeded)), `${p.sku} page ${page}`).toBe(
          true,
        );
      }
    }
    for (const p of catalogue) {
      for (const attachment of (p.attachments ?? []).filter((a) => a.pages !== undefined)) {
        const seeded = fs.readFileSync(mediaFile("media", "products", "catalog", p.sku, attachment.path));
        // A creation time or a random identifier written into the PDF would be enough to make
        // these bytes differ.
        expect(Buffer.from(await renderSheet(p, attachment)).equals(seeded), attachment.path).toBe(true);
      }
    }
  });
});

describe("the covers", () => {
  it.each([
    ["VEL-101", ["Apple", "Orchard", "Adventures"]],
    ["VEL-201", ["Lantern", "Night"]],
    ["MRB-402", ["Ramp", "Builders"]],
    ["1000", ["Tumble", "Wick", "Kite"]],
    ["EBK-802", ["Marble", "Maze", "Book"]],
    ["GFT-001", ["Gift", "Card"]],
  ])("of %s set the name's words, never the SKU, and nothing in small print", (sku, words) => {
    const svg = coverSvg(product(sku));
    // A long name is set in several pieces, so they are joined before the words are looked for.
    const title = textsOf(svg).join(" ");
    for (const word of words) expect(title).toContain(word);
    expect(title).not.toContain(sku);
    const sizes = [...svg.matchAll(/font-size="([\d.]+)"/g)].map((m) => Number(m[1]));
    // This has to come before the minimum: Math.min of no values is Infinity, which would pass any
    // lower bound.
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(smallestCoverText);
  });

  it("are the size the tiles show and in both layouts' formats", () => {
    const png = PNG.sync.read(fs.readFileSync(coverFiles("VEL-101").png));
    expect([png.width, png.height]).toEqual([480, 270]);
    const jpeg = fs.readFileSync(coverFiles("VEL-101").jpeg);
    // A JPEG file opens with the bytes FF D8, so the format is clear without decoding the picture.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  });
});

describe("the typeface", () => {
  it("comes from the npm package and draws letters with the system's fonts switched off", async () => {
    expect(fontFiles.every((file) => file.includes(`${"node_modules"}/@expo-google-fonts/nunito/`))).toBe(
      true,
    );
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60">${textLines(["Hello"], 10, 45, 0, { size: 40, weight: 900, fill: "#000" })}</svg>`;
    const image = PNG.sync.read(await renderPng(svg));
    let inked = 0;
    // The picture has four bytes per pixel, red, green, blue and alpha, so starting at 3 and
    // stepping by 4 reads alpha alone. The SVG has no background, which means an opaque pixel
    // belongs to a letter.
    for (let i = 3; i < image.data.length; i += 4) if ((image.data[i] ?? 0) > 128) inked++;
    // The picture has 200 × 60 = 12,000 pixels; letters that failed to draw would leave nearly all
    // of them clear.
    expect(inked).toBeGreaterThan(500);
  });

  it.each([
    ["Banana Boat Ride", 900],
    ["Vellomi Series 2: Lantern Night", 700],
    ["Tumble Wick's Winter", 800],
  ] as const)("measures %j as wide as the renderer sets it", (text, weight) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="100"><text x="0" y="60" font-family="Nunito" font-weight="${weight}" font-size="40">${text}</text></svg>`;
    const drawn = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles } }).getBBox()?.width ?? 0;
    // The estimate may be off by less than 3 percent, under 9 units for a text 300 wide. If the
    // renderer finds no box, drawn is 0 and the division gives Infinity, which fails too.
    expect(Math.abs(textWidth(text, 40, weight) - drawn) / drawn).toBeLessThan(0.03);
  });

  it("wraps and fits text within the box, keeping every word", () => {
    const text = "They walk together along the river path as the stars come out.";
    const lines = wrapText(text, 30, 700, 300);
    // Getting the text back by joining with spaces shows that no word was lost, split or moved.
    expect(lines.join(" ")).toBe(text);
    expect(lines.every((line) => textWidth(line, 30, 700) <= 300)).toBe(true);
    const fitted = fitText(text, 700, { maxWidth: 300, maxLines: 3, largest: 40, smallest: 16 });
    expect(fitted.lines.length).toBeLessThanOrEqual(3);
    expect(fitted.size).toBeLessThan(40);
    // A text that fits at once keeps the largest size; only the longer one above has to shrink.
    expect(fitText("Short", 700, { maxWidth: 300, maxLines: 1, largest: 40, smallest: 16 }).size).toBe(40);
    // Too long for the box even at the smallest size: more lines, never fewer words.
    const squeezed = fitText(text, 700, { maxWidth: 120, maxLines: 2, largest: 20, smallest: 18 });
    expect(squeezed.lines.join(" ")).toBe(text);
  });
});

describe("the eBook pages", () => {
  it("open with a cover of the title and go on with a sentence and the page number", () => {
    const book = product("EBK-801");
    const cover = textsOf(bookPageSvg(book, 1));
    expect(cover.join(" ")).toContain("The Lantern");
    // On an array toContain compares whole items, so this rules out a lone page number but not a
    // title with a 1 in it.
    expect(cover).not.toContain("1");
    const inner = textsOf(bookPageSvg(book, 7));
    // The page number is the last text set, which is why the sentence below is taken as everything
    // before it.
    expect(inner.at(-1)).toBe("7");
    expect(inner.slice(0, -1).join(" ").split(" ").length).toBeGreaterThan(5);
    expect(textsOf(bookPageSvg(book, 8)).join(" ")).not.toBe(inner.join(" "));
  });
});

const ffmpeg = findFfmpeg();

/**
 * Runs ffmpeg and returns what it writes to standard output, named by the closing "-". The start
 * and length stand before -i, so they apply to the input and ffmpeg seeks to the place first. The
 * caller's options stand after it and so describe the output.
 */
function decode(file: string, from: number, seconds: number, output: string[]): Buffer {
  const run = spawnSync(
    ffmpeg,
    ["-v", "error", "-ss", String(from), "-t", String(seconds), "-i", file, ...output, "-"],
    {
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  // The status is also not 0 when the output outgrows maxBuffer, because the process is then
  // killed. With "-v error" the message holds only real errors.
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout;
}

/** The pitch of the file's sound around `at`, from how often the wave crosses zero. */
function pitch(file: string, at: number): number {
  // One channel of 16-bit samples at 16,000 a second: half a second gives 8,000 samples, or 16,000
  // bytes.
  const pcm = decode(file, at, 0.5, ["-f", "s16le", "-ac", "1", "-ar", "16000"]);
  let crossings = 0;
  // Each step of two bytes is one sample, compared with the one before it, so the loop starts at
  // the second sample.
  for (let i = 2; i < pcm.length - 1; i += 2)
    if (pcm.readInt16LE(i - 2) < 0 !== pcm.readInt16LE(i) < 0) crossings++;
  // A wave crosses zero twice in each cycle: 440 crossings are 220 cycles, and over half a second
  // that makes 440 Hz.
  return crossings / 2 / 0.5;
}

describe("the videos", () => {
  const file = (sku: string, name: string) =>
    mediaFile("media", "products", "catalog", sku, "rewrapped-media", name);

  it("sound a different tone in each chapter", { timeout: wholeCatalogue }, () => {
    for (const p of catalogue) {
      for (const video of p.videos ?? []) {
        const starts = video.chapters.map((c) => parseTimeCode(c.time));
        // Listens to the half second around the middle of each chapter, away from the changes at
        // its ends. A chapter from 10 to 20 seconds is heard from 14.75 to 15.25. The last chapter
        // has no next start, so the video's length ends it.
        const tones = starts.map((start, i) =>
          pitch(file(p.sku, video.file), (start + (starts[i + 1] ?? video.seconds)) / 2 - 0.25),
        );
        // Only neighbours are compared, so a tone may return later in the video, and a video with
        // one chapter has nothing to compare.
        for (let i = 1; i < tones.length; i++) {
          expect(
            Math.abs((tones[i] ?? 0) - (tones[i - 1] ?? 0)),
            `${video.file} chapter ${i + 1}`,
          ).toBeGreaterThan(15);
        }
      }
    }
  });

  it("carry no running clock: from one frame to the next the top corner only drifts", {
    timeout: wholeCatalogue,
  }, () => {
    const gray = (f: string, at: number) =>
      decode(f, at, 0.04, ["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray"]);
    for (const p of seededProducts) {
      for (const video of p.videos ?? []) {
        // Second 2, or the middle of a shorter video: one of 3 seconds is read at 1.5, so the
        // frame after it still exists.
        const at = Math.min(2, video.seconds / 2);
        const [one, next] = [gray(file(p.sku, video.file), at), gray(file(p.sku, video.file), at + 0.04)];
        let changed = 0;
        // Covers 40 rows of the last 120 columns, the top right corner. A frame is one run of
        // bytes, one per pixel and 640 per row, so the pixel at x, y sits at y * 640 + x.
        for (let y = 0; y < 40; y++) {
          for (let x = 520; x < 640; x++) {
            if (Math.abs((one[y * 640 + x] ?? 0) - (next[y * 640 + x] ?? 0)) > 40) changed++;
          }
        }
        // A clock's digits change dozens of these pixels every frame.
        expect(changed, video.file).toBeLessThan(8);
      }
    }
  });

  it("move within a chapter, so playback shows on every frame", () => {
    const still = (at: number) =>
      decode(file("VEL-101", "apple-orchard.mp4"), at, 0.04, [
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "gray",
      ]);
    const [early, later] = [still(1), still(3)];
    // One gray byte per pixel. The row arithmetic below holds only for a frame of exactly this
    // size.
    expect(early.length).toBe(640 * 360);
    // The lower third is scenery, drifting under the still title card.
    let changed = 0;
    // 640 * 240 is the first pixel of row 240, so the loop covers rows 240 to 359.
    for (let i = 640 * 240; i < early.length; i++)
      if (Math.abs((early[i] ?? 0) - (later[i] ?? 0)) > 24) changed++;
    // That is 3,200 of the 76,800 pixels looked at, about 4 percent.
    expect(changed).toBeGreaterThan(640 * 5);
  });
});

describe("the album tracks", () => {
  it("each play a tune of their own, not a tone", { timeout: wholeCatalogue }, () => {
    const tunes = new Set<string>();
    let tracks = 0;
    for (const p of catalogue) {
      for (const track of p.tracks ?? []) {
        const file = mediaFile("media", "products", "catalog", p.sku, "audio", track.file);
        // Twelve readings, from second 1 to second 9.25, each rounded to tens of hertz. 437 and
        // 441 both become 44, so small errors in measuring do not pass for new notes.
        const heard = Array.from({ length: 12 }, (_, i) => Math.round(pitch(file, 1 + i * 0.75) / 10));
        expect(new Set(heard).size, track.file).toBeGreaterThanOrEqual(4);
        tunes.add(heard.join(","));
        tracks++;
      }
    }
    // Each tune is stored as one string of its readings, so two tracks that sound alike would
    // leave fewer tunes than tracks.
    expect(tunes.size).toBe(tracks);
  });
});

describe("the PDFs", () => {
  it("have the pages the catalogue gives them, in A4, titled by product and sheet", async () => {
    for (const p of catalogue) {
      for (const attachment of (p.attachments ?? []).filter((a) => a.pages !== undefined)) {
        const pdf = await PDFDocument.load(
          fs.readFileSync(mediaFile("media", "products", "catalog", p.sku, attachment.path)),
        );
        expect(pdf.getPageCount(), attachment.path).toBe(attachment.pages);
        // The expected list is built from the document's own pages, so every page is checked
        // however many there are. A4 is 595 by 842 points, rounded.
        expect(pdf.getPages().map((page) => page.getSize())).toEqual(
          pdf.getPages().map(() => ({ width: 595, height: 842 })),
        );
        // Only an ending .pdf is cut off: "Songbook.pdf" appears in the title as "Songbook".
        expect(pdf.getTitle()).toBe(`${p.name}: ${attachment.name.replace(/\.pdf$/, "")}`);
      }
    }
  });
});
