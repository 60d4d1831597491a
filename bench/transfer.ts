/**
 * The web file transfer on loopback, in one browser run:
 *
 * - throughput into the origin-private file system with verification on
 *   (every reply carries Repr-Digest), from the sandbox publisher and from a
 *   bare server, against a plain fetch that reads and drops the same body,
 *   paired per round with the order of the two alternating; each stored file's
 *   size and SHA-256 checked against the server's; and beside them SHA-256
 *   alone, the pace no verified transfer can pass;
 * - what the flushes of partial files cost, every 8 MiB against every 32 MiB
 *   and only at the end;
 * - a renderer killed halfway through a file: the bytes fetched again, as the
 *   browser received them and as the server sent them, and the time from the
 *   resume's first step (signing included) to its first byte; from the sandbox,
 *   whose downloads say no-store, and from the bare server, whose replies the
 *   browser may read ahead;
 * - the JavaScript heap left after the largest file, page and workers;
 * - flushes every 2 MiB against every 8 MiB (paired, order alternating), and
 *   the MiB fetched again after a renderer kill at 50 %, five runs;
 * - the outages of `outageRecovery.ts`: a link that cuts every reply, a 3 s
 *   outage, and a minute without any connection.
 *
 * Runs in a persistent browser profile: a default Playwright context is an
 * incognito one, whose origin-private file system lives in memory.
 *
 * `tsx bench/transfer.ts [--quick] [--flush-sweep] [--pieces] [megabytes...]`
 * (default 256 and 1000; `--quick` shortens the outages and their files;
 * `--flush-sweep` only weighs 2 and 4 MiB flush steps against 8 MiB;
 * `--pieces` only weighs the ways of a verified 1 GiB download: by pieces,
 * with their digests in a pool of workers or in the transfer worker, the
 * streamed fallback, unverified, plain fetch and `curl -o`, at full speed and
 * throttled, with the renderer's CPU time, and five kills at 50 %).
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchPersistentChromium } from "../e2e/browser.ts";
import { WorkerNetwork, WorkerTargets } from "../e2e/workerTargets.ts";
import { createServer, type SandboxServer } from "../server/app.ts";
import { repoRoot } from "../server/settings.ts";
import type { LoggedRequest } from "../server/testRoutes.ts";
import { PIECE_BYTES } from "../src/platform/pieceSteps.ts";
import { poolSize } from "../src/platform/web/pieceDigests.ts";
import { run as outageRecovery } from "./outageRecovery.ts";
import type { Bench, Timed } from "./transferPage/main.ts";

declare global {
  interface Window {
    bench: Bench;
  }
}

const MB = 1_000_000;
const MiB = 1 << 20;
const ROUNDS = 3;
const BENCH_SKU = "VEL-101";
const TARGET = ["bench", "file.bin"];

interface Source {
  name: string;
  origin: string;
  headers: Record<string, string>;
  /** A file of `bytes` bytes: its signed address, its name in that address, and its SHA-256 (hex). */
  file(bytes: number): Promise<{ url: string; name: string; sha256: string }>;
}

export async function run(
  sizesInMegabytes: number[] = [256, 1000],
  { quick = false, flushSweep = false, pieces = false } = {},
): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "transfer-bench-"));
  let sandbox: SandboxServer | undefined;
  let context: BrowserContext | undefined;
  let bare: BareServer | undefined;
  try {
    const pageDir = path.join(work, "page");
    await build({
      configFile: false,
      root: path.join(import.meta.dirname, "transferPage"),
      cacheDir: path.join(work, "vite-cache"),
      logLevel: "warn",
      build: { outDir: pageDir, emptyOutDir: true },
    });
    // The page comes from the publisher's own origin, as the client does in production.
    sandbox = await createServer({
      port: 0,
      testMode: true,
      dataDir: path.join(work, "data"),
      mediaDir: path.join(repoRoot, ".data", "media"),
      clientDir: pageDir,
    });
    const api = new SandboxApi(sandbox);
    const token = await api.signIn();
    const fromSandbox: Source = {
      name: "the sandbox publisher (signed addresses, Basic credentials)",
      origin: sandbox.url,
      headers: {
        Authorization: `Basic ${Buffer.from(sandbox.settings.downloadCredentials).toString("base64")}`,
      },
      file: (bytes) => api.bigFile(token, bytes, `bench-${bytes}.bin`),
    };
    bare = await bareServer(pageDir);
    const bareUrl = bare.url;
    const fromBare: Source = {
      name: "a bare Node server (the browser side at its limit)",
      origin: bareUrl,
      headers: {},
      file: async (bytes) => ({
        url: `${bareUrl}/bytes?n=${bytes}`,
        name: "bytes",
        sha256: bareDigest(bytes).hex,
      }),
    };

    context = await launchPersistentChromium(path.join(work, "profile"));
    const sizes = sizesInMegabytes.map((megabytes) => megabytes * MB);
    const load = loadavg()
      .map((l) => l.toFixed(1))
      .join(" / ");
    console.log(
      `Chromium, loopback; verification on (Repr-Digest SHA-256); MB = 10^6 bytes; load average ${load} on ${cpus().length} CPUs`,
    );
    if (pieces) {
      // 1 GiB unless a size (in MiB here) is given.
      const mebibytes = sizesInMegabytes.length === 1 ? (sizesInMegabytes[0] as number) : 1024;
      await piecesBench(context, api, token, fromSandbox, fromBare, mebibytes * MiB);
      return;
    }
    if (flushSweep) {
      // Only the choice of the flush step: each candidate against 8 MiB, from both servers.
      const sweep = await context.newPage();
      for (const source of [fromBare, fromSandbox]) {
        for (const small of [2, 4]) await flushPairs(sweep, source, 256 * MiB, 8, small, 8);
      }
      await sweep.close();
      return;
    }
    for (const source of [fromSandbox, fromBare]) {
      const page = await context.newPage();
      console.log(
        `\nFrom ${source.name}: ${ROUNDS} rounds per size, plain fetch and transfer paired, order alternating`,
      );
      await throughput(context, page, source, sizes);
      await page.close();
    }

    // Loopback outruns SHA-256 several times over; a real link rarely does, and there the digest
    // should cost nothing. Both paths are slowed alike, by the sandbox's own throttle.
    const slowed = await context.newPage();
    await api.faults({ files: { downloadsOnly: true, bytesPerSecond: 100 * MB } });
    console.log(
      `\nFrom ${fromSandbox.name}, its downloads throttled by its own switch (asked for 100 MB/s), as on a fast real link: ${ROUNDS} rounds`,
    );
    await throughput(context, slowed, fromSandbox, [Math.min(...sizes)], { heaps: false });
    await api.faults({ files: { downloadsOnly: true, latencyMs: 0 } });
    await slowed.close();

    const page = await context.newPage();
    await flushCost(page, fromBare, Math.min(...sizes));
    await page.close();

    console.log(
      `\nA renderer killed (Page.crash) at 50 % of the file, then the resume (from ${fromSandbox.name}).`,
    );
    console.log(
      "  Its downloads say no-store, so Chromium reads them only as fast as they are stored; a kill loses what came\n  after the last flush, and what the sockets held. Slowed below the hash's pace, nothing waits anywhere:",
    );
    for (const bytes of sizes) {
      await crashAndResume(context, fromSandbox, api, token, bytes);
      await crashAndResume(context, fromSandbox, api, token, bytes, 100 * MB);
    }

    console.log(
      `\nThe same kill from ${fromBare.name}, whose replies say nothing of caching:\n  Chromium reads such a body up to about 60 MB ahead of a reader slower than the link, and a kill loses it all:`,
    );
    for (const bytes of sizes) await readAheadCrash(context, bare, bytes);

    const pairs = await context.newPage();
    await flushPairs(pairs, fromBare, 256 * MiB, quick ? 3 : 5);
    await pairs.close();

    console.log(
      `\nA renderer killed at 50 % of ${Math.min(...sizes) / MB} MB, five runs (from ${fromSandbox.name}):`,
    );
    const refetched: number[] = [];
    for (let i = 0; i < 5; i++) {
      refetched.push(await crashAndResume(context, fromSandbox, api, token, Math.min(...sizes)));
    }
    console.log(
      `  MiB fetched again: ${refetched.map((b) => (b / MiB).toFixed(1)).join(", ")}; the most ${(Math.max(...refetched) / MiB).toFixed(1)} MiB (goal <= 8 MiB in every run)`,
    );
    await outageRecovery({ quick });
  } finally {
    await context?.close();
    await sandbox?.close();
    await bare?.close();
    await rm(work, { recursive: true, force: true });
  }
}

const loadNow = () => (loadavg()[0] as number).toFixed(1);

/** CPU seconds the browser's renderers (the page and its workers) and its network service have spent so far. */
async function cpuSeconds(context: BrowserContext): Promise<{ renderer: number; network: number }> {
  const browser = context.browser();
  if (!browser) return { renderer: Number.NaN, network: Number.NaN };
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo" as never)) as {
    processInfo: Array<{ type: string; cpuTime: number }>;
  };
  await session.detach();
  const sum = (match: (type: string) => boolean) =>
    processInfo.filter((p) => match(p.type)).reduce((total, p) => total + p.cpuTime, 0);
  return { renderer: sum((t) => t === "renderer"), network: sum((t) => t.startsWith("network")) };
}

/** `curl -o` of the same address into a file, as the fastest a download to disk goes on this machine. */
async function curlTimed(url: string, headers: Record<string, string>, into: string): Promise<Timed> {
  const args = [
    "-sS",
    "--fail",
    "-o",
    into,
    ...Object.entries(headers).flatMap(([k, v]) => ["-H", `${k}: ${v}`]),
    url,
  ];
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const curl = spawn("curl", args, { stdio: ["ignore", "ignore", "inherit"] });
    curl.on("error", reject);
    curl.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
  const ms = performance.now() - started;
  const { size } = await fs.promises.stat(into);
  await rm(into, { force: true });
  return { bytes: size, ms };
}

interface Way {
  label: string;
  /** One run: its bytes and time, the stored file checked where there is one. */
  run(): Promise<Timed>;
  before?: () => Promise<void>;
  after?: () => Promise<void>;
}

/**
 * Runs each way `rounds` times, in another order each round, and prints each
 * one's median rate, its ratio to the first way (plain fetch) within the same
 * round, the load average beside each round, and the renderer's CPU time per GB.
 */
async function paired(context: BrowserContext, ways: Way[], rounds: number): Promise<void> {
  const rates = ways.map(() => [] as number[]);
  const cpu = ways.map(() => [] as number[]);
  const network = ways.map(() => [] as number[]);
  const loads: string[] = [];
  for (let round = 0; round < rounds; round++) {
    loads.push(loadNow());
    for (let k = 0; k < ways.length; k++) {
      const i = (k + round) % ways.length;
      const way = ways[i] as Way;
      await way.before?.();
      const start = await cpuSeconds(context);
      const timed = await way.run();
      const end = await cpuSeconds(context);
      await way.after?.();
      (rates[i] as number[]).push(rate(timed));
      (cpu[i] as number[]).push((end.renderer - start.renderer) / (timed.bytes / 1e9));
      (network[i] as number[]).push((end.network - start.network) / (timed.bytes / 1e9));
    }
  }
  const plain = rates[0] as number[];
  ways.forEach((way, i) => {
    const own = rates[i] as number[];
    const ratios = own.map((r, j) => r / (plain[j] as number));
    console.log(
      `  ${pad(way.label, 34)} ${pad(`${mbps(median(own))} MB/s`, 10)} ratio ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(", ")}); rounds ${own.map(mbps).join(", ")} MB/s; CPU s/GB renderer ${median(cpu[i] as number[]).toFixed(2)}, network service ${median(network[i] as number[]).toFixed(2)}`,
    );
  });
  console.log(`  load average (1 min) at the start of each round: ${loads.join(", ")}`);
}

/** The ways of a verified download of `bytes`, weighed against plain fetch and curl, and kills at 50 %. */
async function piecesBench(
  context: BrowserContext,
  api: SandboxApi,
  token: string,
  sandbox: Source,
  bare: Source,
  bytes: number,
): Promise<void> {
  const page = await context.newPage();
  await open(page, sandbox.origin);
  const { headers } = sandbox;
  const file = await sandbox.file(bytes);
  /** One verified transfer of a file into OPFS, its stored size and SHA-256 checked, then cleared. */
  const transfer =
    (
      kind: Record<string, unknown>,
      of: { url: string; sha256: string; size: number } = { ...file, size: bytes },
      on = page,
    ) =>
    async () => {
      const sent = of.url.startsWith(sandbox.origin) ? headers : {};
      const timed = await on.evaluate(
        ({ url, headers, target, kind }) => window.bench.transfer(url, target, headers, kind),
        { url: of.url, headers: sent, target: TARGET, kind },
      );
      const stored = await on.evaluate((target) => window.bench.stored(target), TARGET);
      if (stored.size !== of.size || stored.sha256 !== of.sha256) {
        throw new Error(
          `stored ${stored.size} bytes with SHA-256 ${stored.sha256}; the server has ${of.size}, ${of.sha256}`,
        );
      }
      await on.evaluate(() => window.bench.clear());
      return timed;
    };
  const plain =
    (url = file.url, on = page, sent = headers) =>
    () =>
      on.evaluate(({ url, headers }) => window.bench.plainFetch(url, headers), { url, headers: sent });
  const plainPieces = () =>
    page.evaluate(({ url, headers, size, piece }) => window.bench.plainPieces(url, headers, size, piece, 2), {
      url: file.url,
      headers,
      size: bytes,
      piece: PIECE_BYTES,
    });
  const fullSpeed = { downloadsOnly: true, latencyMs: 0 };
  const throttled = { downloadsOnly: true, bytesPerSecond: 100 * MB };
  /** The sandbox served as `files` says, only without piece digests, for one run. */
  const streamedOnly = (files: typeof fullSpeed | typeof throttled) => ({
    before: () => api.faults({ files: { ...files, noContentDigest: true } }),
    after: () => api.faults({ files }),
  });
  const curlInto = path.join(tmpdir(), `pieces-bench-${process.pid}.bin`);
  // Every worker started and every path warmed up before anything is measured.
  const warm = await sandbox.file(8 * MB);
  for (const kind of [{ pieces: true }, { pieces: true, pieceDigestWorkers: 0 }, { pieces: false }]) {
    await transfer(kind, { ...warm, size: 8 * MB })();
  }
  const pool = poolSize(await page.evaluate(() => navigator.hardwareConcurrency));
  console.log(
    `
${bytes / MiB} MiB from ${sandbox.name} into OPFS, stored size and SHA-256 checked after each run; ${ROUNDS} rounds, order rotating; the ratio is to plain fetch in the same round`,
  );
  await paired(
    context,
    [
      { label: "plain fetch, read and dropped", run: plain() },
      { label: "plain fetch of the pieces, two at once", run: plainPieces },
      { label: `by pieces, ${pool} digest workers`, run: transfer({ pieces: true }) },
      {
        label: "by pieces, digests in the transfer worker",
        run: transfer({ pieces: true, pieceDigestWorkers: 0 }),
      },
      {
        label: "streamed fallback (no piece digests)",
        run: transfer({ pieces: true }),
        ...streamedOnly(fullSpeed),
      },
      { label: "curl -o", run: () => curlTimed(file.url, headers, curlInto) },
    ],
    ROUNDS,
  );
  const ratioToCurl = "(for a ratio to curl, divide a row's MB/s by curl's)";
  console.log(`  ${ratioToCurl}`);

  // Unverified: the bare server's bytes without any digest, streamed, against plain fetch from it.
  const barePage = await context.newPage();
  await open(barePage, bare.origin);
  const unverifiedUrl = `${bare.origin}/bytes?n=${bytes}&digest=0`;
  const bareFile = await bare.file(bytes);
  const bareWarm = {
    url: `${bare.origin}/bytes?n=${8 * MB}&digest=0`,
    sha256: bareDigest(8 * MB).hex,
    size: 8 * MB,
  };
  await transfer({ pieces: false }, bareWarm, barePage)();
  console.log(`
${bytes / MiB} MiB unverified (no digest at all), from ${bare.name}:`);
  await paired(
    context,
    [
      { label: "plain fetch, read and dropped", run: plain(unverifiedUrl, barePage, {}) },
      {
        label: "transfer, unverified",
        run: transfer(
          { pieces: false },
          { url: unverifiedUrl, sha256: bareFile.sha256, size: bytes },
          barePage,
        ),
      },
    ],
    ROUNDS,
  );
  await barePage.close();

  await api.faults({ files: throttled });
  console.log(`
The same from the sandbox throttled by its own switch (asked for 100 MB/s):`);
  await paired(
    context,
    [
      { label: "plain fetch, read and dropped", run: plain() },
      { label: "plain fetch of the pieces, two at once", run: plainPieces },
      { label: `by pieces, ${pool} digest workers`, run: transfer({ pieces: true }) },
      {
        label: "streamed fallback (no piece digests)",
        run: transfer({ pieces: true }),
        ...streamedOnly(throttled),
      },
    ],
    ROUNDS,
  );
  await api.faults({ files: fullSpeed });
  await page.close();

  console.log(`
A renderer killed (Page.crash) at 50 % of ${bytes / MiB} MiB by pieces, five runs:`);
  const refetched: number[] = [];
  const loads: string[] = [];
  for (let i = 0; i < 5; i++) {
    loads.push(loadNow());
    refetched.push(await crashAndResume(context, sandbox, api, token, bytes));
  }
  console.log(
    `  MiB fetched again: ${refetched.map((b) => (b / MiB).toFixed(1)).join(", ")}; the most ${(Math.max(...refetched) / MiB).toFixed(1)} MiB (goal <= 8 MiB in every run); load average ${loads.join(", ")}`,
  );
}

async function open(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => "bench" in window);
}

/** Checks the stored file against the server's size and SHA-256: a progress report proves nothing. */
async function checkStored(page: Page, bytes: number, sha256: string): Promise<void> {
  const stored = await page.evaluate((target) => window.bench.stored(target), TARGET);
  if (stored.size !== bytes || stored.sha256 !== sha256) {
    throw new Error(
      `stored ${stored.size} bytes with SHA-256 ${stored.sha256}; the server has ${bytes}, ${sha256}`,
    );
  }
}

async function throughput(
  context: BrowserContext,
  page: Page,
  source: Source,
  sizes: number[],
  { heaps: printHeaps = true } = {},
) {
  const { headers } = source;
  const targets = await WorkerTargets.attach(context, page);
  await open(page, source.origin);
  // Starts the workers and warms both paths up before anything is measured.
  const warm = await source.file(4 * MB);
  await page.evaluate(({ url, headers }) => window.bench.plainFetch(url, headers), {
    url: warm.url,
    headers,
  });
  await page.evaluate(({ url, headers, target }) => window.bench.transfer(url, target, headers), {
    url: warm.url,
    headers,
    target: TARGET,
  });
  const heaps = [{ label: "warmed up", ...(await heapOf(context, page, targets)) }];

  for (const bytes of sizes) {
    const file = await source.file(bytes);
    const plain: number[] = [];
    const transfer: number[] = [];
    const hash: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fetchPlain = async () =>
        plain.push(
          rate(
            await page.evaluate(({ url, headers }) => window.bench.plainFetch(url, headers), {
              url: file.url,
              headers,
            }),
          ),
        );
      const fetchStored = async () => {
        const timed = await page.evaluate(
          ({ url, headers, target }) => window.bench.transfer(url, target, headers),
          { url: file.url, headers, target: TARGET },
        );
        transfer.push(rate(timed));
        await checkStored(page, bytes, file.sha256);
      };
      if (round % 2 === 0) {
        await fetchPlain();
        await fetchStored();
      } else {
        await fetchStored();
        await fetchPlain();
      }
      hash.push(rate(await page.evaluate((bytes) => window.bench.hashPace(bytes), bytes)));
    }
    heaps.push({ label: `after ${bytes / MB} MB`, ...(await heapOf(context, page, targets)) });
    await page.evaluate(() => window.bench.clear());
    const ratios = plain.map((p, i) => (transfer[i] as number) / p);
    console.log(
      `  ${pad(`${bytes / MB} MB`, 7)} plain fetch ${mbps(median(plain))} MB/s, transfer into OPFS ${mbps(median(transfer))} MB/s, ratio ${median(ratios).toFixed(2)} (median of the rounds' ratios; goal >= 0.5)`,
    );
    console.log(
      `  ${pad("", 7)} rounds: plain ${plain.map(mbps).join(", ")}; transfer ${transfer.map(mbps).join(", ")}; ratios ${ratios.map((r) => r.toFixed(2)).join(", ")}; stored size and SHA-256 checked`,
    );
    // No verified transfer can pass the hash's own pace, nor its ratio that pace over plain fetch.
    const caps = plain.map((p, i) => (hash[i] as number) / p);
    const reached = transfer.map((t, i) => t / (hash[i] as number));
    console.log(
      `  ${pad("", 7)} SHA-256 alone in a worker (hash-wasm, 1 MiB from memory) ${mbps(median(hash))} MB/s (${hash.map(mbps).join(", ")}): it caps the ratio at ${median(caps).toFixed(2)} (${caps.map((c) => c.toFixed(2)).join(", ")}); the transfer reached ${median(reached).toFixed(2)} of it`,
    );
  }
  if (!printHeaps) return targets.close();
  console.log(
    "  retained JS heap after a full collection, MB (page / transfer worker / digest worker; goal < 5):",
  );
  for (const { label, page: pageHeap, workers } of heaps) {
    console.log(
      `    ${pad(label, 14)} ${pageHeap.toFixed(2)} / ${workers.map((w) => w.toFixed(2)).join(" / ") || "n/a"}`,
    );
  }
  await targets.close();
}

/**
 * Throughput of one file with flushes every 8 MiB, every 32 MiB and only at
 * the end, and without verification, in turns.
 */
async function flushCost(page: Page, source: Source, bytes: number) {
  await open(page, source.origin);
  const file = await source.file(bytes);
  const steps = [
    { label: "every 8 MiB", checkpointBytes: 8 * MiB, url: file.url },
    { label: "every 32 MiB", checkpointBytes: 32 * MiB, url: file.url },
    { label: "only at the end", checkpointBytes: Number.MAX_SAFE_INTEGER, url: file.url },
    { label: "8 MiB, no digest", checkpointBytes: 8 * MiB, url: `${file.url}&digest=0` },
  ];
  const times = steps.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round in another order, so that none always goes first.
    for (let k = 0; k < steps.length; k++) {
      const i = (k + round) % steps.length;
      const step = steps[i] as (typeof steps)[number];
      const timed = await page.evaluate(
        ({ url, headers, target, checkpointBytes }) =>
          window.bench.transfer(url, target, headers, checkpointBytes),
        { url: step.url, headers: source.headers, target: TARGET, checkpointBytes: step.checkpointBytes },
      );
      await checkStored(page, bytes, file.sha256);
      (times[i] as number[]).push(timed.ms);
    }
  }
  await page.evaluate(() => window.bench.clear());
  const base = median(times[2] as number[]);
  console.log(
    `\nFlushes of the partial file and its record, and the digest, ${bytes / MB} MB from ${source.name}, ${ROUNDS} rounds:`,
  );
  steps.forEach((step, i) => {
    const ms = median(times[i] as number[]);
    const rounds = (times[i] as number[]).map((t) => mbps(bytes / MB / (t / 1000))).join(", ");
    const flushes = Math.floor(bytes / step.checkpointBytes);
    const against =
      i < 2
        ? `; ${ms - base >= 0 ? "+" : ""}${(ms - base).toFixed(0)} ms against none over ${flushes} flushes`
        : "";
    console.log(`  ${pad(step.label, 17)} ${mbps(bytes / MB / (ms / 1000))} MB/s (${rounds})${against}`);
  });
  console.log("  a crash costs at most one step of bytes fetched again: 8 MiB = 8.4 MB, or 32 MiB = 33.6 MB");
}

/**
 * The cost of flushing (and recording) every `small` MiB against every `large`
 * MiB over one file, in pairs whose order alternates, so drift hits both alike.
 */
async function flushPairs(page: Page, source: Source, bytes: number, pairs: number, small = 2, large = 8) {
  await open(page, source.origin);
  const file = await source.file(bytes);
  const ms: Record<number, number[]> = { [small]: [], [large]: [] };
  for (let pair = 0; pair < pairs; pair++) {
    for (const step of pair % 2 === 0 ? [small, large] : [large, small]) {
      const timed = await page.evaluate(
        ({ url, headers, target, checkpointBytes }) =>
          window.bench.transfer(url, target, headers, checkpointBytes),
        { url: file.url, headers: source.headers, target: TARGET, checkpointBytes: step * MiB },
      );
      await checkStored(page, bytes, file.sha256);
      ms[step]?.push(timed.ms);
    }
  }
  await page.evaluate(() => window.bench.clear());
  const smallMs = ms[small] ?? [];
  const largeMs = ms[large] ?? [];
  const costs = smallMs.map((t, i) => t / (largeMs[i] as number) - 1);
  const pct = (c: number) => `${c >= 0 ? "+" : ""}${(c * 100).toFixed(1)} %`;
  console.log(
    `\nFlushes every ${small} MiB against every ${large} MiB, ${bytes / MiB} MiB from ${source.name}, ${pairs} pairs, order alternating:`,
  );
  console.log(
    `  every ${small} MiB ${mbps(bytes / MB / (median(smallMs) / 1000))} MB/s, every ${large} MiB ${mbps(bytes / MB / (median(largeMs) / 1000))} MB/s; time cost of ${small} MiB ${pct(median(costs))} (pairs ${costs.map(pct).join(", ")}; goal < 2 %)`,
  );
}

/** Starts the transfer of `url` in `page` and kills the page's renderer once half the file is stored. */
async function killHalfway(
  context: BrowserContext,
  page: Page,
  url: string,
  headers: Record<string, string>,
): Promise<void> {
  await page.evaluate(
    ({ url, headers, target }) => {
      // Stays pending: the page dies before the transfer ends.
      void window.bench.startUntil(url, target, headers, 0.5).then((loaded) => {
        (window as unknown as { halfway: number }).halfway = loaded;
      });
    },
    { url, headers, target: TARGET },
  );
  await page.waitForFunction(() => "halfway" in window, undefined, { timeout: 120_000, polling: 1 });
  const session = await context.newCDPSession(page);
  const crashed = new Promise((resolve) => page.once("crash", resolve));
  // It never answers: the renderer it would answer from is gone.
  void session.send("Page.crash").catch(() => {});
  await crashed;
}

async function crashAndResume(
  context: BrowserContext,
  source: Source,
  api: SandboxApi,
  token: string,
  bytes: number,
  bytesPerSecond?: number,
): Promise<number> {
  const file = await source.file(bytes);
  await api.resetRequests();
  const page = await context.newPage();
  const network = await WorkerNetwork.watch(context, page);
  await open(page, source.origin);
  if (bytesPerSecond !== undefined) await api.faults({ files: { downloadsOnly: true, bytesPerSecond } });
  const started = performance.now();
  await killHalfway(context, page, file.url, source.headers);
  const received = network.received(file.name);
  const asked = network.of(file.name).length;
  const rate = received / MB / ((performance.now() - started) / 1000);
  await network.close();
  await api.faults({ files: { downloadsOnly: true, latencyMs: 0 } });
  await page.close().catch(() => {});
  // What left the server, also what sat in the sockets' buffers when the page died.
  const sent = (await api.requestsOf(file.name, asked)).reduce((sum, r) => sum + r.bytesSent, 0);

  // The client again, and the start-up resume's part for this file: sign, then transfer.
  const again = await context.newPage();
  const restarted = await WorkerNetwork.watch(context, again);
  await open(again, source.origin);
  const resumed = await again.evaluate(
    ({ api, headers, target }) => window.bench.resume(api, target, headers),
    { api: api.signRequest(token, file.url), headers: source.headers, target: TARGET },
  );
  await checkStored(again, bytes, file.sha256);
  const [request] = restarted.of(file.name);
  await restarted.close();
  await again.evaluate(() => window.bench.clear());
  await again.close();
  const refetched = received - resumed.offset;
  const link = bytesPerSecond === undefined ? "full speed" : `slowed (${rate.toFixed(0)} MB/s)`;
  console.log(
    `  ${pad(`${bytes / MB} MB`, 7)} ${pad(link, 17)} received before the kill ${(received / MB).toFixed(1)} MB, went on from ${(resumed.offset / MB).toFixed(1)} MB (${request?.range ?? "no range"}): ${(refetched / MB).toFixed(1)} MB fetched again (goal <= 8 MB)`,
  );
  console.log(
    `  ${pad("", 7)} the server had sent ${(sent / MB).toFixed(1)} MB by then, counting what the sockets still held: ${((sent - resumed.offset) / MB).toFixed(1)} MB sent twice`,
  );
  console.log(
    `  ${pad("", 7)} resume's first step to its first progress past the offset (progress comes at least every MiB or 100 ms): ${resumed.firstByteMs.toFixed(0)} ms (signing ${resumed.signMs.toFixed(0)} ms; goal < 100 ms); whole rest ${(resumed.ms / 1000).toFixed(1)} s; stored size and SHA-256 checked`,
  );
  return refetched;
}

/**
 * A renderer killed at 50 % of a file from the bare server, then the same
 * transfer again: what a server costs whose replies the browser may keep.
 */
async function readAheadCrash(context: BrowserContext, bare: BareServer, bytes: number) {
  const url = `${bare.url}/bytes?n=${bytes}`;
  const page = await context.newPage();
  const network = await WorkerNetwork.watch(context, page);
  await open(page, bare.url);
  bare.takeSent();
  await killHalfway(context, page, url, {});
  const received = network.received("/bytes");
  await network.close();
  await page.close().catch(() => {});
  // Each connection the page held lets go of its reply only when the system notices it gone.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const sent = bare.takeSent();

  const again = await context.newPage();
  const restarted = await WorkerNetwork.watch(context, again);
  await open(again, bare.url);
  await again.evaluate(({ url, target }) => window.bench.transfer(url, target, {}), { url, target: TARGET });
  await checkStored(again, bytes, bareDigest(bytes).hex);
  const range = restarted.of("/bytes")[0]?.range ?? "";
  const offset = Number(/^bytes=(\d+)-/.exec(range)?.[1] ?? 0);
  await restarted.close();
  await again.evaluate(() => window.bench.clear());
  await again.close();
  console.log(
    `  ${pad(`${bytes / MB} MB`, 7)} full speed        received before the kill ${(received / MB).toFixed(1)} MB, went on from ${(offset / MB).toFixed(1)} MB (${range || "no range"}): ${((received - offset) / MB).toFixed(1)} MB fetched again; the server had sent ${((sent - offset) / MB).toFixed(1)} MB twice`,
  );
}

/** The retained heap of the page and of each live worker, after a full collection of each. */
async function heapOf(context: BrowserContext, page: Page, targets: WorkerTargets) {
  const session = await context.newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const pageHeap = (await session.send("Runtime.getHeapUsage")).usedSize / MB;
  await session.detach();
  const workers: number[] = [];
  for (const worker of targets.alive) {
    await worker.send("HeapProfiler.collectGarbage");
    const usage = (await worker.send("Runtime.getHeapUsage")) as { usedSize?: number } | undefined;
    if (usage?.usedSize !== undefined) workers.push(usage.usedSize / MB);
  }
  return { page: pageHeap, workers };
}

/** Byte `i` of the bare server's files: a 1 MiB block over and over, varied within it. */
const BLOCK = Buffer.from(Array.from({ length: MiB }, (_, i) => (i * 31 + (i >> 12)) & 0xff));
const bareDigests = new Map<number, { hex: string; base64: string }>();

function bareDigest(size: number): { hex: string; base64: string } {
  let digest = bareDigests.get(size);
  if (!digest) {
    const hash = createHash("sha256");
    for (let at = 0; at < size; at += MiB) hash.update(BLOCK.subarray(0, Math.min(MiB, size - at)));
    const bytes = hash.digest();
    digest = { hex: bytes.toString("hex"), base64: bytes.toString("base64") };
    bareDigests.set(size, digest);
  }
  return digest;
}

interface BareServer {
  url: string;
  /** Bytes of bodies handed to connections since the last call, whether they arrived or not. */
  takeSent(): number;
  close(): Promise<void>;
}

/**
 * Serves the built page and generated bytes with what a resume needs (ranges,
 * a strong ETag, Repr-Digest), and nothing else: its replies say nothing of
 * caching, so the browser reads them ahead of the page.
 */
async function bareServer(pageDir: string): Promise<BareServer> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".wasm": "application/wasm",
  };
  let sent = 0;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://bench");
    if (url.pathname === "/bytes") {
      const size = Number(url.searchParams.get("n"));
      const etag = `"bare-${size}"`;
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
      const ifRange = request.headers["if-range"];
      const start = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : 0;
      const headers = {
        "content-type": "application/octet-stream",
        "accept-ranges": "bytes",
        etag,
        ...(url.searchParams.get("digest") === "0"
          ? {}
          : { "repr-digest": `sha-256=:${bareDigest(size).base64}:` }),
        "content-length": size - start,
      };
      if (start > 0)
        response.writeHead(206, { ...headers, "content-range": `bytes ${start}-${size - 1}/${size}` });
      else response.writeHead(200, headers);
      let at = start;
      const pump = () => {
        while (at < size && !response.destroyed) {
          const from = at % MiB;
          const part = BLOCK.subarray(from, Math.min(MiB, from + size - at));
          at += part.length;
          sent += part.length;
          if (!response.write(part)) {
            response.once("drain", pump);
            return;
          }
        }
        response.end();
      };
      pump();
      return;
    }
    const file = path.join(pageDir, url.pathname === "/" ? "index.html" : path.normalize(url.pathname));
    if (!file.startsWith(pageDir)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    takeSent: () => {
      const taken = sent;
      sent = 0;
      return taken;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function rate({ bytes, ms }: Timed): number {
  return bytes / MB / (ms / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const mbps = (value: number) => value.toFixed(0);
const pad = (text: string, width: number) => text.padEnd(width);

/** The few publisher requests the benchmark needs: a customer, a big file, its signed address. */
class SandboxApi {
  constructor(private readonly sandbox: SandboxServer) {}

  async signIn(): Promise<string> {
    const account = this.sandbox.demoAccounts[0];
    if (!account) throw new Error("the sandbox has no demo customer");
    const reply = await this.post("/api/legacyAPI", {
      action: "authenticateUser",
      data: { userEmail: account.email, password: account.password },
    });
    if (typeof reply.userLoginToken !== "string") throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
    return reply.userLoginToken;
  }

  /** The signing request of `url`, as the client sends it. */
  signRequest(token: string, url: string): { url: string; body: unknown } {
    return {
      url: `${this.sandbox.url}/api/legacyAPI`,
      body: {
        action: "signURL",
        data: { product: BENCH_SKU, useSKU: true, url: url.split("?")[0] },
        user: { userLoginToken: token },
        apiKey: this.sandbox.settings.clientApiKey,
      },
    };
  }

  /** Makes a file of `bytes`; returns its signed address, its name and its SHA-256 as stored on the server. */
  async bigFile(
    token: string,
    bytes: number,
    fileName: string,
  ): Promise<{ url: string; name: string; sha256: string }> {
    const made = await this.post("/__test/big-file", { sku: BENCH_SKU, fileName, bytes });
    if (typeof made.url !== "string") throw new Error(`big file refused: ${JSON.stringify(made)}`);
    const request = this.signRequest(token, made.url);
    const signed = await this.post("/api/legacyAPI", request.body);
    if (signed.error !== false || typeof signed.url !== "string") {
      throw new Error(`signing refused: ${JSON.stringify(signed)}`);
    }
    const onDisk = path.join(
      this.sandbox.dataDir,
      "test-files",
      "media",
      "products",
      "catalog",
      BENCH_SKU,
      "rewrapped-media",
      fileName,
    );
    const hash = createHash("sha256");
    for await (const piece of fs.createReadStream(onDisk)) hash.update(piece as Buffer);
    return { url: encodeURI(signed.url), name: fileName, sha256: hash.digest("hex") };
  }

  async resetRequests(): Promise<void> {
    await this.post("/__test/requests/reset", {});
  }

  /**
   * The requests the sandbox answered for addresses containing `part`, once
   * there are `count` of them: each is logged when its connection lets go.
   */
  async requestsOf(part: string, count: number): Promise<LoggedRequest[]> {
    const until = performance.now() + 5000;
    for (;;) {
      const reply = await fetch(`${this.sandbox.url}/__test/requests`, {
        headers: { "x-sandbox-test": "1" },
      });
      const { requests } = (await reply.json()) as { requests: LoggedRequest[] };
      const of = requests.filter((r) => r.path.includes(part));
      if (of.length >= count || performance.now() > until) return of;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Switches the sandbox's test faults (server/faults.ts). */
  async faults(body: unknown): Promise<void> {
    await this.post("/__test/faults", body);
  }

  private async post(route: string, body: unknown): Promise<Record<string, unknown>> {
    const reply = await fetch(`${this.sandbox.url}${route}`, {
      method: "POST",
      // The test routes need it; the API takes no notice of it.
      headers: { "content-type": "application/json", "x-sandbox-test": "1" },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const sizes = args.map(Number).filter((n) => n > 0);
  await run(sizes.length > 0 ? sizes : undefined, {
    quick: args.includes("--quick"),
    flushSweep: args.includes("--flush-sweep"),
    pieces: args.includes("--pieces"),
  });
}
