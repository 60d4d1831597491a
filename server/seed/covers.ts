import type { DemoProduct } from "../catalogue.ts";
import { artOf, type Line, paintScene } from "./art.ts";
import { fitText, textWidth } from "./fonts.ts";
import { Random } from "./random.ts";
import { scrim } from "./scenery.ts";
import { Drawing, n, renderBoth, textLines } from "./svg.ts";

export const coverSize = { width: 480, height: 270 };

/**
 * The smallest text a cover sets. A tile shows a cover at little more than a quarter of its
 * width (about 135 px at 1280×800), where this still reads at 9 px.
 */
export const smallestCoverText = 32;

/** A title as a cover sets it: the series small above, the product's own name large. */
export interface CoverTitle {
  kicker: string;
  title: string;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * "Series: Title" names put their series where the line's name would stand. The title starts with
 * a capital whatever the catalogue's spelling (the tests' own products start some in lower case).
 */
export function coverTitle(product: DemoProduct, line: Line): CoverTitle {
  const colon = product.name.indexOf(": ");
  if (colon > 0) {
    return {
      kicker: capitalised(product.name.slice(0, colon)),
      title: capitalised(product.name.slice(colon + 2)),
    };
  }
  return { kicker: line.name, title: capitalised(product.name) };
}

/** A small rounded label, as the line's name sits at the top of book pages; `x` is its left or its middle. */
export function pill(
  text: string,
  at: { x: number; y: number; centred?: boolean },
  size: number,
  fill: string,
  ink: string,
): string {
  const padX = size * 0.7;
  const height = size * 1.7;
  const width = textWidth(text, size, 800) + padX * 2;
  const x = at.centred ? at.x - width / 2 : at.x;
  return `<rect x="${n(x)}" y="${n(at.y)}" width="${n(width)}" height="${n(height)}" rx="${n(height / 2)}" fill="${fill}" opacity="0.92"/>${textLines(
    [text],
    x + padX,
    at.y + height * 0.69,
    0,
    { size, weight: 800, fill: ink },
  )}`;
}

export function coverSvg(product: DemoProduct): string {
  const { width: w, height: h } = coverSize;
  const r = new Random("cover", product.sku);
  const art = artOf(product, r);
  const d = new Drawing(w, h);
  // The title takes the lower left, so the character stands on the right.
  paintScene(d, r, art, { x: w * r.between(0.8, 0.86), ground: h * 0.9, size: h * 0.42 });
  // Only the title: the line's name set small could not be read at tile size, and the row and
  // the tile's name say it anyway.
  const { title } = coverTitle(product, art.line);
  scrim(d, h * 0.4, h, art.palette.ink, 0.72);
  const fitted = fitText(title, 900, {
    maxWidth: w * 0.66,
    maxLines: 2,
    largest: 58,
    smallest: smallestCoverText,
  });
  const lineHeight = fitted.size * 1.04;
  const last = h - 24;
  const first = last - (fitted.lines.length - 1) * lineHeight;
  d.add(
    textLines(fitted.lines, 22, first, lineHeight, {
      size: fitted.size,
      weight: 900,
      fill: "#ffffff",
      outline: { colour: art.palette.ink, width: fitted.size * 0.16 },
    }),
  );
  return d.svg();
}

/** Both cover layouts from one drawing: the preview server's PNG and the vault's JPEG. */
export function renderCover(product: DemoProduct): Promise<{ png: Buffer; jpeg: Buffer }> {
  return renderBoth(coverSvg(product), 86);
}
