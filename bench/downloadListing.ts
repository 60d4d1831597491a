/**
 * Listing a book for download on the memory platform: the time from the
 * description's answer to the task list stored and the first page signed,
 * and the console text written meanwhile; then the cost of one page's status
 * writes (each stores the list as a whole), median of several runs.
 *
 *   npx tsx bench/downloadListing.ts
 */
import { pathToFileURL } from "node:url";
import { answerSigning, download, libraryOf } from "../src/testing/downloads.ts";
import { flush, product } from "../src/testing/harness.ts";

const PAGES = [500, 2000, 5000];
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function listOnce(pages: number) {
  const book = product({ productSKU: "EBK-1", productName: "Book", searchString: "ebook" });
  const { root, platform } = await libraryOf([book]);
  download(root, "EBK-1");
  const characters = () => platform.console.lines.reduce((sum, line) => sum + line.length + 1, 0);
  const logged = characters();
  const started = performance.now();
  platform.http
    .one("/product/json/EBK-1")
    .respond([{ productJSON: JSON.stringify({ video: [], booklength: pages }) }]);
  // Listing, storing and the folder answer: the first page's signing is then on its way.
  while (platform.http.find("/legacyAPI", "signURL").length === 0) await flush();
  const listing = performance.now() - started;
  const text = characters() - logged;

  await answerSigning(platform);
  const stepStarted = performance.now();
  platform.fileTransfer.current().complete();
  const step = performance.now() - stepStarted;
  return { listing, text, step, listed: root.state.get("currentProductDownloadTracker")?.length };
}

export async function run(): Promise<void> {
  for (const pages of PAGES) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await listOnce(pages));
    const listing = median(runs.map((r) => r.listing));
    const step = median(runs.map((r) => r.step));
    const text = runs[0]?.text ?? 0;
    console.log(
      `book of ${String(pages).padStart(4)} pages: listed in ${listing.toFixed(1).padStart(6)} ms, ` +
        `${String(text).padStart(6)} characters logged; one page done in ${step.toFixed(2)} ms ` +
        `(median of ${RUNS}; ${runs[0]?.listed} tasks)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
