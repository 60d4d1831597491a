/*
 * Draws one page of a product's book as an SVG string and turns it into a JPEG on request. Page 1
 * takes the cover layout and other numbers the framed inner layout, both on the same canvas size.
 * The product's art is settled first and handed to the layout along with a random source seeded by
 * SKU and page, so a page's picks don't depend on which pages were drawn before it.
 */
import type { DemoProduct } from "../catalogue.ts";
import { type Art, artOf, dayOf, nightOf, paintScene } from "./art.ts";
import { coverTitle, pill } from "./covers.ts";
import { fitText } from "./fonts.ts";
import { Random } from "./random.ts";
import { scrim, sparkle } from "./scenery.ts";
import { storyPage } from "./stories.ts";
import { Drawing, renderJpeg, shade, textLines } from "./svg.ts";

export const pageSize = { width: 600, height: 840 };

const paperColour = "#fffaf0";

/** Page 1 is the book's cover: the picture full bleed and the title over it. */
function coverPage(product: DemoProduct, art: Art, r: Random): string {
  const { width: w, height: h } = pageSize;
  const d = new Drawing(w, h);
  paintScene(d, r, art, { x: w * r.between(0.45, 0.6), ground: h * 0.93, size: h * 0.3, pose: "wave" });
  scrim(d, h * 0.5, 0, art.palette.ink, 0.75);
  const { title } = coverTitle(product, art.line);
  const fitted = fitText(title, 900, { maxWidth: w - 90, maxLines: 3, largest: 84, smallest: 46 });
  const lineHeight = fitted.size * 1.02;
  d.add(pill(art.line.name, { x: w / 2, y: 44, centred: true }, 18, "#ffffff", art.palette.ink));
  d.add(
    textLines(fitted.lines, w / 2, 130 + fitted.size * 0.8, lineHeight, {
      size: fitted.size,
      weight: 900,
      fill: "#ffffff",
      anchor: "middle",
      outline: { colour: art.palette.ink, width: fitted.size * 0.14 },
    }),
  );
  // Follows the title's last baseline, so the tagline moves down as the title wraps: at size 84
  // one line gives 245.2 and two lines give 330.88.
  const below = 130 + fitted.size * 0.8 + (fitted.lines.length - 1) * lineHeight + 48;
  d.add(
    textLines(["A Vellomi read-along story"], w / 2, below, 0, {
      size: 24,
      weight: 700,
      fill: "#ffffff",
      anchor: "middle",
      opacity: 0.92,
    }),
  );
  return d.svg();
}

/** An inner page: a framed picture of the sentence's scene, the sentence, the number at the foot. */
function innerPage(product: DemoProduct, art: Art, page: number, r: Random): string {
  const { width: w, height: h } = pageSize;
  const d = new Drawing(w, h);
  d.add(`<rect width="${w}" height="${h}" fill="${paperColour}"/>`);
  const story = storyPage(product.sku, page, product.pages ?? page);
  const sentence = story.text;
  // A copy, so the scene and the text colours below differ: the night or day palette reaches only
  // the picture, while ink and accents keep the product's own.
  const pageArt: Art = {
    ...art,
    motif: story.motif,
    palette: story.night ? nightOf(art.line, art.palette) : dayOf(art.line, art.palette),
  };
  const frame = { x: 40, y: 40, w: w - 80, h: 500 };
  const picture = new Drawing(frame.w, frame.h, `p${page}-`);
  const left = page % 2 === 0;
  paintScene(picture, r, pageArt, {
    x: frame.w * (left ? r.between(0.2, 0.35) : r.between(0.65, 0.8)),
    ground: frame.h * 0.92,
    size: frame.h * 0.34,
    pose: story.motif === "bedtime" ? "sleep" : undefined,
  });
  const clip = d.id("f");
  d.define(
    `<clipPath id="${clip}"><rect x="${frame.x}" y="${frame.y}" width="${frame.w}" height="${frame.h}" rx="28"/></clipPath>`,
  );
  // The shadow goes in first because SVG paints in document order; the picture then covers all but
  // its offset edge.
  d.add(
    `<rect x="${frame.x + 4}" y="${frame.y + 6}" width="${frame.w}" height="${frame.h}" rx="28" fill="#000000" opacity="0.08"/>`,
    `<g clip-path="url(#${clip})">${picture.nested(frame.x, frame.y)}</g>`,
  );
  const ink = shade(art.palette.ink, 0.05);
  const fitted = fitText(sentence, 700, { maxWidth: w - 110, maxLines: 4, largest: 34, smallest: 24 });
  const lineHeight = fitted.size * 1.35;
  const textTop = frame.y + frame.h + 48;
  const room = h - 110 - textTop;
  const block = (fitted.lines.length - 1) * lineHeight;
  // Centres the block in the 142 px of room. Two lines at size 34 make a block of 45.9, so the
  // first baseline is 588 + 48.05 + 13.6 = 649.65. A sentence still too long at size 24 keeps all
  // its lines, and the zero floor stops it from climbing into the picture.
  d.add(
    textLines(
      fitted.lines,
      w / 2,
      textTop + Math.max(0, (room - block) / 2) + fitted.size * 0.4,
      lineHeight,
      {
        size: fitted.size,
        weight: 700,
        fill: ink,
        anchor: "middle",
      },
    ),
  );
  const accents = art.palette.accents.filter((c) => c !== "#ffffff");
  // With no accents left the index is NaN and the lookup undefined, so the sparkles fall back to
  // ink.
  const accent = accents[page % accents.length] ?? ink;
  d.add(
    sparkle(w / 2 - 46, h - 56, 7, accent),
    sparkle(w / 2 + 46, h - 56, 7, accent),
    textLines([String(page)], w / 2, h - 47, 0, { size: 24, weight: 800, fill: ink, anchor: "middle" }),
  );
  return d.svg();
}

export function bookPageSvg(product: DemoProduct, page: number): string {
  // Uses the same seed as `coverSvg`, a fresh source each time, so the book gets the same art as
  // the product's cover.
  const art = artOf(product, new Random("cover", product.sku));
  const r = new Random("page", product.sku, page);
  return page === 1 ? coverPage(product, art, r) : innerPage(product, art, page, r);
}

export function renderBookPage(product: DemoProduct, page: number): Promise<Buffer> {
  return renderJpeg(bookPageSvg(product, page), 82);
}
