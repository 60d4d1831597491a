import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import {
  catalogue,
  type DemoAttachment,
  type DemoProduct,
  type DemoTrack,
  type DemoVideo,
  parseTimeCode,
} from "../catalogue.ts";
import { black, Canvas, palette, type Rgb, white, wrapToWidth } from "./raster.ts";

/** Bump when the generated files change in a way the catalogue does not show. */
const generatorVersion = 1;
const markerName = ".seeded.json";
const staleLockMs = 5 * 60 * 1000;

const videoSize = { width: 320, height: 180 };
const pageSize = { width: 600, height: 840 };
const coverSize = { width: 480, height: 270 };

type Log = (line: string) => void;

function fingerprint(): string {
  return createHash("sha256").update(JSON.stringify({ generatorVersion, catalogue })).digest("hex");
}

function isSeeded(mediaDir: string): boolean {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(mediaDir, markerName), "utf8")) as {
      fingerprint?: string;
    };
    return marker.fingerprint === fingerprint();
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` while holding a lock folder. mkdir is atomic, so processes and threads that seed the
 * same folder at once take turns; a lock left behind by a killed process goes stale and is taken.
 */
async function withLock<T>(lockDir: string, fn: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await fs.promises.mkdir(lockDir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const stat = await fs.promises.stat(lockDir).catch(() => undefined);
      if (stat && Date.now() - stat.mtimeMs > staleLockMs) {
        await fs.promises.rm(lockDir, { recursive: true, force: true });
        continue;
      }
      await sleep(200);
    }
  }
  const heartbeat = setInterval(() => {
    const now = new Date();
    fs.promises.utimes(lockDir, now, now).catch(() => {});
  }, 10_000);
  try {
    return await fn();
  } finally {
    clearInterval(heartbeat);
    await fs.promises.rm(lockDir, { recursive: true, force: true });
  }
}

/**
 * Makes sure `mediaDir` holds the demo media of the current catalogue, generating it when it is
 * missing or out of date. Safe to call from several processes at once; only one generates.
 */
export async function ensureMedia(
  mediaDir: string,
  options: { log?: Log; force?: boolean } = {},
): Promise<void> {
  const log = options.log ?? (() => {});
  if (!options.force && isSeeded(mediaDir)) return;
  await fs.promises.mkdir(path.dirname(mediaDir), { recursive: true });
  await withLock(`${mediaDir}.lock`, async () => {
    if (!options.force && isSeeded(mediaDir)) return;
    const draft = `${mediaDir}.draft-${process.pid}-${randomBytes(4).toString("hex")}`;
    const started = Date.now();
    log(`Generating demo media in ${mediaDir} ...`);
    await refuseForeignFolder(mediaDir);
    try {
      await generateMedia(draft);
      await fs.promises.writeFile(
        path.join(draft, markerName),
        JSON.stringify({ fingerprint: fingerprint() }),
      );
      await fs.promises.rm(mediaDir, { recursive: true, force: true });
      await fs.promises.rename(draft, mediaDir);
    } finally {
      await fs.promises.rm(draft, { recursive: true, force: true });
    }
    log(`Demo media ready (${((Date.now() - started) / 1000).toFixed(1)} s).`);
  });
}

/**
 * An out-of-date media folder is replaced as a whole; a folder the seed did not make (a mistyped
 * MEDIA_DIR pointing at someone's files) must never be.
 */
async function refuseForeignFolder(mediaDir: string): Promise<void> {
  const entries: string[] = await fs.promises.readdir(mediaDir).catch(() => []);
  if (entries.length > 0 && !entries.includes(markerName)) {
    throw new Error(
      `${mediaDir} is not empty and was not made by the media seed; choose an empty or new folder`,
    );
  }
}

/** The bundled ffmpeg, made executable if the package's install step did not run. */
export function findFfmpeg(): string {
  const require = createRequire(import.meta.url);
  const bin = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  let probe = spawnSync(bin, ["-hide_banner", "-version"]);
  if ((probe.error as NodeJS.ErrnoException | undefined)?.code === "EACCES") {
    fs.chmodSync(bin, 0o755);
    probe = spawnSync(bin, ["-hide_banner", "-version"]);
  }
  if (probe.error || probe.status !== 0) {
    throw new Error(
      `the bundled ffmpeg at ${bin} does not run: ${probe.error?.message ?? probe.stderr.toString()}`,
    );
  }
  return bin;
}

function runFfmpeg(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ["-hide_banner", "-loglevel", "error", "-y", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr.trim().slice(-2000)}`)),
    );
  });
}

/** Runs jobs with at most `limit` at a time; fails with the first failure. */
async function pool(jobs: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      if (job) await job();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

function colour(i: number): Rgb {
  return palette[((i % palette.length) + palette.length) % palette.length] ?? black;
}

function mediaFolder(root: string, product: DemoProduct): string {
  return path.join(root, "media", "products", "catalog", product.sku);
}

function chapterFrame(product: DemoProduct, video: DemoVideo, index: number, number: number): Buffer {
  const chapter = video.chapters[index];
  const { width, height } = videoSize;
  const canvas = new Canvas(width, height, colour(number * 3 + product.id));
  canvas.centredLines(wrapToWidth(product.name, width - 16, 1), 10, 1, white);
  const y = canvas.centredLines([`CHAPTER ${number}`], 40, 4, white);
  canvas.centredLines(wrapToWidth(chapter?.title ?? "", width - 16, 2).slice(0, 3), y + 4, 2, white);
  canvas.text(`${video.file} FROM ${chapter?.time ?? ""}`, 6, height - 28, 1, white);
  return canvas.png();
}

function videoJob(
  bin: string,
  work: string,
  out: string,
  product: DemoProduct,
  video: DemoVideo,
  first: number,
) {
  const starts = video.chapters.map((c) => parseTimeCode(c.time));
  const inputs: string[] = [];
  video.chapters.forEach((_, i) => {
    const frame = path.join(work, `${product.sku}-${video.file}-${i}.png`);
    fs.writeFileSync(frame, chapterFrame(product, video, i, first + i));
    const duration = (starts[i + 1] ?? video.seconds) - (starts[i] ?? 0);
    inputs.push("-loop", "1", "-framerate", "25", "-t", duration.toFixed(3), "-i", frame);
  });
  const n = video.chapters.length;
  const tone = 220 + ((product.id * 7 + first * 31) % 440);
  const concat = `${Array.from({ length: n }, (_, i) => `[${i}:v]`).join("")}concat=n=${n}:v=1:a=0[bg]`;
  // A white square runs along the bottom, so playback visibly moves within a chapter.
  const marker = `[bg][${n}:v]overlay=x=t*50-(W-w)*floor(t*50/(W-w)):y=H-14:shortest=1,format=yuv420p[v]`;
  const args = [
    ...inputs,
    "-f",
    "lavfi",
    "-i",
    "color=c=white:s=10x10:r=25",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${tone}:sample_rate=44100:duration=${video.seconds}`,
    "-filter_complex",
    `${concat};${marker}`,
    "-map",
    "[v]",
    "-map",
    `${n + 1}:a`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-r",
    "25",
    "-g",
    "50",
    // A key frame at each chapter start, so jumping to a chapter lands on its first picture.
    "-force_key_frames",
    starts.map((s) => s.toFixed(3)).join(","),
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-t",
    String(video.seconds),
    "-movflags",
    "+faststart",
    out,
  ];
  return () => runFfmpeg(bin, args);
}

function trackJob(bin: string, out: string, product: DemoProduct, track: DemoTrack, index: number) {
  const tone = [262, 294, 330, 349, 392, 440, 494][(index + product.id) % 7] ?? 440;
  const args = [
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${tone}:sample_rate=44100:duration=${track.seconds}`,
    "-af",
    `tremolo=f=${2 + index}:d=0.6,volume=0.5`,
    "-c:a",
    "libmp3lame",
    "-b:a",
    "96k",
    "-ac",
    "1",
    "-id3v2_version",
    "3",
    "-metadata",
    `title=${track.name}`,
    "-metadata",
    `album=${product.name}`,
    "-metadata",
    "artist=Vellomi Sandbox",
    "-metadata",
    `track=${index + 1}`,
    out,
  ];
  return () => runFfmpeg(bin, args);
}

function writeCovers(root: string, product: DemoProduct, index: number): void {
  const { width, height } = coverSize;
  const canvas = new Canvas(width, height, colour(index));
  canvas.rect(0, 0, width, 34, black);
  canvas.centredLines(["VELLOMI"], 10, 2, white);
  const lines = wrapToWidth(product.name, width - 48, 3).slice(0, 4);
  canvas.centredLines(lines, Math.round(height / 2 - lines.length * 15), 3, white);
  canvas.centredLines([product.sku], height - 30, 2, white);
  const folder = (server: string) => path.join(root, server, "static", "previews", product.sku);
  fs.mkdirSync(folder("preview"), { recursive: true });
  fs.mkdirSync(folder("vault"), { recursive: true });
  fs.writeFileSync(path.join(folder("preview"), `${product.sku}_image_cover.png`), canvas.png());
  fs.writeFileSync(path.join(folder("vault"), `${product.sku}_image_cover.jpg`), canvas.jpeg(85));
}

function writeBookPages(root: string, product: DemoProduct, pages: number): void {
  const dir = path.join(root, "vault", "products", "catalog", product.sku, "bookPages");
  fs.mkdirSync(dir, { recursive: true });
  const { width, height } = pageSize;
  for (let n = 1; n <= pages; n++) {
    const [r, g, b] = colour(n);
    // Pale paper in the page's colour, the number large in the full colour.
    const paper: Rgb = [Math.round(235 + r / 12), Math.round(235 + g / 12), Math.round(235 + b / 12)];
    const canvas = new Canvas(width, height, paper);
    canvas.centredLines(wrapToWidth(product.name, width - 60, 3).slice(0, 3), 50, 3, black);
    canvas.centredLines(["PAGE"], 280, 6, colour(n));
    canvas.centredLines([String(n)], 360, 24, colour(n));
    canvas.centredLines([`${n} / ${pages}`], height - 70, 3, black);
    fs.writeFileSync(path.join(dir, `${product.sku}_${n}.jpg`), canvas.jpeg(80));
  }
}

async function writeAttachment(
  root: string,
  product: DemoProduct,
  attachment: DemoAttachment,
): Promise<void> {
  const file = path.join(mediaFolder(root, product), attachment.path);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  if (attachment.pages === undefined) {
    await fs.promises.writeFile(
      file,
      `${product.name}: ${attachment.name}\n\nA plain text file, not a PDF.\n`,
    );
    return;
  }
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${product.name}: ${attachment.name}`);
  pdf.setAuthor("Vellomi Sandbox");
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= attachment.pages; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(product.name, { x: 50, y: 770, size: 26, font: bold, color: rgb(0.1, 0.2, 0.5) });
    page.drawText(attachment.name, { x: 50, y: 730, size: 18, font: regular });
    page.drawText(`Page ${n} of ${attachment.pages}`, { x: 50, y: 420, size: 40, font: bold });
    page.drawText("Sandbox demo document.", { x: 50, y: 60, size: 12, font: regular });
  }
  await fs.promises.writeFile(file, await pdf.save());
}

/** Writes every file of the catalogue into `root` (folders "media", "vault" and "preview"). */
export async function generateMedia(root: string): Promise<void> {
  const bin = findFfmpeg();
  const work = path.join(root, ".work");
  await fs.promises.mkdir(work, { recursive: true });
  const jobs: (() => Promise<void>)[] = [];
  for (const product of catalogue) {
    const folder = mediaFolder(root, product);
    let chapterNumber = 1;
    for (const video of product.videos ?? []) {
      fs.mkdirSync(path.join(folder, "rewrapped-media"), { recursive: true });
      const out = path.join(folder, "rewrapped-media", video.file);
      jobs.push(videoJob(bin, work, out, product, video, chapterNumber));
      chapterNumber += video.chapters.length;
    }
    product.tracks?.forEach((track, i) => {
      fs.mkdirSync(path.join(folder, "audio"), { recursive: true });
      jobs.push(trackJob(bin, path.join(folder, "audio", track.file), product, track, i));
    });
  }
  // ffmpeg runs in child processes while this thread draws the pictures and documents.
  const encoding = pool(jobs, Math.max(2, os.availableParallelism()));
  // Marked as handled at once: it is awaited below, after the drawing, which may take a while.
  encoding.catch(() => {});
  try {
    for (const [i, product] of catalogue.entries()) {
      writeCovers(root, product, i);
      if (product.pages) writeBookPages(root, product, product.pages);
      for (const attachment of product.attachments ?? []) await writeAttachment(root, product, attachment);
      // Give finished encoders a chance to be replaced by the next job.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await encoding;
  }
  await fs.promises.rm(work, { recursive: true, force: true });
}
