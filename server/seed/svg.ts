import { renderAsync } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { FAMILY, fontFiles, type Weight } from "./fonts.ts";

/** Coordinates to one decimal: short documents, and the same text on every machine. */
export function n(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Rgb = [number, number, number];

/** The red, green and blue of a "#rrggbb" colour, 0 to 255. */
export function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function hexOf([r, g, b]: Rgb): string {
  const part = (c: number) =>
    Math.max(0, Math.min(255, Math.round(c)))
      .toString(16)
      .padStart(2, "0");
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** The colour a fraction `t` of the way from `a` to `b`. */
export function mix(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return hexOf([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t]);
}

/** Lighter towards white for a positive amount, darker towards black for a negative one. */
export function shade(colour: string, amount: number): string {
  return amount >= 0 ? mix(colour, "#ffffff", amount) : mix(colour, "#000000", -amount);
}

/** One picture being drawn: its size, its shared definitions and ids unique within it. */
export class Drawing {
  private readonly defs: string[] = [];
  private readonly body: string[] = [];
  private ids = 0;

  /** `idPrefix` keeps the ids of a drawing nested in another apart from the outer one's. */
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly idPrefix = "",
  ) {}

  id(prefix: string): string {
    this.ids += 1;
    return `${this.idPrefix}${prefix}${this.ids}`;
  }

  define(markup: string): void {
    this.defs.push(markup);
  }

  add(...markup: string[]): void {
    this.body.push(...markup);
  }

  /** A vertical gradient through `stops` (evenly spaced), as a fill reference. */
  verticalGradient(stops: string[], x2 = 0): string {
    const id = this.id("g");
    const parts = stops.map(
      (c, i) => `<stop offset="${n(i / Math.max(1, stops.length - 1))}" stop-color="${c}"/>`,
    );
    this.define(
      `<linearGradient id="${id}" x1="0" y1="0" x2="${n(x2)}" y2="1">${parts.join("")}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** A radial glow from `colour` at its middle to transparent at its edge, as a fill reference. */
  glow(colour: string, opacity = 1): string {
    const id = this.id("r");
    this.define(
      `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="${n(opacity)}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    );
    return `url(#${id})`;
  }

  svg(): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}">${this.inner()}</svg>`;
  }

  /** The drawing placed inside another at (x, y), clipped to its own size. */
  nested(x: number, y: number): string {
    return `<svg x="${n(x)}" y="${n(y)}" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}" overflow="hidden">${this.inner()}</svg>`;
  }

  private inner(): string {
    return `<defs>${this.defs.join("")}</defs>${this.body.join("")}`;
  }
}

export interface TextStyle {
  size: number;
  weight: Weight;
  fill: string;
  /** A rim drawn beneath the letters, for type over a busy picture. */
  outline?: { colour: string; width: number };
  anchor?: "start" | "middle" | "end";
  opacity?: number;
  letterSpacing?: number;
}

/** Lines of text, the first baseline at `y`, each following `lineHeight` lower. */
export function textLines(
  lines: string[],
  x: number,
  y: number,
  lineHeight: number,
  style: TextStyle,
): string {
  const spans = lines
    .map((line, i) => `<tspan x="${n(x)}" y="${n(y + i * lineHeight)}">${escapeXml(line)}</tspan>`)
    .join("");
  const common = `font-family="${FAMILY}" font-size="${n(style.size)}" font-weight="${style.weight}" text-anchor="${style.anchor ?? "start"}"${
    style.letterSpacing ? ` letter-spacing="${n(style.letterSpacing)}"` : ""
  }${style.opacity !== undefined ? ` opacity="${n(style.opacity)}"` : ""}`;
  const rim = style.outline
    ? `<text ${common} fill="${style.outline.colour}" stroke="${style.outline.colour}" stroke-width="${n(style.outline.width)}" stroke-linejoin="round">${spans}</text>`
    : "";
  return `${rim}<text ${common} fill="${style.fill}">${spans}</text>`;
}

const renderOptions = {
  font: { loadSystemFonts: false, fontFiles, defaultFontFamily: FAMILY },
  shapeRendering: 2,
  textRendering: 1,
  logLevel: "error",
} as const;

/** Renders on the library's own threads, so several pictures are drawn at once. */
export async function renderPng(svg: string): Promise<Buffer> {
  return (await renderAsync(svg, renderOptions)).asPng();
}

export async function renderJpeg(svg: string, quality: number): Promise<Buffer> {
  const image = await renderAsync(svg, renderOptions);
  return jpegOf(image.pixels, image.width, image.height, quality);
}

export async function renderBoth(svg: string, quality: number): Promise<{ png: Buffer; jpeg: Buffer }> {
  const image = await renderAsync(svg, renderOptions);
  return { png: image.asPng(), jpeg: jpegOf(image.pixels, image.width, image.height, quality) };
}

function jpegOf(pixels: Buffer, width: number, height: number, quality: number): Buffer {
  return Buffer.from(jpeg.encode({ data: pixels, width, height }, quality).data);
}
