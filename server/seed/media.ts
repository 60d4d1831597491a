import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoAttachment, type DemoProduct, type DemoTrack, seededProducts } from "../catalogue.ts";
import { renderBookPage } from "./bookPages.ts";
import { renderCover } from "./covers.ts";
import { renderSheet } from "./sheets.ts";
import { tuneSamples, wavFile } from "./tunes.ts";
import { prepareVideo, stageFonts } from "./videos.ts";

/** Bump when the generated files change for a reason neither the catalogue nor this code shows. */
const generatorVersion = 2;
const markerName = ".seeded.json";
const staleLockMs = 5 * 60 * 1000;

type Log = (line: string) => void;

let known: string | undefined;

/**
 * What the media are made from: the catalogue and the seed's own code, so that a change to the
 * demo art makes the next start draw it again instead of serving the old pictures.
 */
function fingerprint(): string {
  if (known) return known;
  const hash = createHash("sha256").update(JSON.stringify({ generatorVersion, seededProducts }));
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const name of fs.readdirSync(here).sort()) {
    if (name.endsWith(".ts")) hash.update(name).update(fs.readFileSync(path.join(here, name)));
  }
  known = hash.digest("hex");
  return known;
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
    let made = "";
    log(`Generating demo media in ${mediaDir} ...`);
    await refuseForeignFolder(mediaDir);
    try {
      const counts = await generateMedia(draft);
      made = `${counts.covers} covers, ${counts.pages} book pages, ${counts.videos} videos, ${counts.tracks} tracks, ${counts.documents} PDFs`;
      await fs.promises.writeFile(
        path.join(draft, markerName),
        JSON.stringify({ fingerprint: fingerprint() }),
      );
      await fs.promises.rm(mediaDir, { recursive: true, force: true });
      await fs.promises.rename(draft, mediaDir);
    } finally {
      await fs.promises.rm(draft, { recursive: true, force: true });
    }
    log(`Demo media ready: ${made} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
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

/** Runs ffmpeg in `cwd`, where the video jobs keep the files their filter graphs name. */
function runFfmpeg(bin: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ["-hide_banner", "-loglevel", "error", "-y", ...args], {
      cwd,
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

function mediaFolder(root: string, product: DemoProduct): string {
  return path.join(root, "media", "products", "catalog", product.sku);
}

function trackArgs(
  tune: string,
  out: string,
  product: DemoProduct,
  track: DemoTrack,
  index: number,
): string[] {
  return [
    "-i",
    tune,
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
}

async function writeCovers(root: string, product: DemoProduct): Promise<void> {
  const folder = (server: string) => path.join(root, server, "static", "previews", product.sku);
  const [cover] = await Promise.all([
    renderCover(product),
    fs.promises.mkdir(folder("preview"), { recursive: true }),
    fs.promises.mkdir(folder("vault"), { recursive: true }),
  ]);
  await Promise.all([
    fs.promises.writeFile(path.join(folder("preview"), `${product.sku}_image_cover.png`), cover.png),
    fs.promises.writeFile(path.join(folder("vault"), `${product.sku}_image_cover.jpg`), cover.jpeg),
  ]);
}

async function writeBookPage(root: string, product: DemoProduct, page: number): Promise<void> {
  const dir = path.join(root, "vault", "products", "catalog", product.sku, "bookPages");
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(
    path.join(dir, `${product.sku}_${page}.jpg`),
    await renderBookPage(product, page),
  );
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
  await fs.promises.writeFile(file, await renderSheet(product, attachment));
}

/** How many files of each kind a seed wrote. */
export interface MediaCounts {
  covers: number;
  pages: number;
  videos: number;
  tracks: number;
  documents: number;
}

/** Writes every file of the catalogue into `root` (folders "media", "vault" and "preview"). */
export async function generateMedia(root: string): Promise<MediaCounts> {
  const bin = findFfmpeg();
  const work = path.join(root, ".work");
  await fs.promises.mkdir(work, { recursive: true });
  await stageFonts(work);
  const counts: MediaCounts = { covers: 0, pages: 0, videos: 0, tracks: 0, documents: 0 };
  const encodes: { seconds: number; run: () => Promise<void> }[] = [];
  const pictures: (() => Promise<void>)[] = [];
  for (const product of seededProducts) {
    const folder = mediaFolder(root, product);
    let chapterNumber = 1;
    for (const video of product.videos ?? []) {
      const out = path.join(folder, "rewrapped-media", video.file);
      const first = chapterNumber;
      encodes.push({
        seconds: video.seconds,
        run: async () => {
          await fs.promises.mkdir(path.dirname(out), { recursive: true });
          await runFfmpeg(bin, await prepareVideo(work, out, product, video, first), work);
        },
      });
      chapterNumber += video.chapters.length;
      counts.videos++;
    }
    product.tracks?.forEach((track, i) => {
      const out = path.join(folder, "audio", track.file);
      const tune = path.join(work, `${product.sku}-${i + 1}.wav`.replace(/[^\w.-]/g, "_"));
      encodes.push({
        // A second of sound costs a small part of a second of picture.
        seconds: track.seconds / 10,
        run: async () => {
          await Promise.all([
            fs.promises.mkdir(path.dirname(out), { recursive: true }),
            fs.promises.writeFile(tune, wavFile(tuneSamples(track.seconds, product.sku, track.file))),
          ]);
          await runFfmpeg(bin, trackArgs(tune, out, product, track, i));
        },
      });
      counts.tracks++;
    });
    pictures.push(() => writeCovers(root, product));
    counts.covers++;
    for (let page = 1; page <= (product.pages ?? 0); page++) {
      pictures.push(() => writeBookPage(root, product, page));
      counts.pages++;
    }
    for (const attachment of product.attachments ?? []) {
      pictures.push(() => writeAttachment(root, product, attachment));
      if (attachment.pages !== undefined) counts.documents++;
    }
  }
  // ffmpeg runs in child processes while the renderer's threads draw the pictures and documents.
  // Longest first, so no long encode starts last and keeps the others waiting.
  encodes.sort((a, b) => b.seconds - a.seconds);
  const encoding = pool(
    encodes.map((e) => e.run),
    Math.max(2, os.availableParallelism()),
  );
  // Marked as handled at once: it is awaited below, after the drawing, which may take a while.
  encoding.catch(() => {});
  try {
    await pool(pictures, 4);
  } finally {
    await encoding;
  }
  await fs.promises.rm(work, { recursive: true, force: true });
  return counts;
}
