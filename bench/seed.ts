/**
 * The demo media seed: one whole seed into a fresh folder (what a first start waits for), the
 * bytes it writes per kind, the median time to draw one picture of each kind, and a fresh
 * sandbox start on an empty data folder until it serves.
 *
 *   npx tsx bench/seed.ts
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { catalogue } from "../server/catalogue.ts";
import { renderBookPage } from "../server/seed/bookPages.ts";
import { renderCover } from "../server/seed/covers.ts";
import { generateMedia } from "../server/seed/media.ts";
import { renderSheet } from "../server/seed/sheets.ts";

/**
 * Taken from this module's own location, so the child process below starts in the repository
 * whatever folder the bench is run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, not their mean: four values take index 2, so 1, 2, 3, 4 gives 3. It needs at
 * least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Drops what `run` resolves with, so a caller that wants the result has to assign it inside the
 * callback. A rejection passes straight through and yields no time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function bytesUnder(dir: string, match: (file: string) => boolean): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // The walk is recursive and an entry's name lacks its folder, so `parentPath` is joined on; the
  // matchers below test for folder names in that full path.
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!match(file)) continue;
    files++;
    bytes += fs.statSync(file).size;
  }
  return { files, bytes };
}

/** Starts the sandbox on an empty data folder and resolves with the ms until it listens. */
function freshStart(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Port 0 lets the system pick a free one. Standard output is piped because the wait below
    // reads it, while errors go straight to this terminal.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered rather than tested chunk by chunk, since the awaited words may be split
    // across two chunks.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("listening on")) {
        resolve(performance.now() - started);
        child.kill("SIGTERM");
      }
    });
    child.on("error", reject);
    // The SIGTERM above also ends up here; by then `out` holds the words, so only an exit before
    // listening rejects.
    child.on("exit", (code) => {
      if (!out.includes("listening on")) reject(new Error(`the sandbox exited (${code}) before listening`));
    });
  });
}

export async function run(): Promise<void> {
  const scratch = await fs.promises.mkdtemp(path.join(os.tmpdir(), "bench-seed-"));
  try {
    const root = path.join(scratch, "media");
    let counts: Awaited<ReturnType<typeof generateMedia>> | undefined;
    const whole = await timed(async () => {
      counts = await generateMedia(root);
    });
    console.log(
      `whole seed (${os.availableParallelism()} cores)`.padEnd(44),
      `${(whole / 1000).toFixed(2)} s`,
    );
    console.log(`  ${JSON.stringify(counts)}`);
    const kinds: [string, (file: string) => boolean][] = [
      ["videos", (f) => f.endsWith(".mp4")],
      ["tracks", (f) => f.endsWith(".mp3")],
      ["covers (png + jpg)", (f) => f.includes(`${path.sep}previews${path.sep}`)],
      ["book pages", (f) => f.includes(`${path.sep}bookPages${path.sep}`)],
      ["PDFs", (f) => f.endsWith(".pdf")],
    ];
    for (const [kind, match] of kinds) {
      const { files, bytes } = bytesUnder(root, match);
      console.log(
        `  ${kind.padEnd(20)} ${String(files).padStart(3)} files ${(bytes / 1024).toFixed(0).padStart(6)} KiB`,
      );
    }

    const covers: number[] = [];
    // Drawn one after another, so no drawing competes with the next and each figure is for a
    // single picture.
    for (const product of catalogue) covers.push(await timed(() => renderCover(product)));
    const book = catalogue.find((p) => (p.pages ?? 0) > 1);
    const pages: number[] = [];
    for (let page = 1; book && page <= (book.pages ?? 0); page++)
      pages.push(await timed(() => renderBookPage(book, page)));
    const sheets: number[] = [];
    for (const product of catalogue) {
      for (const attachment of product.attachments ?? []) {
        // Attachments without a page count are left out of the PDF timing.
        if (attachment.pages !== undefined) sheets.push(await timed(() => renderSheet(product, attachment)));
      }
    }
    const print = (what: string, ms: number[]) =>
      console.log(`${what.padEnd(44)} ${median(ms).toFixed(1).padStart(8)} ms (median of ${ms.length})`);
    print("one cover, png and jpg", covers);
    print("one book page", pages);
    print("one PDF", sheets);

    // A sibling of the `media` folder filled above, so this start does not find that seed.
    const start = await freshStart(path.join(scratch, "fresh"));
    console.log("fresh sandbox start, empty data folder".padEnd(44), `${(start / 1000).toFixed(2)} s`);
  } finally {
    await fs.promises.rm(scratch, { recursive: true, force: true });
  }
}

// Runs only when this module is the script being started; importing it for `run` measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
