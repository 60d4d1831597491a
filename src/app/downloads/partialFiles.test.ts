/*
 * Runs a test client through starts, downloads, removals and clears, and checks which partial
 * files each sweep would keep. `client` swaps the memory platform's discardPartials for a
 * recorder, so its cases read `sweeps`: one entry per recorded sweep, holding the PARTIALS paths
 * that the keep predicate accepted. Sweeps finish asynchronously, so cases flush before they count
 * entries. One case leaves the platform's own discardPartials in place and looks at the files that
 * remain.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  download,
  failTransfers,
  fetchNextFile,
  libraryOf,
  mediaFolder,
} from "../../testing/downloads.ts";
import { flush, logged, product } from "../../testing/harness.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
const B = product({ productSKU: "B", productName: "Beta" });

/** Partial files the platform might hold: one per product, and one outside the download folder. */
const PARTIALS = [
  ["VellomiTV", "downloads", "A", "a.mp4"],
  ["VellomiTV", "downloads", "B", "b.mp4"],
  ["VellomiTV", "downloads", "C", "c.mp4"],
  ["VellomiTV", "elsewhere", "A", "a.mp4"],
];

/** Records, for each sweep the client asks of the platform, which of PARTIALS it keeps. */
function recordSweeps(platform: MemoryPlatform): string[][] {
  const sweeps: string[][] = [];
  platform.fileTransfer.discardPartials = async (keep) => {
    // Yielding first means keep is asked after the caller has gone on, so an entry shows the queue
    // as it stands at that later moment.
    await Promise.resolve();
    sweeps.push(PARTIALS.filter((target) => keep(target)).map((target) => target.join("/")));
  };
  return sweeps;
}

/**
 * SKUs must be given in PARTIALS order, because filter keeps that order and toEqual compares it.
 */
const kept = (...skus: string[]) => skus.map((sku) => `VellomiTV/downloads/${sku}/${sku.toLowerCase()}.mp4`);

async function client(stored: Record<string, string> = {}) {
  let sweeps: string[][] = [];
  const started = await libraryOf([A, B], {
    stored,
    // The recorder has to be in place before the client starts, or the sweep at start would be
    // missed.
    prepare: (platform) => {
      sweeps = recordSweeps(platform);
    },
  });
  return { ...started, sweeps };
}

describe("partial files of interrupted transfers", () => {
  it("at start, go unless they belong to a queued product", async () => {
    const { sweeps } = await client({
      productsToDownload: JSON.stringify([B]),
      currentProductDownloadTracker: JSON.stringify([
        {
          remoteUrl: `${mediaFolder("B", "rewrapped-media")}b.mp4`,
          productSKU: "B",
          downloadStatus: "downloading",
        },
      ]),
    });
    expect(sweeps).toEqual([kept("B")]);
  });

  it("at start, on the device: the queued product's partial file stays for its resume, the others go", async () => {
    const partial = (sku: string) => ({
      target: ["VellomiTV", "downloads", sku, "v.mp4"],
      data: "half",
      record: undefined,
    });
    const { platform } = await libraryOf([A, B], {
      stored: { productsToDownload: JSON.stringify([B]) },
      // Both partial files exist before the start; the stored queue, which names B alone, is what
      // tells them apart.
      prepare: (p) => {
        for (const sku of ["A", "B"])
          p.fileTransfer.partials.set(JSON.stringify(partial(sku).target), partial(sku));
      },
    });
    await flush();
    expect([...platform.fileTransfer.partials.values()].map((p) => p.target[2])).toEqual(["B"]);
  });

  it("go with the products that leave the queue: finished, removed, cleared", async () => {
    const { root, platform, sweeps } = await client();
    // An empty queue still brings one sweep at start, which keeps nothing: one entry, itself
    // empty.
    expect(sweeps).toEqual([[]]);
    download(root, "A", "B");
    await flush();
    // Queueing products asks for no sweep.
    expect(sweeps).toHaveLength(1);

    await answerChapters(platform, "A", { chapters: chapters("a.mp4") });
    await fetchNextFile(platform);
    expect(sweeps.at(-1)).toEqual(kept("B"));

    root.removeQueuedProduct("B");
    await flush();
    expect(sweeps.at(-1)).toEqual([]);

    download(root, "A");
    await flush();
    const before = sweeps.length;
    root.clearQueue();
    await flush();
    expect(sweeps.length).toBe(before + 1);
    expect(sweeps.at(-1)).toEqual([]);
  });

  it("are swept again after a sweep that failed or threw, each failure logged", async () => {
    const { root, platform, sweeps } = await client();
    const record = platform.fileTransfer.discardPartials;
    const failing: Array<() => Promise<void>> = [
      () => Promise.reject(new Error("disk gone")),
      () => {
        throw new Error("no folder");
      },
    ];
    // Each call takes the next failure: the first rejects, the second throws at once, and for the
    // third shift() gives undefined, so ?? falls through to the recorder.
    platform.fileTransfer.discardPartials = (keep) => failing.shift()?.() ?? record(keep);
    const before = sweeps.length;
    for (let i = 0; i < 3; i++) {
      download(root, "A");
      await flush();
      root.clearQueue();
      await flush();
    }
    expect(logged(platform, "download: partial files not removed:")).toEqual([
      "download: partial files not removed: Error: disk gone",
      "download: partial files not removed: Error: no folder",
    ]);
    // The third sweep alone reached the recorder. Had a failure left the sweeper marked as
    // running, this list would be empty.
    expect(sweeps.slice(before)).toEqual([[]]);
  });

  it("of the products Retry queues again stay", async () => {
    const { root, platform, sweeps } = await client();
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("a.mp4") });
    await failTransfers(platform);
    const before = sweeps.length;
    root.retryDownloads();
    await flush();
    // A sweep run between the emptying and the refilling of the queue would have kept neither. The
    // file of A under "elsewhere" stays out although A is queued.
    expect(sweeps.slice(before)).toEqual([kept("A", "B")]);
  });

  it("are swept again once an aborted transfer of a removed product has ended", async () => {
    const { root, platform, sweeps } = await client();
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("a.mp4") });
    await answerSigning(platform);
    const transfer = platform.fileTransfer.current();
    root.clearQueue();
    await flush();
    // Counted after the clear's own sweep, so the one added below comes from the end of the
    // transfer.
    const afterClear = sweeps.length;
    // The cleared transfer stops at its next report; only then can its partial file go.
    transfer.progress(10, 100);
    await flush();
    expect(transfer.aborted).toBe(true);
    expect(sweeps.length).toBe(afterClear + 1);
    expect(sweeps.at(-1)).toEqual([]);
  });
});
