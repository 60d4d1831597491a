/**
 * The sandbox's throttle and its piece digests, over loopback from Node:
 * - a download slowed to 100 MB/s (and 20 MB/s), the rate it delivers, three runs each;
 * - a 256 MiB file fetched as a run of 4 MiB pieces, one request after another, the first time
 *   (each piece's digest worked out as it is asked for) and again (digests known), beside the
 *   whole file in one request; every piece checked against its Content-Digest.
 * The sandbox runs in this process, in test mode, on the demo media.
 *
 *   npx tsx bench/sandboxPieces.ts
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createServer, type SandboxServer } from "../server/app.ts";
import { PIECE_BYTES } from "../server/fileReply.ts";
import { repoRoot } from "../server/settings.ts";

const MB = 1_000_000;
/**
 * 1,048,576 bytes: the pieced file is sized in these, while rates are printed in decimal MB.
 */
const MiB = 1 << 20;
const SKU = "VEL-101";

/**
 * Serves both the customer API and the test routes. The HTTP status is not looked at, so a caller
 * has to judge by the JSON body.
 */
async function post(sandbox: SandboxServer, route: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(sandbox.url + route, {
    method: "POST",
    headers: { "content-type": "application/json", "x-sandbox-test": "1" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Makes a test file of `bytes` and returns its signed address. */
async function signedFile(sandbox: SandboxServer, fileName: string, bytes: number): Promise<string> {
  const account = sandbox.demoAccounts[0];
  if (!account) throw new Error("the sandbox has no demo customer");
  const signIn = await post(sandbox, "/api/legacyAPI", {
    action: "authenticateUser",
    data: { userEmail: account.email, password: account.password },
  });
  // Comes before the signing because the address to sign is taken from this reply.
  const made = await post(sandbox, "/__test/big-file", { sku: SKU, fileName, bytes });
  const signed = await post(sandbox, "/api/legacyAPI", {
    action: "signURL",
    data: { product: SKU, useSKU: true, url: made.url },
    user: { userLoginToken: signIn.userLoginToken },
    apiKey: sandbox.settings.clientApiKey,
  });
  // A refusal is noticed by the missing address, and the whole reply goes into the error.
  if (typeof signed.url !== "string") throw new Error(`signing refused: ${JSON.stringify(signed)}`);
  return signed.url;
}

interface Fetched {
  status: number;
  bytes: number;
  ms: number;
  /**
   * The header as the server sent it, undefined when absent. The field below holds our own hash
   * written in the same form, so the two compare as plain text.
   */
  contentDigest: string | undefined;
  sha256: string;
}

/** One GET as a download, its body hashed as it comes and dropped. */
function download(url: string, headers: Record<string, string>, agent: http.Agent): Promise<Fetched> {
  // Taken before the request goes out, so the time covers the wait for the headers as well as the
  // body.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const hash = createHash("sha256");
        let bytes = 0;
        // Hashing chunk by chunk avoids holding a 256 MiB body in memory. The body must be read in
        // any case, or "end" would not come.
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          hash.update(chunk);
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            ms: performance.now() - started,
            contentDigest: res.headers["content-digest"] as string | undefined,
            sha256: `sha-256=:${hash.digest("base64")}:`,
          }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * For example, 200,000,000 bytes in 2,000 ms is 100.0 MB/s.
 */
const rate = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(1)} MB/s`;

export async function run(): Promise<void> {
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), "sandbox-pieces-"));
  const sandbox = await createServer({
    port: 0,
    testMode: true,
    dataDir: work,
    mediaDir: path.join(repoRoot, ".data", "test-media"),
  });
  // One kept-alive connection carries the downloads one after another, so pieces need not each pay
  // for a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const credentials = Buffer.from(sandbox.settings.downloadCredentials).toString("base64");
    const asDownload = { authorization: `Basic ${credentials}` };
    console.log(
      `Node over loopback, sandbox in this process; load average ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(" ")} on ${os.availableParallelism()} cores; MB = 10^6 bytes`,
    );

    // Large enough for the longest range below: 100 MB/s for two seconds is 200 MB.
    const slowed = await signedFile(sandbox, "throttled.bin", 200 * MB);
    for (const asked of [100, 20]) {
      await post(sandbox, "/__test/faults", { files: { downloadsOnly: true, bytesPerSecond: asked * MB } });
      // Two seconds' worth at the asked rate: 20 gives 40,000,000 bytes. Range ends are inclusive,
      // hence the range 0-39999999.
      const bytes = asked * 2 * MB;
      const runs: string[] = [];
      for (let i = 0; i < 3; i++) {
        const got = await download(slowed, { ...asDownload, range: `bytes=0-${bytes - 1}` }, agent);
        // A short or refused reply would otherwise be printed as a rate for the wrong amount of
        // data.
        if (got.bytes !== bytes) throw new Error(`the throttled reply sent ${got.bytes} of ${bytes} bytes`);
        runs.push(rate(got.bytes, got.ms));
      }
      console.log(`throttled to ${asked} MB/s, ${bytes / MB} MB:`.padEnd(38), runs.join(", "));
    }
    // Comes before the piece measurements, which are not meant to be throttled.
    await post(sandbox, "/__test/faults/reset", {});

    const size = 256 * MiB;
    const pieced = await signedFile(sandbox, "pieced.bin", size);
    const whole = await download(pieced, asDownload, agent);
    // Fetches the file once in order and returns the sum of the request times, leaving out the
    // checks between requests.
    const pieces = async () => {
      let ms = 0;
      const digests = createHash("sha256");
      for (let start = 0; start < size; start += PIECE_BYTES) {
        // The last byte of the piece, inclusive: with 4 MiB pieces the first is 0-4194303 and the
        // next starts at 4194304. The minimum keeps the last piece inside the file.
        const end = Math.min(start + PIECE_BYTES, size) - 1;
        const got = await download(pieced, { ...asDownload, range: `bytes=${start}-${end}` }, agent);
        // Status 206 shows that the range was honoured. A missing digest header fails too, since
        // undefined never equals the computed text.
        if (got.status !== 206 || got.contentDigest !== got.sha256)
          throw new Error(`piece at ${start}: ${got.status}, digest ${got.contentDigest} for ${got.sha256}`);
        ms += got.ms;
        digests.update(got.sha256);
      }
      return ms;
    };
    // Both passes run the same code; only their order makes the first the one that asks for each
    // piece's digest for the first time.
    const first = await pieces();
    const again = await pieces();
    // 256 MiB in pieces of 4 MiB makes 64.
    const count = size / PIECE_BYTES;
    console.log(`256 MiB whole, one request:`.padEnd(38), rate(whole.bytes, whole.ms));
    console.log(`256 MiB as ${count} pieces, digests worked out:`.padEnd(38), rate(size, first));
    console.log(`256 MiB as ${count} pieces, digests known:`.padEnd(38), rate(size, again));
    console.log("(every piece matched its Content-Digest)");
  } finally {
    // Runs after a failure too. The client's connection goes first, then the sandbox, and its data
    // directory is removed only once the sandbox has closed.
    agent.destroy();
    await sandbox.close();
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

// Runs only when started directly; bench/run.ts imports the module and calls run() itself, so
// without this test the benchmark would run twice there.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
