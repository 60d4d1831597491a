/*
 * Paints flat rectangles and bitmap text into an RGBA pixel buffer and encodes that buffer as PNG
 * or JPEG. Every drawing method ends in the rectangle fill, which rounds, clips and overwrites, so
 * what is drawn later covers what was drawn earlier. Text is looked up in the glyph table and
 * painted one square per lit cell. The wrapping functions touch no pixels: they split text by
 * character count, on the same six-unit advance as the drawing, so a caller wraps first and then
 * hands the lines over for centring.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/**
 * A 5x7 bitmap font, upper case, digits and the punctuation of the catalogue's names. The seed
 * draws its own text so that it needs no font files on the machine.
 */
const glyphs: Record<string, readonly string[]> = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  C: [".###.", "#...#", "#....", "#....", "#....", "#...#", ".###."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".####"],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  I: [".###.", "..#..", "..#..", "..#..", "..#..", "..#..", ".###."],
  J: ["..###", "...#.", "...#.", "...#.", "...#.", "#..#.", ".##.."],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  P: ["####.", "#...#", "#...#", "####.", "#....", "#....", "#...."],
  Q: [".###.", "#...#", "#...#", "#...#", "#.#.#", "#..#.", ".##.#"],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "#.#.#", ".#.#."],
  X: ["#...#", "#...#", ".#.#.", "..#..", ".#.#.", "#...#", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  Z: ["#####", "....#", "...#.", "..#..", ".#...", "#....", "#####"],
  "0": [".###.", "#...#", "#..##", "#.#.#", "##..#", "#...#", ".###."],
  "1": ["..#..", ".##..", "..#..", "..#..", "..#..", "..#..", ".###."],
  "2": [".###.", "#...#", "....#", "...#.", "..#..", ".#...", "#####"],
  "3": ["#####", "...#.", "..#..", "...#.", "....#", "#...#", ".###."],
  "4": ["...#.", "..##.", ".#.#.", "#..#.", "#####", "...#.", "...#."],
  "5": ["#####", "#....", "####.", "....#", "....#", "#...#", ".###."],
  "6": ["..##.", ".#...", "#....", "####.", "#...#", "#...#", ".###."],
  "7": ["#####", "....#", "...#.", "..#..", ".#...", ".#...", ".#..."],
  "8": [".###.", "#...#", "#...#", ".###.", "#...#", "#...#", ".###."],
  "9": [".###.", "#...#", "#...#", ".####", "....#", "...#.", ".##.."],
  " ": [".....", ".....", ".....", ".....", ".....", ".....", "....."],
  ".": [".....", ".....", ".....", ".....", ".....", ".##..", ".##.."],
  ",": [".....", ".....", ".....", ".....", ".##..", "..#..", ".#..."],
  ":": [".....", ".##..", ".##..", ".....", ".##..", ".##..", "....."],
  "-": [".....", ".....", ".....", "#####", ".....", ".....", "....."],
  "'": ["..#..", "..#..", ".#...", ".....", ".....", ".....", "....."],
  "!": ["..#..", "..#..", "..#..", "..#..", "..#..", ".....", "..#.."],
  "?": [".###.", "#...#", "....#", "...#.", "..#..", ".....", "..#.."],
  "/": [".....", "....#", "...#.", "..#..", ".#...", "#....", "....."],
  "&": [".##..", "#..#.", "#.#..", ".#...", "#.#.#", "#..#.", ".##.#"],
  "(": ["...#.", "..#..", ".#...", ".#...", ".#...", "..#..", "...#."],
  ")": [".#...", "..#..", "...#.", "...#.", "...#.", "..#..", ".#..."],
  "+": [".....", "..#..", "..#..", "#####", "..#..", "..#..", "....."],
  "#": [".#.#.", ".#.#.", "#####", ".#.#.", "#####", ".#.#.", ".#.#."],
  _: [".....", ".....", ".....", ".....", ".....", ".....", "#####"],
};

/**
 * Red, green and blue as whole numbers from 0 to 255; a Buffer keeps only the low byte of anything
 * larger instead of capping it.
 */
export type Rgb = readonly [number, number, number];

/** An RGBA picture that can be filled, boxed and written on, then saved as PNG or JPEG. */
export class Canvas {
  /**
   * Four bytes per pixel in the order R, G, B, A, row by row from the top left; both encoders rely
   * on this layout.
   */
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.data = Buffer.alloc(width * height * 4);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Rounds the two edges and not the size, so neighbours sharing an edge leave neither gap nor
   * overlap: x0 1.4 with w 2.3 fills columns 1 to 3, and a rectangle starting at 3.7 begins at
   * column 4. A zero or negative size paints nothing.
   */
  rect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x1 = Math.min(this.width, Math.round(x0 + w));
    const y1 = Math.min(this.height, Math.round(y0 + h));
    for (let y = Math.max(0, Math.round(y0)); y < y1; y++) {
      // Without the clamp to 0, a negative x would land in the end of the row above.
      for (let x = Math.max(0, Math.round(x0)); x < x1; x++) {
        // At width 10, the pixel x 3, y 2 starts at byte (2 * 10 + 3) * 4 = 92.
        const i = (y * this.width + x) * 4;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
        this.data[i + 3] = 255;
      }
    }
  }

  /** Width in pixels of a line of text at a scale (one glyph cell is 6x8 units, spacing included). */
  static textWidth(line: string, scale: number): number {
    // The last glyph has no gap after it, hence the minus 1: two characters at scale 2 take 11 * 2
    // = 22 pixels. The maximum turns the -1 of an empty line into 0.
    return Math.max(0, line.length * 6 - 1) * scale;
  }

  /**
   * `x` and `y` are the top left of the first glyph. A character missing from the table is drawn
   * as a question mark, and whatever runs off the canvas is clipped by `rect`, not wrapped.
   */
  text(line: string, x: number, y: number, scale: number, colour: Rgb): void {
    let cx = x;
    for (const ch of line.toUpperCase()) {
      const glyph = glyphs[ch] ?? glyphs["?"] ?? [];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++) {
          if (row[gx] === "#") this.rect(cx + gx * scale, y + gy * scale, scale, scale, colour);
        }
      });
      cx += 6 * scale;
    }
  }

  /** Writes lines centred horizontally, the block starting at `y`; gives the y below the block. */
  centredLines(lines: string[], y: number, scale: number, colour: Rgb): number {
    let cy = y;
    for (const line of lines) {
      // A line wider than the canvas gets a negative x and loses both ends equally.
      this.text(line, Math.round((this.width - Canvas.textWidth(line, scale)) / 2), cy, scale, colour);
      // Glyphs are 7 units high, so 10 leaves 3 between lines; two lines at scale 3 from y 20
      // return 80.
      cy += 10 * scale;
    }
    return cy;
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    // Both buffers hold RGBA rows of the same size, so a plain byte copy is enough.
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }

  jpeg(quality = 80): Buffer {
    return Buffer.from(
      jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data,
    );
  }
}

/** Breaks text into lines of at most `width` characters, at spaces where it can. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // A word stays in `rest` until it is placed. If it does not fit, the current line is closed
    // and the word is tried again on an empty one; only a word longer than a whole line is cut.
    // With width 5, "a bcdefgh" gives "a", "bcdef", "gh". The width must be at least 1, or the cut
    // would never shorten `rest`.
    for (let rest = word; rest.length > 0; ) {
      const room = line ? width - line.length - 1 : width;
      if (rest.length <= room) {
        line = line ? `${line} ${rest}` : rest;
        rest = "";
      } else if (line) {
        lines.push(line);
        line = "";
      } else {
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
    }
  }
  // Text without any words gives an empty list, not one empty line.
  if (line) lines.push(line);
  return lines;
}

/** Lines of text that fit `pixels` wide at `scale`. */
export function wrapToWidth(text: string, pixels: number, scale: number): string[] {
  // The inverse of `textWidth`: 100 pixels at scale 2 are 50 units, and 51 / 6 rounds down to 8
  // characters, which take 94 pixels where 9 would take 106. The minimum of 1 keeps `wrap` able to
  // finish.
  return wrap(text, Math.max(1, Math.floor((pixels / scale + 1) / 6)));
}

/** A palette of strong, distinct colours for chapters, pages and covers. */
export const palette: Rgb[] = [
  [200, 40, 40],
  [30, 110, 200],
  [40, 150, 60],
  [220, 140, 20],
  [130, 50, 170],
  [20, 150, 150],
  [190, 60, 130],
  [90, 90, 90],
  [160, 120, 40],
  [50, 60, 150],
];

export const white: Rgb = [255, 255, 255];
export const black: Rgb = [20, 20, 20];
