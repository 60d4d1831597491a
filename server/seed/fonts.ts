import fs from "node:fs";
import { createRequire } from "node:module";

/**
 * The one typeface of the demo art, read from its npm package so that every machine draws the
 * same letters: the system's fonts are never asked.
 */
export const FAMILY = "Nunito";

export type Weight = 400 | 600 | 700 | 800 | 900;

const faces: Record<Weight, string> = {
  400: "400Regular/Nunito_400Regular.ttf",
  600: "600SemiBold/Nunito_600SemiBold.ttf",
  700: "700Bold/Nunito_700Bold.ttf",
  800: "800ExtraBold/Nunito_800ExtraBold.ttf",
  900: "900Black/Nunito_900Black.ttf",
};

const require = createRequire(import.meta.url);

export function fontFile(weight: Weight): string {
  return require.resolve(`@expo-google-fonts/nunito/${faces[weight]}`);
}

export const fontFiles: string[] = (Object.keys(faces).map(Number) as Weight[]).map(fontFile);

/** Advance widths of one face, enough to lay out lines before the renderer draws them. */
class FaceMetrics {
  private readonly advances: Uint16Array;
  private readonly glyphOf = new Map<number, number>();
  readonly unitsPerEm: number;

  constructor(font: Buffer) {
    const tables = new Map<string, number>();
    const count = font.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      const record = 12 + i * 16;
      tables.set(font.toString("latin1", record, record + 4), font.readUInt32BE(record + 8));
    }
    const table = (tag: string) => {
      const offset = tables.get(tag);
      if (offset === undefined) throw new Error(`the font has no ${tag} table`);
      return offset;
    };
    this.unitsPerEm = font.readUInt16BE(table("head") + 18);
    const longMetrics = font.readUInt16BE(table("hhea") + 34);
    const hmtx = table("hmtx");
    this.advances = new Uint16Array(longMetrics);
    for (let i = 0; i < longMetrics; i++) this.advances[i] = font.readUInt16BE(hmtx + i * 4);
    this.readCharacterMap(font, table("cmap"));
  }

  /** The Unicode map, from its segmented (format 12) or BMP (format 4) subtable. */
  private readCharacterMap(font: Buffer, cmap: number): void {
    let format4: number | undefined;
    let format12: number | undefined;
    const subtables = font.readUInt16BE(cmap + 2);
    for (let i = 0; i < subtables; i++) {
      const platform = font.readUInt16BE(cmap + 4 + i * 8);
      const encoding = font.readUInt16BE(cmap + 6 + i * 8);
      const offset = cmap + font.readUInt32BE(cmap + 8 + i * 8);
      const format = font.readUInt16BE(offset);
      const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
      if (!unicode) continue;
      if (format === 12) format12 = offset;
      if (format === 4) format4 = offset;
    }
    if (format12 !== undefined) {
      const groups = font.readUInt32BE(format12 + 12);
      for (let g = 0; g < groups; g++) {
        const at = format12 + 16 + g * 12;
        const start = font.readUInt32BE(at);
        const end = Math.min(font.readUInt32BE(at + 4), start + 0xffff);
        const glyph = font.readUInt32BE(at + 8);
        for (let c = start; c <= end; c++) this.glyphOf.set(c, glyph + c - start);
      }
      return;
    }
    if (format4 === undefined) throw new Error("the font has no Unicode character map");
    const segments = font.readUInt16BE(format4 + 6) / 2;
    const ends = format4 + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      const delta = font.readInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph: number;
        if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
        else {
          const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
          glyph = font.readUInt16BE(at);
          if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
        }
        this.glyphOf.set(c, glyph);
      }
    }
  }

  /** Width of `text` at `size` pixels, without kerning (which only ever narrows these faces' lines). */
  width(text: string, size: number): number {
    let units = 0;
    const last = this.advances.length - 1;
    for (const ch of text) {
      const glyph = this.glyphOf.get(ch.codePointAt(0) ?? 0) ?? 0;
      units += this.advances[Math.min(glyph, last)] ?? 0;
    }
    return (units * size) / this.unitsPerEm;
  }
}

const metrics = new Map<Weight, FaceMetrics>();

function face(weight: Weight): FaceMetrics {
  let found = metrics.get(weight);
  if (!found) {
    found = new FaceMetrics(fs.readFileSync(fontFile(weight)));
    metrics.set(weight, found);
  }
  return found;
}

export function textWidth(text: string, size: number, weight: Weight): number {
  return face(weight).width(text, size);
}

/** Breaks `text` into lines that `fits` accepts, at spaces; a word too wide for a line stands alone. */
export function wrapWords(text: string, fits: (line: string) => boolean): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && !fits(candidate)) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

/** Breaks `text` into lines no wider than `maxWidth`, at spaces; a word wider than that stands alone. */
export function wrapText(text: string, size: number, weight: Weight, maxWidth: number): string[] {
  return wrapWords(text, (line) => textWidth(line, size, weight) <= maxWidth);
}

export interface FittedText {
  lines: string[];
  size: number;
}

/**
 * The largest size from `largest` down to `smallest` at which `text` fits `maxWidth` in at most
 * `maxLines` lines.
 */
export function fitText(
  text: string,
  weight: Weight,
  box: { maxWidth: number; maxLines: number; largest: number; smallest: number },
): FittedText {
  for (let size = box.largest; size > box.smallest; size -= 2) {
    const lines = wrapText(text, size, weight, box.maxWidth);
    const widest = Math.max(...lines.map((l) => textWidth(l, size, weight)));
    if (lines.length <= box.maxLines && widest <= box.maxWidth) return { lines, size };
  }
  // Every word stays, even where that means more lines than the box wanted.
  const size = box.smallest;
  return { lines: wrapText(text, size, weight, box.maxWidth), size };
}
