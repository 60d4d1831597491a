import fs from "node:fs";
import path from "node:path";
import { type DemoProduct, type DemoVideo, parseTimeCode } from "../catalogue.ts";
import { type Art, artOf, dayOf, motifOf, nightOf, paintScene } from "./art.ts";
import { coverTitle } from "./covers.ts";
import { fitText, fontFile, type Weight } from "./fonts.ts";
import { Random } from "./random.ts";
import { Drawing, renderPng } from "./svg.ts";

export const frameSize = { width: 640, height: 360 };
const fps = 25;
/** Pixels a second the background drifts by: enough to see playback move, slow enough to read over. */
const drift = 14;
/** A pentatonic scale: each chapter's tone is a note of it, so a change of chapter can be heard. */
const notes = [262, 294, 330, 392, 440, 523, 587];

/** A chapter as whole frames of its file, so pictures, tones and key frames meet exactly. */
interface Segment {
  title: string;
  /** Its number among all the product's chapters, from 1. */
  number: number;
  firstFrame: number;
  frames: number;
}

function segments(video: DemoVideo, firstNumber: number): Segment[] {
  const total = Math.round(video.seconds * fps);
  const starts = video.chapters.map((c) => Math.min(total, Math.round(parseTimeCode(c.time) * fps)));
  return video.chapters.map((chapter, i) => ({
    title: chapter.title,
    number: firstNumber + i,
    firstFrame: starts[i] ?? 0,
    frames: (starts[i + 1] ?? total) - (starts[i] ?? 0),
  }));
}

/** The chapter's backdrop, wider than the frame by as much as it drifts. */
function backdropSvg(product: DemoProduct, segment: Segment): string {
  const r = new Random("chapter", product.sku, segment.number);
  const base = artOf(product, new Random("cover", product.sku));
  const motif = motifOf(segment.title, base.motif);
  const dark = motif === "lanterns" || motif === "bedtime";
  const palettes = base.line.palettes;
  const palette = palettes[(segment.number - 1) % palettes.length] ?? base.palette;
  const sky = dark ? nightOf(base.line, palette) : dayOf(base.line, palette);
  // Skies change from chapter to chapter; the character keeps its colours through the show.
  const art: Art = {
    ...base,
    motif,
    palette: { ...sky, body: base.palette.body, belly: base.palette.belly },
  };
  const width = frameSize.width + Math.ceil((segment.frames / fps) * drift) + 2;
  const d = new Drawing(width, frameSize.height);
  const h = frameSize.height;
  // The title card fills the upper middle; the character stands below it, off centre.
  const side = segment.number % 2 === 0 ? 0.2 : 0.8;
  paintScene(d, r, art, { x: width * side, ground: h * 0.95, size: h * 0.36 });
  return d.svg();
}

const card = { x: 110, y: 26, width: 420, height: 132 };

/** Room around the card for its shadow. */
const cardShadow = 8;

/** The panel every chapter's titles sit on, still while the backdrop drifts under it. */
function panelSvg(): string {
  const d = new Drawing(card.width + cardShadow * 2, card.height + cardShadow * 2);
  const [x, y] = [cardShadow, cardShadow];
  d.add(
    `<rect x="${x}" y="${y + 4}" width="${card.width}" height="${card.height}" rx="22" fill="#000000" opacity="0.18"/>`,
    `<rect x="${x}" y="${y}" width="${card.width}" height="${card.height}" rx="22" fill="#101426" opacity="0.62"/>`,
  );
  return d.svg();
}

/**
 * Quotes a value for a filter graph. The names this seed writes are plain, but a value with a
 * colon, quote or comma would silently change the graph, so those are refused.
 */
function plain(value: string): string {
  if (!/^[\w.-]+$/.test(value)) throw new Error(`not a plain file name for ffmpeg: ${value}`);
  return value;
}

interface DrawText {
  file: string;
  font: string;
  size: number;
  y: number | string;
  colour: string;
  enable?: string;
}

function drawtext(t: DrawText): string {
  const parts = [
    `fontfile=${plain(t.font)}`,
    `textfile=${plain(t.file)}`,
    "expansion=none",
    `fontsize=${Math.round(t.size)}`,
    `fontcolor=${t.colour}`,
    "x=(w-text_w)/2",
    `y=${t.y}`,
    "shadowcolor=black@0.45:shadowx=0:shadowy=2",
  ];
  if (t.enable) parts.push(`enable='${t.enable}'`);
  return `drawtext=${parts.join(":")}`;
}

/** The fonts ffmpeg reads, copied beside its work so the filter graph names them plainly. */
export async function stageFonts(work: string): Promise<void> {
  await Promise.all(
    ([700, 800, 900] as Weight[]).map((weight) =>
      fs.promises.copyFile(fontFile(weight), path.join(work, fontName(weight))),
    ),
  );
}

const fontName = (weight: Weight) => `nunito-${weight}.ttf`;

/**
 * Writes the pictures and texts one video needs into `work` and gives the ffmpeg arguments that
 * make it: per chapter a drifting backdrop under a title card and its own tone, a key frame at
 * every chapter start.
 */
export async function prepareVideo(
  work: string,
  out: string,
  product: DemoProduct,
  video: DemoVideo,
  firstNumber: number,
): Promise<string[]> {
  const stem = video.file.replace(/\.[^.]+$/, "");
  const prefix = `${product.sku}-${stem}`.replace(/[^\w.-]/g, "_");
  const parts = segments(video, firstNumber);
  const file = (name: string) => path.join(work, name);
  const names = {
    panel: `${prefix}-panel.png`,
    product: `${prefix}-product.txt`,
    backdrop: (i: number) => `${prefix}-${i}.png`,
    label: (i: number) => `${prefix}-${i}-label.txt`,
    title: (i: number) => `${prefix}-${i}-title.txt`,
  };
  const { title: productTitle, kicker } = coverTitle(
    product,
    artOf(product, new Random("cover", product.sku)).line,
  );
  const heading = productTitle.startsWith(kicker) ? productTitle : `${kicker} · ${productTitle}`;
  const headingFit = fitText(heading, 700, {
    maxWidth: card.width - 48,
    maxLines: 1,
    largest: 20,
    smallest: 14,
  });
  await Promise.all([
    renderPng(panelSvg()).then((png) => fs.promises.writeFile(file(names.panel), png)),
    fs.promises.writeFile(file(names.product), heading),
    ...parts.map(async (segment, i) => {
      await fs.promises.writeFile(file(names.backdrop(i)), await renderPng(backdropSvg(product, segment)));
      await fs.promises.writeFile(file(names.label(i)), `Chapter ${segment.number}`);
      await fs.promises.writeFile(file(names.title(i)), segment.title);
    }),
  ]);

  const inputs: string[] = [];
  const graph: string[] = [];
  const count = parts.length;
  parts.forEach((segment, i) => {
    inputs.push("-i", names.backdrop(i));
    // The picture is decoded once and repeated, rather than read again for every frame.
    graph.push(
      `[${i}:v]format=yuv420p,loop=loop=${segment.frames - 1}:size=1:start=0,setpts=N/${fps}/TB,crop=${frameSize.width}:${frameSize.height}:x='min(t*${drift}\\,iw-ow)':y=0,setsar=1[v${i}]`,
    );
  });
  inputs.push("-i", names.panel);
  parts.forEach((segment, i) => {
    const tone = notes[(product.id + segment.number * 2) % notes.length] ?? 440;
    const seconds = segment.frames / fps;
    const fade = Math.min(0.08, seconds / 4).toFixed(3);
    graph.push(
      `sine=frequency=${tone}:sample_rate=44100:duration=${seconds.toFixed(3)},volume=0.3,afade=t=in:d=${fade},afade=t=out:st=${(seconds - Number(fade)).toFixed(3)}:d=${fade}[a${i}]`,
    );
  });
  graph.push(`${parts.map((_, i) => `[v${i}][a${i}]`).join("")}concat=n=${count}:v=1:a=1[story][sound]`);
  const texts = [
    drawtext({
      file: names.product,
      font: fontName(700),
      size: headingFit.size,
      y: card.y + 18,
      colour: "white@0.85",
    }),
  ];
  parts.forEach((segment, i) => {
    const fitted = fitText(segment.title, 900, {
      maxWidth: card.width - 48,
      maxLines: 1,
      largest: 42,
      smallest: 24,
    });
    const enable = `gte(n\\,${segment.firstFrame})*lt(n\\,${segment.firstFrame + segment.frames})`;
    texts.push(
      drawtext({
        file: names.label(i),
        font: fontName(800),
        size: 15,
        y: card.y + 50,
        colour: "#ffd166",
        enable,
      }),
      drawtext({
        file: names.title(i),
        font: fontName(900),
        size: fitted.size,
        y: `${card.y + 74 + (42 - fitted.size) / 2}`,
        colour: "white",
        enable,
      }),
    );
  });
  const total = parts.reduce((sum, p) => sum + p.frames, 0);
  graph.push(`[${count}:v]format=yuva420p,loop=loop=${total - 1}:size=1:start=0,setpts=N/${fps}/TB[card]`);
  graph.push(
    `[story][card]overlay=${card.x - cardShadow}:${card.y - cardShadow}:shortest=1:format=yuv420,${texts.join(",")},format=yuv420p[picture]`,
  );

  return [
    ...inputs,
    "-filter_complex",
    graph.join(";"),
    "-map",
    "[picture]",
    "-map",
    "[sound]",
    // One thread each: the seed already runs an encoder per core, and threads would only contend.
    "-threads",
    "1",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "30",
    "-maxrate",
    "160k",
    "-bufsize",
    "320k",
    "-pix_fmt",
    "yuv420p",
    "-r",
    String(fps),
    "-g",
    "50",
    // A key frame at each chapter start, so jumping to a chapter lands on its first picture.
    "-force_key_frames",
    parts.map((s) => (s.firstFrame / fps).toFixed(3)).join(","),
    "-c:a",
    "aac",
    "-b:a",
    "48k",
    "-ac",
    "1",
    "-t",
    String(video.seconds),
    "-movflags",
    "+faststart",
    out,
  ].map(String);
}
