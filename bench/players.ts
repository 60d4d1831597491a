/**
 * The players in Chromium against the sandbox publisher, with the client as
 * built for production:
 *
 * - a downloaded video of about 1 GB (made once with the bundled ffmpeg and
 *   kept in .data/bench-media): from the tap on its tile to the first frame
 *   shown, and a seek to 90 % to the frame shown there (goal: each < 500 ms);
 * - a product with a kept position: from the tap to the "Continue" control
 *   shown, and from the player shown to the control (goal: < 100 ms);
 * - eBooks of 24 and of 400 pages with 0 and 50 ms of latency on every API
 *   request: from the tap to the book built (a figure to keep).
 *
 * A persistent profile holds the download: a default Playwright context is an
 * incognito one, whose origin-private file system lives in memory.
 *
 *   npx tsx bench/players.ts
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchPersistentChromium } from "../e2e/browser.ts";
import { expectScene, signIn, testRouteHeaders } from "../e2e/harness.ts";
import { createServer, type SandboxServer } from "../server/app.ts";
import { findFfmpeg } from "../server/seed/media.ts";
import { repoRoot } from "../server/settings.ts";

const ROUNDS = 5;
const VIDEO = { sku: "VEL-202", name: "Vellomi Series 2: River Song", fileName: "river-song.mp4" };
const BOOK = { sku: "EBK-801", name: "The Lantern Book" };
/** Ten minutes at 14 Mbit/s: 1.05 GB. */
const BIG_VIDEO_SECONDS = 600;
const BIG_VIDEO_BITRATE = "14M";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const figures = (values: number[]) =>
  `median ${ms(median(values))} (${values.map((v) => v.toFixed(0)).join(", ")})`;

/** A real video of about 1 GB, made once: constant bit rate, a key frame every 2 s, its index first. */
async function bigVideo(): Promise<string> {
  const dir = path.join(repoRoot, ".data", "bench-media");
  const file = path.join(dir, `video-${BIG_VIDEO_SECONDS}s-${BIG_VIDEO_BITRATE}.mp4`);
  if (fs.existsSync(file)) return file;
  await fs.promises.mkdir(dir, { recursive: true });
  console.log("making the 1 GB video once (about a minute)...");
  const partial = `${file}.partial.mp4`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      findFfmpeg(),
      [
        ...["-hide_banner", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", `testsrc2=size=640x360:rate=25:duration=${BIG_VIDEO_SECONDS}`],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50"],
        ...["-b:v", BIG_VIDEO_BITRATE, "-minrate", BIG_VIDEO_BITRATE, "-maxrate", BIG_VIDEO_BITRATE],
        ...["-bufsize", "4M", "-x264-params", "nal-hrd=cbr:force-cfr=1", "-movflags", "+faststart", "-an"],
        partial,
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code})`))));
  });
  await fs.promises.rename(partial, file);
  return file;
}

/** Puts the big video in place of the product's own file, as a test file of the sandbox. */
async function shadowVideo(sandbox: SandboxServer, video: string): Promise<number> {
  const added = await fetch(`${sandbox.url}/__test/big-file`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...testRouteHeaders },
    body: JSON.stringify({ sku: VIDEO.sku, fileName: VIDEO.fileName, bytes: 1 }),
  });
  if (!added.ok) throw new Error(`big-file: HTTP ${added.status}`);
  const target = path.join(
    sandbox.dataDir,
    "test-files",
    "media",
    "products",
    "catalog",
    VIDEO.sku,
    "rewrapped-media",
    VIDEO.fileName,
  );
  await fs.promises.rm(target);
  // The data folder lies beside the cached video, so a link does instead of a copy.
  await fs.promises.link(video, target).catch(() => fs.promises.copyFile(video, target));
  return (await fs.promises.stat(target)).size;
}

/** Milliseconds from the next tap on the page to the moment an element matching `selector` is there. */
async function fromTapUntil(page: Page, tap: () => Promise<void>, selector: string): Promise<number> {
  await page.evaluate((selector) => {
    const w = window as unknown as { benchTimed: Promise<number> };
    w.benchTimed = new Promise((resolve) => {
      let start = 0;
      document.addEventListener("pointerdown", () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const watcher = new MutationObserver(() => {
        if (start && document.querySelector(selector)) {
          watcher.disconnect();
          resolve(performance.now() - start);
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, selector);
  await tap();
  return page.evaluate(() => (window as unknown as { benchTimed: Promise<number> }).benchTimed);
}

/** From a tap on the tile to the first frame of the video painted. */
async function openToFirstFrame(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { benchFrame: Promise<number> };
    w.benchFrame = new Promise((resolve) => {
      let start = 0;
      document.addEventListener("pointerdown", () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const watcher = new MutationObserver(() => {
        const video = document.querySelector<HTMLVideoElement>(".scene:not(.scene--leaving) video");
        if (!video) return;
        watcher.disconnect();
        video.requestVideoFrameCallback(() => resolve(performance.now() - start));
      });
      watcher.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole("button", { name: VIDEO.name, exact: true }).click();
  return page.evaluate(() => (window as unknown as { benchFrame: Promise<number> }).benchFrame);
}

/** A seek of the playing video to `share` of its length, to the frame painted there. */
function seekToFrame(page: Page, share: number): Promise<number> {
  return page.locator(".scene:not(.scene--leaving) video").evaluate(
    (video: HTMLVideoElement, share: number) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        // The first frame painted once the seek is done is one of the new place.
        video.addEventListener(
          "seeked",
          () => video.requestVideoFrameCallback(() => resolve(performance.now() - start)),
          { once: true },
        );
        video.currentTime = video.duration * share;
      }),
    share,
  );
}

async function back(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expectScene(page, "content");
  await page.waitForTimeout(300);
}

async function download(page: Page): Promise<number> {
  const started = Date.now();
  await page.getByRole("button", { name: "Downloads", exact: true }).click();
  await page.getByRole("button", { name: VIDEO.name, exact: true }).click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
  await page
    .locator(".tile")
    .filter({ has: page.getByRole("button", { name: VIDEO.name, exact: true }) })
    .getByRole("img", { name: "Downloaded", exact: true })
    .waitFor({ timeout: 15 * 60_000 });
  return Date.now() - started;
}

async function videoFigures(page: Page, bytes: number) {
  console.log(
    `\ndownloaded video, ${(bytes / 1e9).toFixed(2)} GB (${BIG_VIDEO_SECONDS} s at ${BIG_VIDEO_BITRATE}bit/s):`,
  );
  const downloadMs = await download(page);
  console.log(`  download through the queue: ${(downloadMs / 1000).toFixed(1)} s`);
  const firstFrame: number[] = [];
  const seeks: number[] = [];
  const continueShown: number[] = [];
  const afterPlayer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    firstFrame.push(await openToFirstFrame(page));
    await expectScene(page, "videoHold");
    const source = await page
      .locator(".scene:not(.scene--leaving) video")
      .evaluate((v: HTMLVideoElement) => v.currentSrc);
    if (!source.startsWith("blob:")) throw new Error(`the video played from ${source}, not from the device`);
    // Past the "Continue" offer of the round before, so the new place counts.
    await page.getByRole("button", { name: "Chapters" }).click();
    await page.getByRole("button", { name: "Chapters" }).click();
    seeks.push(await seekToFrame(page, 0.9));
    await page.waitForTimeout(300);
    await back(page);

    const tapToPlayer = await fromTapUntil(
      page,
      () => page.getByRole("button", { name: VIDEO.name, exact: true }).click(),
      ".scene:not(.scene--leaving) .video-hold",
    );
    const tapToOffer = await page.evaluate(async () => {
      const started = performance.now();
      while (!document.querySelector(".continue-control")) await new Promise(requestAnimationFrame);
      return performance.now() - started;
    });
    continueShown.push(tapToPlayer + tapToOffer);
    afterPlayer.push(tapToOffer);
    await back(page);
  }
  console.log(`  tap to first frame:                 ${figures(firstFrame)}   goal < 500 ms`);
  console.log(`  seek to 90 % to its frame:          ${figures(seeks)}   goal < 500 ms`);
  console.log(`  tap to "Continue" shown:            ${figures(continueShown)}`);
  console.log(`  player shown to "Continue" shown:   ${figures(afterPlayer)}   goal < 100 ms`);
}

async function bookFigures(page: Page, sandbox: SandboxServer) {
  // The 400-page book is the 24-page one with a larger page count. Only page 1 is fetched
  // before the book is built, and only the pages near the open view after it, so the pages
  // past the 24th are signed but never fetched.
  let pages = 24;
  await page.route(`**/api/product/json/${BOOK.sku}`, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as Array<{ productJSON: string }>;
    const meta = JSON.parse(body[0]?.productJSON ?? "{}");
    meta.booklength = pages;
    await route.fulfill({ response: reply, json: [{ productJSON: JSON.stringify(meta) }] });
  });
  console.log("\neBook, tap to book built (every page signed at once, the book built after the last):");
  for (const latency of [0, 50]) {
    await fetch(`${sandbox.url}/__test/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...testRouteHeaders },
      body: JSON.stringify(latency ? { api: { latencyMs: latency } } : {}),
    });
    for (const count of [24, 400]) {
      pages = count;
      const built: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        built.push(
          await fromTapUntil(
            page,
            () => page.getByRole("button", { name: BOOK.name, exact: true }).click(),
            '.scene:not(.scene--leaving) .ebook-stage[data-built="true"]',
          ),
        );
        await back(page);
      }
      console.log(
        `  ${String(count).padStart(3)} pages, ${String(latency).padStart(2)} ms latency: ${figures(built)}`,
      );
    }
  }
  await fetch(`${sandbox.url}/__test/faults/reset`, { method: "POST", headers: testRouteHeaders });
}

export async function run(): Promise<void> {
  const work = await fs.promises.mkdtemp(path.join(repoRoot, ".data", "bench-players-"));
  let sandbox: SandboxServer | undefined;
  let context: BrowserContext | undefined;
  try {
    const clientDir = path.join(work, "client");
    await build({
      configFile: path.join(repoRoot, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: clientDir, emptyOutDir: true },
    });
    const video = await bigVideo();
    sandbox = await createServer({
      port: 0,
      testMode: true,
      dataDir: path.join(work, "data"),
      mediaDir: path.join(repoRoot, ".data", "test-media"),
      clientDir,
    });
    const bytes = await shadowVideo(sandbox, video);
    context = await launchPersistentChromium(path.join(work, "profile"), {
      viewport: { width: 1280, height: 800 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${sandbox.url}/`);
    await signIn(page);
    console.log(
      `Chromium at 1280x800, loopback, ${ROUNDS} rounds each; the machine is shared, so figures vary.`,
    );
    await videoFigures(page, bytes);
    await bookFigures(page, sandbox);
  } finally {
    await context?.close();
    await sandbox?.close();
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
