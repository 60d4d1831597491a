/**
 * Draws the client's logos and pictures (src/img/*.png) as SVG and renders
 * each to PNG in Chromium. The PNGs are committed; run this again only to
 * change them:
 *
 *   npx tsx scripts/make-images.ts
 *
 * When pngquant is on PATH the files are quantised, which keeps them small.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/browser.ts";

/**
 * Resolved from the script's own location, not the working directory, so the script writes to the
 * same folder wherever it is started.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "img");

/**
 * One PNG to render. Width and height set both the viewport and the area cut out of the page, so
 * they must match the size written in the SVG. The PNG has width times scale pixels: 150 by 100 at
 * scale 2 gives 300 by 200.
 */
interface Picture {
  file: string;
  /** Size in CSS pixels, as the screens show it. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel, for sharp edges on dense screens. */
  scale: number;
  /** Transparent outside the drawing. */
  transparent: boolean;
  /**
   * A complete svg element. It goes into the page's HTML as it stands, with nothing escaped.
   */
  svg: string;
}

/**
 * The family names are in single quotes because this text is placed inside double-quoted
 * attributes. The list ends in a generic family, so letter shapes can differ with the fonts
 * installed.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";

/** A five-pointed star centred on (cx, cy). */
function star(cx: number, cy: number, outer: number, inner: number, fill: string, extra = ""): string {
  const points: string[] = [];
  // Ten corners alternate between the two radii, 36 degrees apart. The first angle is minus 90
  // degrees, which points up because y grows downwards in SVG. With centre (100, 100) and radii 10
  // and 4, the first corner is 100.00,90.00 and the second 102.35,96.76.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  // The extra text is inserted as raw attributes, which is how the wordmark gives its star an
  // outline.
  return `<polygon points="${points.join(" ")}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
}

/**
 * The angle text sets where the gradient ends, as fractions of the filled shape: the default runs
 * corner to corner, and x2='0' y2='1' runs top to bottom. Shapes refer to the id through url(#id),
 * so it must be unique within one SVG.
 */
function gradient(id: string, from: string, to: string, angle = "x2='1' y2='1'"): string {
  return `<linearGradient id="${id}" x1="0" y1="0" ${angle}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** Outlined display text, the outline drawn beneath the fill. */
function title(
  x: number,
  y: number,
  size: number,
  text: string,
  fill = "#fff",
  outline = "rgba(0,0,0,.25)",
  width?: number,
) {
  // With a width given, the glyphs and gaps are stretched or squeezed to exactly that width,
  // whichever font is found. Without one the text keeps its natural width.
  const fit = width ? `textLength="${width}" lengthAdjust="spacingAndGlyphs"` : "";
  // A stroke is centred on the letter's edge and the fill is painted over its inner half, so only
  // half of it shows. At size 68 the stroke is about 9.7 wide and about 4.9 of that is visible.
  // The text is inserted as markup, so characters such as an ampersand would have to be escaped by
  // the caller.
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="${size}"
    ${fit} fill="${fill}" stroke="${outline}" stroke-width="${size / 7}" stroke-linejoin="round"
    paint-order="stroke">${text}</text>`;
}

/** A rounded card with a glossy top, the base of every row logo. */
function card(width: number, height: number, from: string, to: string, body: string): string {
  // The body is painted last, on top of background, gloss and rim. The ids bg and gloss are taken
  // here, so a body must not define them again. For a height of 100 the gloss covers 48 units from
  // y = 2.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs>${gradient("bg", from, to)}
      <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity=".28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </linearGradient></defs>
    <rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="16" fill="url(#bg)"/>
    <rect x="2" y="2" width="${width - 4}" height="${(height - 4) / 2}" rx="16" fill="url(#gloss)"/>
    <rect x="3" y="3" width="${width - 6}" height="${height - 6}" rx="15" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="2"/>
    ${body}</svg>`;
}

/**
 * The body is drawn in units of a 150 by 100 card. The page shows through outside the rounded
 * corners, hence the transparent background.
 */
function lineLogo(file: string, from: string, to: string, body: string): Picture {
  return { file, width: 150, height: 100, scale: 2, transparent: true, svg: card(150, 100, from, to, body) };
}

/**
 * The icon is drawn in units of a 100 by 100 card and has to stay in the upper part, since the
 * label's baseline is at y = 84.
 */
function kindLogo(file: string, from: string, to: string, icon: string, label: string): Picture {
  return {
    file,
    width: 100,
    height: 100,
    scale: 2,
    transparent: true,
    svg: card(100, 100, from, to, `${icon}${title(50, 84, 17, label)}`),
  };
}

/**
 * Each row holds x, y, radius and colour. The mixed rows make every element a string or a number
 * to the type checker, hence the Number calls. The highlight sits a third of the radius up and to
 * the left: the first marble, at (30, 76) with radius 10, gets one at (26.67, 72.67) with radius
 * 3.33.
 */
const marbles = [
  [30, 76, 10, "#ffd34d"],
  [54, 82, 6, "#b6ff7a"],
  [100, 82, 6, "#ff8fd0"],
  [122, 74, 10, "#7ee0ff"],
]
  .map(
    ([x, y, r, c]) =>
      `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" stroke="rgba(0,0,0,.2)" stroke-width="1.5"/>
       <circle cx="${Number(x) - Number(r) / 3}" cy="${Number(y) - Number(r) / 3}" r="${Number(r) / 3}" fill="#fff" opacity=".7"/>`,
  )
  .join("");

/**
 * Drawn around x = 75, the middle of a 150-wide card.
 */
const flame = `<rect x="66" y="40" width="18" height="18" rx="4" fill="#fff6d8" stroke="#1d5e33" stroke-width="2"/>
  <path d="M75 12 C83 22 86 28 83 34 C80 39 70 39 67 34 C64 28 69 22 75 12 Z" fill="#ffd34d" stroke="#ff8a3c" stroke-width="2"/>`;

const noteIcon = `<g fill="#fff"><ellipse cx="38" cy="56" rx="10" ry="8" transform="rotate(-20 38 56)"/>
  <ellipse cx="66" cy="50" rx="10" ry="8" transform="rotate(-20 66 50)"/>
  <rect x="45" y="18" width="5" height="38"/><rect x="73" y="12" width="5" height="38"/>
  <polygon points="45,18 78,12 78,22 45,28"/></g>`;

const bookIcon = `<g stroke="#fff" stroke-width="3" stroke-linejoin="round">
  <path d="M50 22 C42 16 30 15 20 18 L20 58 C30 55 42 56 50 62 Z" fill="#e8f1ff"/>
  <path d="M50 22 C58 16 70 15 80 18 L80 58 C70 55 58 56 50 62 Z" fill="#cfe0ff"/>
  <path d="M28 28 H42 M28 36 H42 M58 28 H72 M58 36 H72" stroke="#6f8fc4" stroke-width="2"/></g>`;

const pdfIcon = `<path d="M32 12 H60 L72 24 V64 H32 Z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>
  <path d="M60 12 V24 H72" fill="#ffd3cf" stroke="#c62f24" stroke-width="2" stroke-linejoin="round"/>
  <rect x="26" y="36" width="34" height="16" rx="3" fill="#c62f24"/>
  <text x="43" y="48.5" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="11" fill="#fff">PDF</text>`;

/** The brand's wordmark: "Vellomi", `width` wide and centred on `x`, with a star over its last letter. */
function wordmark(
  x: number,
  baseline: number,
  size: number,
  width: number,
  fill: string,
  outline: string,
): string {
  // Relies on the title being stretched to exactly the given width; otherwise the star would miss
  // the last letter. For the main logo (x 160, width 270, size 68) the star is centred at 285.48,
  // with y at 98 - 66.64 = 31.36.
  const starX = x + width / 2 - size * 0.14;
  return `${title(x, baseline, size, "Vellomi", fill, outline, width)}
    ${star(starX, baseline - size * 0.98, size * 0.2, size * 0.09, "#ffd34d", `stroke="${outline}" stroke-width="${size / 22}"`)}`;
}

function loginBackground(): Picture {
  const width = 1600;
  const height = 1000;
  // Flat bands of sky instead of a smooth gradient: the look of the brand's
  // illustrations, and a fraction of the file size.
  const sky = ["#0b1630", "#10204a", "#172d61", "#1f3b78", "#2a4b8c", "#3a5c9c", "#4f6ea8"]
    .map((c, i) => `<rect x="0" y="${i * 80}" width="${width}" height="${height}" fill="${c}"/>`)
    .join("");
  // A fixed seed puts the stars in the same places on each run, so rendering again does not change
  // the picture by chance. It must not be 0, because the generator would then return 0 for ever.
  let seed = 7;
  const random = () => {
    // The product stays below 2^53, so the arithmetic is exact, and the result lies strictly
    // between 0 and 1.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // The order of the random calls decides the picture: x, y, then the kind of star, and a radius
  // only for round ones. One more or one fewer call moves all the stars after it. The limit of 420
  // for y keeps them above the hills.
  const stars = Array.from({ length: 70 }, () => {
    const x = random() * width;
    const y = random() * 420;
    return random() < 0.15
      ? star(x, y, 7, 3, "#ffe9a8")
      : `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(1 + random() * 1.8).toFixed(1)}" fill="#fff" opacity=".85"/>`;
  }).join("");
  const hill = (d: string, fill: string) => `<path d="${d}" fill="${fill}"/>`;
  // The point (x, y) is the middle of the foliage's lower edge, and the trunk hangs below it. At
  // (160, 700) with s = 1.4 the tip is at y = 616 and the trunk ends at 714.
  const tree = (x: number, y: number, s: number, fill: string) =>
    `<path d="M${x} ${y - 60 * s} L${x + 22 * s} ${y} H${x - 22 * s} Z" fill="${fill}"/><rect x="${x - 3 * s}" y="${y}" width="${6 * s}" height="${10 * s}" fill="#2b1d14"/>`;
  const house = `<g transform="translate(1180 640)">
      <rect x="0" y="30" width="120" height="80" fill="#f1c27d"/><path d="M-12 34 L60 -20 L132 34 Z" fill="#c0504d"/>
      <rect x="20" y="50" width="28" height="26" fill="#ffe9a8"/><rect x="72" y="50" width="28" height="26" fill="#ffe9a8"/>
      <rect x="48" y="80" width="24" height="30" fill="#7a4a2a"/></g>`;
  // SVG paints in document order, so the order of the pieces is their depth, from the sky to the
  // flowers and the text. Each sky band reaches past the bottom and is covered by the next one 80
  // units lower, which leaves no gaps.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    ${sky}${stars}
    <circle cx="1310" cy="170" r="74" fill="#fff4c8"/><circle cx="1340" cy="150" r="70" fill="#10204a" opacity=".0"/>
    <circle cx="1288" cy="150" r="12" fill="#f3e4a8"/><circle cx="1330" cy="196" r="9" fill="#f3e4a8"/>
    ${hill("M0 640 C240 540 420 560 640 620 C860 680 1040 560 1260 560 C1420 560 1520 600 1600 630 V1000 H0 Z", "#2c5a6e")}
    ${hill("M0 720 C200 660 380 680 560 730 C760 790 980 690 1200 700 C1380 708 1500 740 1600 760 V1000 H0 Z", "#2f7a5e")}
    ${house}
    ${tree(160, 700, 1.4, "#1f5c44")}${tree(230, 715, 1, "#1f5c44")}${tree(1480, 742, 1.2, "#1f5c44")}
    ${hill("M0 820 C260 770 520 790 800 840 C1080 890 1320 800 1600 820 V1000 H0 Z", "#3f9a62")}
    ${hill("M0 920 C300 880 640 900 900 940 C1160 980 1400 920 1600 930 V1000 H0 Z", "#56b06c")}
    ${[140, 420, 760, 1040, 1380].map((x, i) => `<circle cx="${x}" cy="${930 + (i % 2) * 18}" r="7" fill="${["#ffd34d", "#ff8fd0", "#7ee0ff", "#ffffff", "#ffb347"][i]}"/>`).join("")}
    <text x="1560" y="972" text-anchor="end" font-family="${FONT}" font-weight="700" font-size="26" fill="#fff" opacity=".55">Orrindale</text>
  </svg>`;
  return { file: "orrindale_loginScreen.png", width, height, scale: 1, transparent: false, svg };
}

/**
 * Built while the module loads, so the icon and font constants used here must be declared above
 * it. The pictures are rendered in this order.
 */
const pictures: Picture[] = [
  loginBackground(),
  {
    file: "vellomi_logo.png",
    width: 320,
    height: 140,
    scale: 2,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="140" viewBox="0 0 320 140">
      <defs>${gradient("word", "#ffffff", "#d9e8ff", "x2='0' y2='1'")}</defs>
      ${wordmark(160, 98, 68, 270, "url(#word)", "#2f4fb8")}
      <text x="160" y="128" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="15" letter-spacing="3" fill="#ffd34d">BY ORRINDALE</text>
    </svg>`,
  },
  {
    file: "vellomi-tv-logo.png",
    width: 150,
    height: 40,
    scale: 2,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="40" viewBox="0 0 150 40">
      ${wordmark(52, 30, 26, 94, "#ffffff", "#1f3f8a")}
      <rect x="106" y="8" width="40" height="25" rx="7" fill="#2f7de1"/>
      <text x="126" y="27" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="17" fill="#fff">TV</text>
    </svg>`,
  },
  lineLogo(
    "series1_logo.png",
    "#6a3fd6",
    "#2f7de1",
    `${wordmark(75, 56, 32, 116, "#fff", "#2a2f8f")}${title(75, 82, 13, "THE SERIES", "#ffe9a8", "transparent", 84)}`,
  ),
  lineLogo(
    "series2_logo.png",
    "#0f9b8e",
    "#1c6fd1",
    `${wordmark(75, 50, 30, 112, "#fff", "#0b4f6e")}<rect x="37" y="62" width="76" height="26" rx="13" fill="#ffd34d"/>${title(75, 81, 16, "Series 2", "#0b3b57", "transparent", 64)}`,
  ),
  lineLogo(
    "supplemental_logo.png",
    "#f08a3c",
    "#d9436b",
    `${wordmark(75, 46, 26, 100, "#fff", "#8a2b3a")}${title(75, 80, 20, "Extras", "#ffe9a8", "#8a2b3a", 70)}`,
  ),
  lineLogo(
    "marblers_logo.png",
    "#e0402f",
    "#f7a534",
    `${marbles}${title(75, 52, 26, "Marblers", "#fff", "#8a2414", 122)}`,
  ),
  lineLogo(
    "tinyvellomi_logo.png",
    "#ff8fc7",
    "#b36bff",
    `${title(75, 38, 20, "Tiny", "#fff7fb", "#8a2f7a", 48)}${wordmark(75, 76, 30, 110, "#fff", "#8a2f7a")}${star(26, 24, 7, 3, "#fff")}${star(124, 28, 5, 2.2, "#fff")}`,
  ),
  lineLogo(
    "tumblewick_logo.png",
    "#2f9e5a",
    "#8fcf3c",
    `${flame}${title(75, 80, 22, "Tumble Wick", "#fff", "#1d5e33", 124)}`,
  ),
  kindLogo("music_logo.png", "#8e44d6", "#d63f9b", noteIcon, "Music"),
  kindLogo("ebook_logo.png", "#2f6fe1", "#38b6e8", bookIcon, "eBooks"),
  kindLogo("pdf_logo.png", "#5b6478", "#98a2b8", pdfIcon, "PDFs"),
];

/**
 * Replaces the file in place, which is why force is passed along with the same path for input and
 * output.
 */
function quantise(file: string): void {
  try {
    execFileSync("pngquant", [
      "--quality",
      "75-98",
      "--speed",
      "1",
      "--strip",
      "--force",
      "--output",
      file,
      file,
    ]);
  } catch (error) {
    // ENOENT means the program was not found, and the PNG stays as Chromium wrote it. Anything
    // else, such as a failing exit status, stops the run.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

const browser = await launchChromium();
// Closes the browser even when a picture fails, so no Chromium process is left behind.
try {
  fs.mkdirSync(outDir, { recursive: true });
  for (const picture of pictures) {
    // The device scale is fixed when a context is created, so each picture gets a context of its
    // own.
    const context = await browser.newContext({
      viewport: { width: picture.width, height: picture.height },
      deviceScaleFactor: picture.scale,
    });
    const page = await context.newPage();
    // Without the zero margin the body's default margin would shift the drawing away from the
    // corner where the clip starts.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
    );
    const file = path.join(outDir, picture.file);
    // Leaving out the background removes the white that Chromium otherwise paints behind a page.
    // The clip is in CSS pixels, and the device scale multiplies it.
    await page.screenshot({
      path: file,
      omitBackground: picture.transparent,
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    await context.close();
    quantise(file);
    // Read after quantising, so the size printed is that of the final file.
    console.log(`${picture.file}: ${(fs.statSync(file).size / 1024).toFixed(1)} KiB`);
  }
} finally {
  await browser.close();
}
