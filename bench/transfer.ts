/**
 * The web file transfer against a plain fetch, on loopback from the sandbox
 * publisher: for each file size, a fetch that reads and drops the body, and
 * the transfer that streams it into the origin-private file system, taken
 * in turns in one browser run; then the JavaScript heap left behind by each
 * size, to show that it does not grow with the file.
 *
 * Runs in a persistent browser profile: a default Playwright context is an
 * incognito one, whose origin-private file system lives in memory.
 *
 * `tsx bench/transfer.ts [megabytes...]` (default 200 and 20).
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchPersistentChromium } from "../e2e/browser.ts";
import { createServer, type SandboxServer } from "../server/app.ts";
import { repoRoot } from "../server/settings.ts";
import type { Bench, Timed } from "./transferPage/main.ts";

declare global {
  interface Window {
    bench: Bench;
  }
}

const MB = 1_000_000;
const ROUNDS = 3;
const BENCH_SKU = "VEL-101";

export async function run(sizesInMegabytes: number[] = [200, 20]): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "transfer-bench-"));
  let sandbox: SandboxServer | undefined;
  let context: BrowserContext | undefined;
  let bare: { url: string; close(): Promise<void> } | undefined;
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
    const headers = {
      Authorization: `Basic ${Buffer.from(sandbox.settings.downloadCredentials).toString("base64")}`,
    };

    context = await launchPersistentChromium(path.join(work, "profile"));
    const page = context.pages()[0] ?? (await context.newPage());
    const sizes = sizesInMegabytes.map((megabytes) => megabytes * MB);
    console.log(
      `Chromium, loopback, ${ROUNDS} rounds per size; plain fetch and transfer in turns; MB = 10^6 bytes`,
    );
    console.log("\nFrom the sandbox publisher (signed addresses, Basic credentials):");
    await measure(context, page, sandbox.url, sizes, {
      headers,
      address: (bytes) => api.bigFile(token, bytes, `bench-${bytes}.bin`),
    });

    // The same page against a server that does nothing but send bytes, so the
    // browser side alone sets the pace.
    bare = await bareServer(pageDir);
    const other = await context.newPage();
    console.log("\nFrom a bare Node server (the browser side at its limit):");
    await measure(context, other, bare.url, sizes, {
      headers: {},
      address: async (bytes) => `${bare?.url}/bytes?n=${bytes}`,
    });
  } finally {
    await context?.close();
    await sandbox?.close();
    await bare?.close();
    await rm(work, { recursive: true, force: true });
  }
}

interface Source {
  headers: Record<string, string>;
  /** The address of a file of `bytes` bytes. */
  address(bytes: number): Promise<string>;
}

/** Measures and prints, for each size, both ways of fetching and the heap they leave. */
async function measure(context: BrowserContext, page: Page, origin: string, sizes: number[], source: Source) {
  const { headers } = source;
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => "bench" in window);
  const heap = await HeapProbe.attach(context, page);

  // Starts the worker and warms both paths up before anything is measured.
  const warm = await source.address(4 * MB);
  await page.evaluate(({ url, headers }) => window.bench.plainFetch(url, headers), { url: warm, headers });
  await page.evaluate(({ url, headers }) => window.bench.transfer(url, ["bench", "warm.bin"], headers), {
    url: warm,
    headers,
  });
  const heaps = [{ label: "warmed up", ...(await heap.measure()) }];

  for (const bytes of sizes) {
    const url = await source.address(bytes);
    const plain: number[] = [];
    const transfer: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(
        rate(
          await page.evaluate(({ url, headers }) => window.bench.plainFetch(url, headers), { url, headers }),
        ),
      );
      const stored = await page.evaluate(
        ({ url, headers }) => window.bench.transfer(url, ["bench", "file.bin"], headers),
        { url, headers },
      );
      if (stored.bytes !== bytes) throw new Error(`transfer stored ${stored.bytes} of ${bytes} bytes`);
      transfer.push(rate(stored));
    }
    heaps.push({ label: `after ${bytes / MB} MB`, ...(await heap.measure()) });
    await page.evaluate(() => window.bench.clear());
    const ratio = median(transfer) / median(plain);
    console.log(
      `  ${pad(`${bytes / MB} MB`, 7)} plain fetch ${mbps(median(plain))} MB/s, transfer into OPFS ${mbps(median(transfer))} MB/s, ratio ${ratio.toFixed(2)}`,
    );
    console.log(
      `  ${pad("", 7)} rounds: plain ${plain.map(mbps).join(", ")}; transfer ${transfer.map(mbps).join(", ")}`,
    );
  }
  console.log("  retained JS heap after a full collection, MB (page / transfer worker):");
  for (const { label, page: pageHeap, worker } of heaps) {
    console.log(`    ${pad(label, 14)} ${pageHeap.toFixed(2)} / ${formatWorker(worker)}`);
  }
}

/** Serves the built page and generated bytes, and nothing else. */
async function bareServer(pageDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const block = Buffer.alloc(1 << 20, 0x5a);
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://bench");
    if (url.pathname === "/bytes") {
      const size = Number(url.searchParams.get("n"));
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          const part = Math.min(block.length, size - sent);
          sent += part;
          if (!response.write(part === block.length ? block : block.subarray(0, part))) {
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
    close: () => new Promise((resolve) => server.close(() => resolve())),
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
const formatWorker = (value: number | undefined) => (value === undefined ? "n/a" : value.toFixed(2));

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

  /** Makes a file of `bytes` and returns its signed address. */
  async bigFile(token: string, bytes: number, fileName: string): Promise<string> {
    const made = await this.post("/__test/big-file", { sku: BENCH_SKU, fileName, bytes });
    if (typeof made.url !== "string") throw new Error(`big file refused: ${JSON.stringify(made)}`);
    const signed = await this.post("/api/legacyAPI", {
      action: "signURL",
      data: { product: BENCH_SKU, useSKU: true, url: made.url },
      user: { userLoginToken: token },
      apiKey: this.sandbox.settings.clientApiKey,
    });
    if (signed.error !== false || typeof signed.url !== "string") {
      throw new Error(`signing refused: ${JSON.stringify(signed)}`);
    }
    return encodeURI(signed.url);
  }

  private async post(route: string, body: unknown): Promise<Record<string, unknown>> {
    const reply = await fetch(`${this.sandbox.url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  }
}

/**
 * Reads the heap of the page and of the transfer worker through the DevTools
 * protocol, each after a full collection: what is left is what is retained.
 */
class HeapProbe {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private workerSession: string | undefined;

  private constructor(private readonly session: CDPSession) {
    session.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") this.workerSession = event.sessionId;
    });
    session.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result);
    });
  }

  static async attach(context: BrowserContext, page: Page): Promise<HeapProbe> {
    const session = await context.newCDPSession(page);
    const probe = new HeapProbe(session);
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return probe;
  }

  async measure(): Promise<{ page: number; worker: number | undefined }> {
    await this.session.send("HeapProfiler.collectGarbage");
    const page = (await this.session.send("Runtime.getHeapUsage")).usedSize / MB;
    let worker: number | undefined;
    if (this.workerSession) {
      await this.inWorker("HeapProfiler.collectGarbage");
      const usage = (await this.inWorker("Runtime.getHeapUsage")) as { usedSize?: number } | undefined;
      worker = usage?.usedSize === undefined ? undefined : usage.usedSize / MB;
    }
    return { page, worker };
  }

  private inWorker(method: string): Promise<unknown> {
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve) => {
      this.waiting.set(id, resolve);
      setTimeout(() => resolve(undefined), 5000);
    });
    void this.session
      .send("Target.sendMessageToTarget", {
        sessionId: this.workerSession as string,
        message: JSON.stringify({ id, method }),
      })
      .catch(() => this.waiting.get(id)?.(undefined));
    return answered.finally(() => this.waiting.delete(id));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  await run(sizes.length > 0 ? sizes : undefined);
}
