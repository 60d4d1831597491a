/**
 * The demo PDFs: printable sheets of the kind a children's publisher puts beside its shows, an
 * illustrated banner in the art's typeface over a page of text and line drawings.
 */
import {
  type Color,
  degrees,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  rgb,
  StandardFonts,
} from "pdf-lib";
import type { DemoAttachment, DemoProduct } from "../catalogue.ts";
import { artOf, paintScene } from "./art.ts";
import { coverTitle } from "./covers.ts";
import { fitText, wrapWords } from "./fonts.ts";
import { Random } from "./random.ts";
import { Drawing, renderJpeg, rgbOf, textLines } from "./svg.ts";

/**
 * In points, the unit pdf-lib draws in. Its origin is the bottom left corner with y growing
 * upwards, so the layout code below moves down the page by subtracting from y.
 */
const A4 = { width: 595, height: 842 };
const margin = 48;
const bannerHeight = 150;
/** The first heading's baseline, below the banner. */
const contentTop = A4.height - bannerHeight - 50;
/** Pixels per point of the banner picture: sharp on screen, light enough to download. */
const bannerScale = 1.6;
/** Fixed dates, so a reseed writes the same documents. */
const published = new Date("2024-03-01T09:00:00Z");

/**
 * Decides a sheet's banner title, the banner's motif and which drawer fills its pages.
 */
export type SheetKind = "guide" | "colouring" | "puzzles" | "songs";

/**
 * The tests run in order and the first match wins, so "Colouring songs.pdf" is a colouring sheet.
 * The patterns ignore case and match inside longer words; a name that matches none becomes a
 * guide.
 */
export function sheetKind(name: string): SheetKind {
  if (/colou?r/i.test(name)) return "colouring";
  if (/puzzle|maze/i.test(name)) return "puzzles";
  if (/song|music|sing/i.test(name)) return "songs";
  return "guide";
}

const sheetTitles: Record<SheetKind, string> = {
  guide: "Grown-ups' Guide",
  colouring: "Colouring Sheets",
  puzzles: "Puzzle Time",
  songs: "Songbook",
};

/**
 * pdf-lib takes channels from 0 to 1 where `rgbOf` gives 0 to 255: #cbd5e1 is 203, 213, 225 and
 * becomes about 0.80, 0.84, 0.88.
 */
function colour(hex: string): Color {
  const [r, g, b] = rgbOf(hex);
  return rgb(r / 255, g / 255, b / 255);
}

const ink = colour("#1e293b");
const grey = colour("#64748b");
const rule = colour("#cbd5e1");
/** The stroke of the colouring pictures' outlines. */
const outline = { borderColor: ink, borderWidth: 3 };

/**
 * What the page drawers share while one document is made. The fonts and the banner are embedded in
 * `pdf`, so a Sheet serves that document alone.
 */
interface Sheet {
  pdf: PDFDocument;
  product: DemoProduct;
  attachment: DemoAttachment;
  regular: PDFFont;
  bold: PDFFont;
  banner: PDFImage;
  /**
   * The palette without white, which would not show on the paper. The list may be empty: `i % 0`
   * is NaN, the lookup gives undefined, and the drawers fall back to `ink`.
   */
  accents: Color[];
  /**
   * One random stream for the whole document. Each draw moves it on, so adding or reordering draws
   * on one page changes the mazes, letters and notes that follow.
   */
  r: Random;
}

/**
 * How `write` sets a line: `size` in points, the regular font unless `bold`, and `ink` unless
 * `color` is given.
 */
interface Type {
  size: number;
  bold?: boolean;
  color?: Color;
}

/** Sets one line of text, its baseline starting at (x, y). */
function write(sheet: Sheet, page: PDFPage, text: string, x: number, y: number, type: Type): void {
  const font = type.bold ? sheet.bold : sheet.regular;
  page.drawText(text, { x, y, size: type.size, font, color: type.color ?? ink });
}

/**
 * Paints the banner as an SVG of 952 by 240 pixels (595 and 150 points at 1.6) and turns it into a
 * JPEG. The layers go in from back to front: scene, shade, then text.
 */
async function bannerFor(product: DemoProduct, title: string, kind: SheetKind): Promise<Buffer> {
  const w = Math.round(A4.width * bannerScale);
  const h = Math.round(bannerHeight * bannerScale);
  // Seeded by kind, not by attachment, so two sheets of one kind for the same product start their
  // scene from the same seed.
  const r = new Random("sheet", product.sku, kind);
  // The same seed parts as in `renderSheet`, which takes the page accents from this art. Change
  // both together, or banner and pages may no longer match.
  const art = artOf(product, new Random("cover", product.sku));
  const motif = kind === "songs" ? "music" : kind === "puzzles" ? "marbles" : art.motif;
  const d = new Drawing(w, h);
  // Places the motif towards the right, at about 809 of 952 pixels. The title starts at 44 and may
  // be 590 wide, so it ends by 634.
  paintScene(d, r, { ...art, motif }, { x: w * 0.85, ground: h * 0.96, size: h * 0.55 });
  const shade = d.id("b");
  // Darkens the left side, where the white text goes, and fades to nothing at 70% of the width so
  // that the picture on the right keeps its colours.
  d.define(
    `<linearGradient id="${shade}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${art.palette.ink}" stop-opacity="0.55"/><stop offset="0.7" stop-color="${art.palette.ink}" stop-opacity="0"/></linearGradient>`,
  );
  d.add(`<rect width="${w}" height="${h}" fill="url(#${shade})"/>`);
  const { kicker, title: productTitle } = coverTitle(product, art.line);
  // When the kicker is just the line's name, the product title takes its place; otherwise the
  // banner would read the same name on both sides of the dot.
  const series = kicker === art.line.name ? productTitle : kicker;
  const fitted = fitText(title, 900, { maxWidth: w * 0.62, maxLines: 1, largest: 76, smallest: 40 });
  d.add(
    textLines([`${art.line.name} · ${series}`], 44, 62, 0, {
      size: 26,
      weight: 800,
      fill: "#ffffff",
      opacity: 0.92,
    }),
    textLines(fitted.lines, 44, 150, 0, {
      size: fitted.size,
      weight: 900,
      fill: "#ffffff",
      outline: { colour: art.palette.ink, width: fitted.size * 0.14 },
    }),
  );
  return renderJpeg(d.svg(), 84);
}

/**
 * Appends a page with the parts common to all sheets: banner, footer rule, footer text and page
 * count. Pages are added at the end of the document, so call it in page order.
 */
function newPage(sheet: Sheet, number: number, of: number): PDFPage {
  const page = sheet.pdf.addPage([A4.width, A4.height]);
  // An image is placed by its bottom left corner, hence the banner's height is taken off: 842 -
  // 150 = 692.
  page.drawImage(sheet.banner, { x: 0, y: A4.height - bannerHeight, width: A4.width, height: bannerHeight });
  page.drawLine({
    start: { x: margin, y: 44 },
    end: { x: A4.width - margin, y: 44 },
    thickness: 0.8,
    color: rule,
  });
  const foot = `Orrindale  |  Vellomi Printables  |  ${sheet.product.name}`;
  write(sheet, page, foot, margin, 28, { size: 9, color: grey });
  const count = `Page ${number} of ${of}`;
  // Right-aligned by subtracting the text's width from the right margin. The size measured here
  // must stay the size drawn, 9, or the count drifts off the edge.
  write(sheet, page, count, A4.width - margin - sheet.regular.widthOfTextAtSize(count, 9), 28, {
    size: 9,
    color: grey,
  });
  return page;
}

/** Writes a paragraph from `y` down and gives the y below it. */
function paragraph(
  page: PDFPage,
  font: PDFFont,
  text: string,
  x: number,
  y: number,
  size: number,
  width: number,
  color: Color = ink,
): number {
  // `y` is the first line's baseline, not the top of the text. Three lines at size 12 are 17.4
  // apart, and the result is y - 52.2, the baseline a fourth line would have; callers subtract
  // their own gap from that.
  const lineHeight = size * 1.45;
  // Measured in the font and size used for drawing, so that the breaks agree with what is printed.
  const lines = wrapWords(text, (line) => font.widthOfTextAtSize(line, size) <= width);
  lines.forEach((line, i) => {
    page.drawText(line, { x, y: y - i * lineHeight, size, font, color });
  });
  return y - lines.length * lineHeight;
}

/**
 * Sets a heading with a short accent bar under it and returns the baseline for what follows, 40
 * lower. From `contentTop`, which is 642, the content starts at 602.
 */
function heading(sheet: Sheet, page: PDFPage, text: string, y: number): number {
  write(sheet, page, text, margin, y, { size: 22, bold: true });
  page.drawRectangle({ x: margin, y: y - 10, width: 56, height: 4, color: sheet.accents[0] ?? ink });
  return y - 40;
}

/**
 * Fills a box whose bottom left corner is (x, y), as `drawRectangle` does. `radius` must be at
 * most half the shorter side, or the corner curves run into each other.
 */
function roundedBox(
  page: PDFPage,
  x: number,
  y: number,
  w: number,
  h: number,
  fill: Color,
  radius = 12,
): void {
  const r = radius;
  const path = `M${r} 0 H${w - r} Q${w} 0 ${w} ${r} V${h - r} Q${w} ${h} ${w - r} ${h} H${r} Q0 ${h} 0 ${h - r} V${r} Q0 0 ${r} 0Z`;
  // The path is written with y growing downwards from its own top left, as in SVG, and pdf-lib
  // flips it on the page. Its origin therefore goes to the top of the box, y + h.
  page.drawSvgPath(path, { x, y: y + h, color: fill });
}

/**
 * The guide's pages in order, each drawn on a page that already has its banner and footer.
 * `renderSheet` takes them by remainder, so a fourth page starts again with the first.
 */
const guidePages: ((sheet: Sheet, page: PDFPage) => void)[] = [
  (sheet, page) => {
    let y = heading(sheet, page, "Welcome!", contentTop);
    y = paragraph(
      page,
      sheet.regular,
      `Thank you for bringing ${sheet.product.name} home. These sheets are made to be printed, scribbled on and stuck to the fridge. Each one takes ten to twenty minutes and needs nothing more than crayons, scissors and a little glue.`,
      margin,
      y,
      12,
      A4.width - margin * 2,
    );
    y = heading(sheet, page, "Inside this pack", y - 24);
    // Lists the product's other printable attachments, those with a page count. This sheet is left
    // out by identity, so `attachment` has to be the very object held in `product.attachments`; an
    // equal copy would be listed too.
    const items = (sheet.product.attachments ?? []).filter(
      (a) => a.pages !== undefined && a !== sheet.attachment,
    );
    for (const [i, item] of items.entries()) {
      page.drawCircle({
        x: margin + 8,
        y: y + 4,
        size: 8,
        color: sheet.accents[i % sheet.accents.length] ?? ink,
      });
      write(sheet, page, item.name.replace(/\.pdf$/i, ""), margin + 26, y, { size: 13, bold: true });
      write(sheet, page, `${item.pages} pages to print`, margin + 220, y, { size: 12, color: grey });
      y -= 26;
    }
    y = heading(sheet, page, "Before you start", y - 24);
    const things = [
      "Crayons or coloured pencils",
      "Child-safe scissors",
      "A glue stick",
      "A grown-up helper",
    ];
    // Two columns filled row by row: item 3 lands in column 1, row 1, at x = 48 + 250 and y - 28.
    for (const [i, thing] of things.entries()) {
      const tx = margin + (i % 2) * 250;
      const ty = y - Math.floor(i / 2) * 28;
      page.drawRectangle({ x: tx, y: ty - 2, width: 13, height: 13, borderColor: ink, borderWidth: 1.2 });
      write(sheet, page, thing, tx + 22, ty, { size: 12 });
    }
    y -= 70;
    // The box runs from y - 110 up to y - 20, so the texts at y - 46 start 26 below its top edge.
    // The tip is indented by 60 and 80 narrower than the box, which leaves 20 free on the right.
    roundedBox(page, margin, y - 110, A4.width - margin * 2, 90, colour("#fff7d6"));
    write(sheet, page, "Tip", margin + 18, y - 46, { size: 14, bold: true });
    paragraph(
      page,
      sheet.regular,
      "Print on thicker paper if you can: crayons and paint stay on the page, and the finished pictures survive a week on the wall.",
      margin + 60,
      y - 46,
      12,
      A4.width - margin * 2 - 80,
    );
  },
  (sheet, page) => {
    let y = heading(sheet, page, "Things to talk about", contentTop);
    const questions = [
      "Which part of the story made you laugh the most?",
      "If you could go on the adventure too, what would you pack?",
      "Who helped a friend today? How did they help?",
      "Draw or tell what you think happens next.",
      "What sounds did you hear? Can you make them too?",
    ];
    for (const [i, question] of questions.entries()) {
      const accent = sheet.accents[i % sheet.accents.length] ?? ink;
      write(sheet, page, `${i + 1}.`, margin, y, { size: 14, bold: true, color: accent });
      write(sheet, page, question, margin + 24, y, { size: 13 });
      for (let l = 1; l <= 2; l++) {
        page.drawLine({
          start: { x: margin + 24, y: y - l * 26 },
          end: { x: A4.width - margin, y: y - l * 26 },
          thickness: 0.7,
          color: rule,
          dashArray: [3, 3],
        });
      }
      y -= 96;
    }
  },
  (sheet, page) => {
    let y = heading(sheet, page, "Make and do: a paper lantern", contentTop);
    const steps = [
      "Fold a sheet of coloured paper in half, the long way.",
      "Cut slits from the fold, a finger apart, stopping short of the edge.",
      "Unfold the paper and roll it into a tube, slits running up and down.",
      "Glue or tape the edges together and press the lantern gently into shape.",
      "Add a strip of paper across the top as a handle. Ready to glow!",
    ];
    for (const [i, step] of steps.entries()) {
      const accent = sheet.accents[i % sheet.accents.length] ?? ink;
      page.drawCircle({ x: margin + 16, y: y + 4, size: 16, color: accent });
      const digit = String(i + 1);
      // Half the digit's width is taken off to centre it on the circle, so the size measured must
      // match the size drawn.
      write(sheet, page, digit, margin + 16 - sheet.bold.widthOfTextAtSize(digit, 16) / 2, y - 1, {
        size: 16,
        bold: true,
        color: rgb(1, 1, 1),
      });
      // The text is 329 points wide and ends at 423, clear of the lantern centred at 487. From
      // here on `y` already belongs to the next step, which is why the lantern adds 62 to get back
      // up: after a one-line step (18.85 + 40) it sits about level with the number's circle.
      y = paragraph(page, sheet.regular, step, margin + 46, y, 13, A4.width - margin * 2 - 170) - 40;
      // A little lantern that grows with each step.
      const lx = A4.width - margin - 60;
      // Runs from 0.5 at the first step to 0.98 at the fifth.
      const grow = 0.5 + i * 0.12;
      page.drawSvgPath("M-20 -30 H20 Q30 0 20 30 H-20 Q-30 0 -20 -30Z", {
        x: lx,
        y: y + 62,
        scale: grow,
        borderColor: ink,
        borderWidth: 1.5,
        color: accent,
        opacity: 0.85,
      });
    }
  },
];

/** Outline pictures to colour in, in a 400-point square drawn from its top left. */
const colouringPictures: { name: string; draw: (page: PDFPage, x: number, y: number) => void }[] = [
  {
    name: "Vellomi waving hello",
    // The order matters: the shapes with a white fill hide the outlines under them. The circles at
    // the top and the tilted ellipses come first, so that the body covers the ends that reach into
    // it.
    draw: (page, x, y) => {
      const cx = x + 200;
      page.drawCircle({ x: cx - 110, y: y - 90, size: 40, ...outline });
      page.drawCircle({ x: cx + 110, y: y - 90, size: 40, ...outline });
      page.drawEllipse({
        x: cx + 150,
        y: y - 150,
        xScale: 22,
        yScale: 62,
        rotate: degrees(-32),
        color: rgb(1, 1, 1),
        ...outline,
      });
      page.drawEllipse({
        x: cx - 140,
        y: y - 262,
        xScale: 22,
        yScale: 55,
        rotate: degrees(-28),
        color: rgb(1, 1, 1),
        ...outline,
      });
      page.drawEllipse({ x: cx, y: y - 220, xScale: 145, yScale: 150, color: rgb(1, 1, 1), ...outline });
      page.drawEllipse({ x: cx, y: y - 292, xScale: 82, yScale: 62, ...outline });
      page.drawEllipse({ x: cx - 50, y: y - 185, xScale: 28, yScale: 32, ...outline });
      page.drawEllipse({ x: cx + 50, y: y - 185, xScale: 28, yScale: 32, ...outline });
      // Both pupils sit 6 to the right of and 5 below the centre of their eyes, so the two look
      // the same way.
      page.drawCircle({ x: cx - 44, y: y - 190, size: 12, color: ink });
      page.drawCircle({ x: cx + 56, y: y - 190, size: 12, color: ink });
      // Path coordinates grow downwards, so the control point at 24 bends the line down into a
      // smile.
      page.drawSvgPath("M-26 0 Q0 24 26 0", { x: cx, y: y - 220, borderColor: ink, borderWidth: 3 });
      page.drawEllipse({ x: cx - 60, y: y - 372, xScale: 42, yScale: 18, ...outline });
      page.drawEllipse({ x: cx + 60, y: y - 372, xScale: 42, yScale: 18, ...outline });
    },
  },
  {
    name: "A kite on a windy day",
    draw: (page, x, y) => {
      // The kite's middle, to which all its parts are tied. Its lower tip is 110 below, and the
      // tail and bows start from there.
      const kite = { x: x + 210, y: y - 130 };
      page.drawSvgPath("M0 -110 L85 -10 L0 110 L-85 -10Z", { ...kite, ...outline });
      page.drawSvgPath("M0 -110 V110 M-85 -10 H85", { ...kite, borderColor: ink, borderWidth: 2 });
      page.drawSvgPath("M0 0 Q36 30 -8 60 T-16 120 T6 150", {
        x: kite.x,
        y: kite.y - 110,
        borderColor: ink,
        borderWidth: 2.5,
      });
      // Points on the tail, in the tail path's own coordinates. Their y counts downwards and is
      // therefore subtracted on the page.
      for (const [bx, by] of [
        [-4, 55],
        [-14, 112],
        [4, 150],
      ] as const) {
        page.drawSvgPath("M-16 -9 L16 9 V-9 L-16 9Z", { x: kite.x + bx, y: kite.y - 110 - by, ...outline });
      }
      for (let i = 0; i < 3; i++) {
        page.drawSvgPath("M0 0 Q30 -14 60 0 T120 0", {
          x: x + 6 + i * 20,
          y: y - 50 - i * 110,
          borderColor: ink,
          borderWidth: 2,
        });
      }
    },
  },
  {
    name: "The banana boat",
    draw: (page, x, y) => {
      // Hull, mast and sails share the line y - 250: the hull's path goes down from it, the others
      // rise with negative y. The mast stands 30 right of the hull's centre.
      page.drawSvgPath("M-170 0 H170 L120 80 H-120Z", { x: x + 200, y: y - 250, ...outline });
      page.drawSvgPath("M0 0 V-210", { x: x + 230, y: y - 250, borderColor: ink, borderWidth: 5 });
      page.drawSvgPath("M10 -200 L130 -20 H10Z", { x: x + 230, y: y - 250, ...outline });
      page.drawSvgPath("M-10 -170 L-110 -20 H-10Z", { x: x + 230, y: y - 250, ...outline });
      // Lowercase commands are relative to the last point: eight arcs of 50 make the full 400
      // width of the picture. The water lies 20 below the hull's bottom.
      page.drawSvgPath("M0 0 q25 -18 50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0", {
        x: x,
        y: y - 350,
        borderColor: ink,
        borderWidth: 3,
      });
      page.drawCircle({ x: x + 60, y: y - 60, size: 36, ...outline });
    },
  },
  {
    name: "Lanterns for lantern night",
    draw: (page, x, y) => {
      // Centre, measured from the square's top left, and scale. The string reaches 120 times the
      // scale above the centre, so the second lantern's rises 10 points above the square, which
      // the frame's 20-point inset allows for.
      for (const [lx, ly, s] of [
        [110, 150, 1.2],
        [280, 110, 1],
        [230, 290, 0.8],
      ] as const) {
        page.drawSvgPath("M0 -120 V-70", {
          x: x + lx,
          y: y - ly,
          scale: s,
          borderColor: ink,
          borderWidth: 2,
        });
        page.drawSvgPath("M-45 -70 H45 Q75 0 45 70 H-45 Q-75 0 -45 -70Z", {
          x: x + lx,
          y: y - ly,
          scale: s,
          ...outline,
        });
        page.drawSvgPath("M0 -70 V70 M-25 -68 Q-40 0 -25 68 M25 -68 Q40 0 25 68", {
          x: x + lx,
          y: y - ly,
          scale: s,
          borderColor: ink,
          borderWidth: 2,
        });
      }
      for (const [sx, sy] of [
        [40, 40],
        [360, 60],
        [330, 240],
        [60, 330],
        [150, 370],
      ] as const) {
        page.drawSvgPath("M0 -16 L5 -5 L16 0 L5 5 L0 16 L-5 5 L-16 0 L-5 -5Z", {
          x: x + sx,
          y: y - sy,
          ...outline,
        });
      }
    },
  },
];

/**
 * Draws one picture in a frame, with colour dots and a name line below. The pictures repeat by
 * remainder, so a fifth page shows the first again.
 */
const colouringPage = (sheet: Sheet, page: PDFPage, index: number): void => {
  const picture = colouringPictures[index % colouringPictures.length];
  if (!picture) return;
  heading(sheet, page, `Colour in: ${picture.name}`, contentTop);
  // `y` is the top of the frame. Its 440 points hold the 400-point picture with 20 to spare on
  // each side, and it ends at 162, above the row of colours.
  const box = { x: (A4.width - 440) / 2, y: contentTop - 40, size: 440 };
  page.drawRectangle({
    x: box.x,
    y: box.y - box.size,
    width: box.size,
    height: box.size,
    borderColor: rule,
    borderWidth: 1.2,
  });
  picture.draw(page, box.x + 20, box.y - 20);
  write(sheet, page, "Colours to try:", margin, 96, { size: 12, bold: true });
  // Dots are 34 apart from x = 168. Five of them end at 315, before the name line at 347; a sixth
  // would touch it.
  sheet.accents.forEach((accent, i) => {
    page.drawCircle({
      x: margin + 120 + i * 34,
      y: 100,
      size: 11,
      color: accent,
      borderColor: ink,
      borderWidth: 0.8,
    });
  });
  write(sheet, page, "Name: ______________________", A4.width - margin - 200, 96, { size: 12 });
};

/** A maze cut by a depth-first walk: one way from the start to the finish. */
function mazePage(sheet: Sheet, page: PDFPage): void {
  heading(sheet, page, "Roll the marble to the finish", contentTop);
  // Twelve cells of 36 points make a grid 432 wide, centred on the page. Cells are numbered row by
  // row, cy * 12 + cx, from 0 at the top left to 143.
  const cells = 12;
  const size = 36;
  const x0 = (A4.width - cells * size) / 2;
  const y0 = contentTop - 50;
  // The passages cut so far, each keyed by its two cells with the smaller number first, such as
  // "13-14". The wall loop below looks them up in that order.
  const open = new Set<string>();
  const seen = new Set<number>([0]);
  const stack = [0];
  // The top of the stack is the current cell. The walk moves to a random unseen neighbour, or
  // steps back when there is none, and ends once it has backed out of cell 0. Each other cell is
  // entered exactly once, giving 143 passages for 144 cells: everything is connected, with no
  // loops.
  while (stack.length > 0) {
    const at = stack[stack.length - 1] ?? 0;
    const cx = at % cells;
    const cy = Math.floor(at / cells);
    const next = [
      [cx + 1, cy],
      [cx - 1, cy],
      [cx, cy + 1],
      [cx, cy - 1],
    ].filter(
      ([nx = -1, ny = -1]) => nx >= 0 && ny >= 0 && nx < cells && ny < cells && !seen.has(ny * cells + nx),
    );
    if (next.length === 0) {
      stack.pop();
      continue;
    }
    const [nx = 0, ny = 0] = sheet.r.pick(next);
    const to = ny * cells + nx;
    // A step from 14 back to 13 must give the same key as one from 13 to 14, hence the min and
    // max.
    open.add(`${Math.min(at, to)}-${Math.max(at, to)}`);
    seen.add(to);
    stack.push(to);
  }
  // Takes grid corners, not points, with y counted downwards from the top of the maze. The round
  // line caps fill the joints where walls meet.
  const wall = (x1: number, y1: number, x2: number, y2: number) =>
    page.drawLine({
      start: { x: x0 + x1 * size, y: y0 - y1 * size },
      end: { x: x0 + x2 * size, y: y0 - y2 * size },
      thickness: 3,
      color: ink,
      lineCap: 1,
    });
  for (let cy = 0; cy < cells; cy++) {
    for (let cx = 0; cx < cells; cx++) {
      const at = cy * cells + cx;
      // Each cell looks only at its right and lower side, so an inner wall is drawn once. If
      // "13-14" is not open, cell 13 (column 1, row 1) draws the line at x = 2 from 1 to 2.
      if (cx < cells - 1 && !open.has(`${at}-${at + 1}`)) wall(cx + 1, cy, cx + 1, cy + 1);
      if (cy < cells - 1 && !open.has(`${at}-${at + cells}`)) wall(cx, cy + 1, cx + 1, cy + 1);
    }
  }
  // The frame has two gaps: the left wall starts one cell down and the right wall stops one cell
  // short. They open the first cell as the entrance and the last as the exit.
  wall(0, 1, 0, cells);
  wall(1, 0, cells, 0);
  wall(cells, 0, cells, cells - 1);
  wall(0, cells, cells, cells);
  page.drawCircle({ x: x0 - 22, y: y0 - size / 2, size: 12, color: sheet.accents[0] ?? ink });
  write(sheet, page, "Start", x0 - 40, y0 + 12, { size: 12, bold: true });
  write(sheet, page, "Finish", x0 + cells * size - 10, y0 - cells * size - 20, { size: 12, bold: true });
}

/** A grid of letters with words hidden across and down. */
function wordSearchPage(sheet: Sheet, page: PDFPage): void {
  heading(sheet, page, "Word search", contentTop);
  const words = ["MARBLE", "KITE", "LANTERN", "BOAT", "SONG", "STAR", "MOON", "PICNIC"];
  // The grid's side in letters. No word may be longer; LANTERN with 7 letters leaves 11 - 7 = 4 as
  // the upper bound for its start, which puts its last letter in column 10.
  const size = 11;
  // An empty string marks a free cell. The words go in first and the free cells get random letters
  // only when the grid is printed.
  const grid: string[][] = Array.from({ length: size }, () => Array.from({ length: size }, () => ""));
  for (const word of words) {
    for (let tries = 0; tries < 200; tries++) {
      const across = sheet.r.chance(0.5);
      const x = sheet.r.int(0, across ? size - word.length : size - 1);
      const y = sheet.r.int(0, across ? size - 1 : size - word.length);
      const cells = [...word].map((_, i) => (across ? [x + i, y] : [x, y + i]) as [number, number]);
      // Words may cross where they share a letter, as STAR and LANTERN can at the T. The whole
      // word is checked before a letter is written, so a failed try leaves the grid as it was.
      const fits = cells.every(([cx, cy], i) => {
        const here = grid[cy]?.[cx];
        return here === "" || here === word[i];
      });
      if (!fits) continue;
      cells.forEach(([cx, cy], i) => {
        const row = grid[cy];
        if (row) row[cx] = word[i] ?? "";
      });
      break;
    }
  }
  const letters = [..."ABCDEFGHIJKLMNOPRSTUVWY"];
  const cell = 34;
  const x0 = margin + 10;
  const y0 = contentTop - 60;
  // The panel runs from 20 above the first row's baseline to 24 below the last one's, and starts
  // at the left margin.
  roundedBox(page, x0 - 10, y0 - size * cell + 10, size * cell, size * cell + 10, colour("#f1f5f9"));
  for (const [cy, row] of grid.entries()) {
    for (const [cx, letter] of row.entries()) {
      // Only free cells draw from the random stream, so how the words fell also affects what later
      // pages get.
      const shown = letter || sheet.r.pick(letters);
      write(sheet, page, shown, x0 + cx * cell + 10, y0 - cy * cell, { size: 18, bold: true });
    }
  }

  const listX = x0 + size * cell + 20;
  write(sheet, page, "Find:", listX, y0, { size: 14, bold: true });
  words.forEach((word, i) => {
    page.drawRectangle({
      x: listX,
      y: y0 - 32 - i * 28,
      width: 10,
      height: 10,
      borderColor: ink,
      borderWidth: 1,
    });
    write(sheet, page, word, listX + 18, y0 - 32 - i * 28, { size: 12 });
  });
}

interface Song {
  title: string;
  /**
   * Chord names parted by spaces. `songPage` sets one above each line of a verse and starts over
   * when the lines outnumber them.
   */
  chords: string;
  verses: string[][];
}

const songs: Song[] = [
  {
    title: "Good Morning Song",
    chords: "C   G   F   C",
    verses: [
      [
        "Good morning, sun, it's time to rise,",
        "Good morning, sleepy, open your eyes,",
        "Stretch up high and touch the sky,",
        "Good morning, world, hello, hi!",
      ],
      [
        "Good morning, birds up in the tree,",
        "Good morning, breakfast, one, two, three,",
        "Shoes on feet and coat on back,",
        "Good morning, day, let's go, clack clack!",
      ],
    ],
  },
  {
    title: "Goodnight Moon Tune",
    chords: "G   Em   C   D",
    verses: [
      [
        "The moon is up, the lanterns low,",
        "The river hums a song so slow,",
        "Close your eyes and count to ten,",
        "We'll play again tomorrow, friend.",
      ],
      [
        "The owls sing soft, the foxes creep,",
        "The little hills are fast asleep,",
        "Hush now, hush now, all is right,",
        "Goodnight, goodnight, goodnight.",
      ],
    ],
  },
];

/**
 * Draws a five-line staff hanging from `y`, its top line, down to y - 28. The notes are random
 * decoration, not the song's melody, and use 16 draws of the sheet's stream.
 */
function staff(sheet: Sheet, page: PDFPage, y: number): void {
  const width = A4.width - margin * 2;
  for (let l = 0; l < 5; l++)
    page.drawLine({
      start: { x: margin, y: y - l * 7 },
      end: { x: margin + width, y: y - l * 7 },
      thickness: 0.8,
      color: ink,
    });
  for (let b = 0; b <= 4; b++) {
    const x = margin + (width * b) / 4;
    page.drawLine({
      start: { x, y },
      end: { x, y: y - 28 },
      thickness: b === 0 || b === 4 ? 1.6 : 0.8,
      color: ink,
    });
  }
  for (let i = 0; i < 16; i++) {
    const x = margin + 22 + (width - 40) * (i / 16);
    const step = sheet.r.int(0, 8);
    // Half the distance between two lines, so even steps sit on a line and odd ones in a space.
    // Step 0 is the bottom line, step 8 the top one, and step 3 lies at y - 17.5, between the
    // lines at y - 14 and y - 21.
    const ny = y - 28 + step * 3.5;
    page.drawEllipse({ x, y: ny, xScale: 4.6, yScale: 3.4, color: ink });
    page.drawLine({
      start: { x: x + 4.2, y: ny },
      end: { x: x + 4.2, y: ny + 22 },
      thickness: 1,
      color: ink,
    });
  }
}

/**
 * Works down the page from one running `y`. The verses begin at 446 and each takes 184 points (34
 * for the label, four lines of 34 and a gap of 14), so two verses end above the footer and a third
 * would not fit.
 */
function songPage(sheet: Sheet, page: PDFPage, index: number): void {
  const song = songs[index % songs.length];
  if (!song) return;
  let y = heading(sheet, page, song.title, contentTop);
  write(sheet, page, "Sing along with Vellomi Music. Clap on every beat!", margin, y, {
    size: 12,
    color: grey,
  });
  y -= 36;
  staff(sheet, page, y);
  staff(sheet, page, y - 56);
  y -= 120;
  const chords = song.chords.split(/\s+/);
  for (const [v, verse] of song.verses.entries()) {
    write(sheet, page, `Verse ${v + 1}`, margin, y, {
      size: 13,
      bold: true,
      color: sheet.accents[v % sheet.accents.length] ?? ink,
    });
    // As far below the label as the lines are apart, so the first chord stays clear of it.
    y -= 34;
    for (const [l, line] of verse.entries()) {
      const chord = chords[l % chords.length] ?? "";
      // The chord stands 14 above its line's baseline, within the 34 points between lines.
      write(sheet, page, chord, margin, y + 14, { size: 10, bold: true, color: sheet.accents[1] ?? ink });
      write(sheet, page, line, margin, y, { size: 14 });
      y -= 34;
    }
    y -= 14;
  }
}

/** The PDF of `attachment` of `product`, as many pages as the catalogue gives it. */
export async function renderSheet(product: DemoProduct, attachment: DemoAttachment): Promise<Uint8Array> {
  // The metadata are set by hand below, to fixed values: pdf-lib would stamp the time of the seed.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const kind = sheetKind(attachment.name);
  // An attachment without a page count still gets one page.
  const pages = attachment.pages ?? 1;
  pdf.setTitle(`${product.name}: ${attachment.name.replace(/\.pdf$/i, "")}`);
  pdf.setAuthor("Orrindale");
  pdf.setSubject(`${sheetTitles[kind]} for ${product.name}`);
  pdf.setCreator("Vellomi Sandbox");
  pdf.setProducer("Vellomi Sandbox");
  // Set by hand because the document was created without metadata updates; a fixed value keeps the
  // bytes from changing with the clock.
  pdf.setCreationDate(published);
  pdf.setModificationDate(published);
  const art = artOf(product, new Random("cover", product.sku));
  // Fonts and banner are embedded once here and used by each page, so a longer document does not
  // carry the picture again for every page.
  const sheet: Sheet = {
    pdf,
    product,
    attachment,
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
    banner: await pdf.embedJpg(await bannerFor(product, sheetTitles[kind], kind)),
    accents: art.palette.accents.filter((c) => c !== "#ffffff").map(colour),
    r: new Random("sheet", product.sku, attachment.path),
  };
  // Pages are drawn in order from one random stream. In a puzzle pack, pages 1, 3, 5 are mazes and
  // 2, 4, 6 word searches, and each maze is cut from a later stretch of the stream than the one
  // before.
  for (let i = 0; i < pages; i++) {
    const page = newPage(sheet, i + 1, pages);
    if (kind === "guide") guidePages[i % guidePages.length]?.(sheet, page);
    else if (kind === "colouring") colouringPage(sheet, page, i);
    else if (kind === "puzzles") (i % 2 === 0 ? mazePage : wordSearchPage)(sheet, page);
    else songPage(sheet, page, i);
  }
  return pdf.save();
}
