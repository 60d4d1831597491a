/**
 * The sandbox publisher's file serving under load, with autocannon: a signed
 * 64 KiB range and a whole demo video (about 0.9 MB) under 64 connections (goal for the
 * range: 10,000 req/s), then the latency of a signed media file fetched one
 * request at a time while sign-ins flood the API (goal: under 50 ms). Then
 * wrong passwords flood in from 11 client addresses with 4 connections each
 * and from 100 with one each, every connection sending its next guess as soon
 * as it is answered: a customer's sign-in from yet another address, once as
 * the flood starts and then once a second (goal: under 1 s), and the signed
 * file's p99 meanwhile (goal: under 50 ms). Every client is a
 * loopback address of 127.0.0.0/8; nothing leaves the machine. The sandbox
 * runs in a child process of its own, so the load generator does not share
 * its thread.
 *
 * `tsx bench/sandbox.ts [seconds]` (default 10 per measurement).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { repoRoot } from "../server/settings.ts";

const CONNECTIONS = 64;
const RANGE = "bytes=65536-131071";
const VIDEO = "/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4";
const DEMO = { email: "demo@vellomi.test", password: "vellomi-demo" };

interface Sandbox {
  url: string;
  close(): Promise<void>;
}

/** Starts `server/main.ts` with the given settings and waits for its address. */
async function startSandbox(env: Record<string, string> = {}): Promise<Sandbox> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "sandbox-bench-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "server", "main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: "0",
        DATA_DIR: dataDir,
        MEDIA_DIR: path.join(repoRoot, ".data", "test-media"),
        CLIENT_DIR: path.join(dataDir, "no-client"),
        LOG_REQUESTS: "",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the sandbox ended with ${code}: ${seen}`)));
  });
  return {
    url,
    async close() {
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function signedVideo(sandbox: Sandbox): Promise<string> {
  const api = `${sandbox.url}/api/legacyAPI`;
  const signIn = await post(api, {
    action: "authenticateUser",
    data: { userEmail: DEMO.email, password: DEMO.password },
  });
  const reply = await post(api, {
    action: "signURL",
    data: { product: "VEL-101", useSKU: true, url: `${sandbox.url}${VIDEO}` },
    user: { userLoginToken: signIn.userLoginToken },
    apiKey: "kepsta",
  });
  if (typeof reply.url !== "string") throw new Error(`signing refused: ${JSON.stringify(reply)}`);
  return reply.url;
}

function figures(result: autocannon.Result): string {
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}×${count}`)
    .join(" ");
  return (
    `${Math.round(result.requests.average).toLocaleString("en")} req/s, ` +
    `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
    `${(result.throughput.average / 1e6).toFixed(0)} MB/s; ${statuses}` +
    (result.errors + result.timeouts ? `; ${result.errors} errors, ${result.timeouts} timeouts` : "")
  );
}

/**
 * autocannon keeps each reply's body by appending it to a text, and decoding binary media as UTF-8
 * costs it about a millisecond per 64 KiB: alone, that caps it near 1,000 req/s whatever the
 * server does. Its clients drop the bodies here (the bytes are still counted).
 */
function dropBodies(client: unknown): void {
  (client as { pipelinedRequests: { addBody(data: unknown): void } }).pipelinedRequests.addBody = () => {};
}

async function cannon(options: autocannon.Options): Promise<autocannon.Result> {
  return await autocannon({ connections: CONNECTIONS, setupClient: dropBodies, ...options });
}

/** One request at a time, for `ms`: the latency of each, in ms. */
async function sequentialLatencies(url: string, ms: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          res.on("data", () => {});
          res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`))));
        })
        .on("error", reject);
    });
    times.push(performance.now() - started);
  }
  agent.destroy();
  return times;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function latencyLine(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `${times.length} requests, p50 ${f(percentile(sorted, 50))} ms, p99 ${f(percentile(sorted, 99))} ms, max ${f(sorted.at(-1) ?? Number.NaN)} ms`;
}

/** A signed file fetched one request at a time while sign-ins under many addresses flood the API. */
async function duringFlood(sandbox: Sandbox, url: string, seconds: number): Promise<void> {
  const flood = autocannon({
    url: `${sandbox.url}/api/legacyAPI`,
    connections: CONNECTIONS,
    duration: seconds,
    method: "POST",
    headers: { "content-type": "application/json" },
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            action: "authenticateUser",
            data: { userEmail: `flood-${Math.random()}@example.org`, password: "guess" },
          }),
        }),
      },
    ],
  });
  // Let the flood fill the hash queue first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const times = await sequentialLatencies(url, (seconds - 1.5) * 1000);
  const result = await flood;
  console.log(`  media file: ${latencyLine(times)}`);
  console.log(`  the flood:  ${figures(result)}`);
}

const API = "/api/legacyAPI";

/** One POST of JSON from a given loopback address; the status and the body. */
function postFrom(
  agent: http.Agent,
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json" } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
          } catch {
            // a body that is not JSON counts by its status alone
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** The n-th address of a loopback block, e.g. 127.0.<10 + n / 250>.<1 + n % 250>. */
function loopback(block: number, n: number): string {
  return `127.${block}.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/**
 * Wrong passwords from `addresses` client addresses, `perAddress` connections each, for
 * `seconds`; meanwhile a customer signs in from a fresh address as it starts and, once every
 * flooding address has had a wrong password checked, once a second, and the signed file is
 * fetched one request at a time.
 */
async function wrongPasswordFlood(
  sandbox: Sandbox,
  fileUrl: string,
  addresses: number,
  perAddress: number,
  seconds: number,
) {
  const api = `${sandbox.url}${API}`;
  const agents = Array.from(
    { length: addresses },
    (_, n) => new http.Agent({ keepAlive: true, maxSockets: perAddress, localAddress: loopback(1, n) }),
  );
  const end = performance.now() + seconds * 1000;
  const tally = { checked: 0, refused: 0, failed: 0 };
  const flood = agents.flatMap((agent, a) =>
    Array.from({ length: perAddress }, async (_, c) => {
      for (let n = 0; performance.now() < end; n++) {
        try {
          const reply = await postFrom(agent, api, {
            action: "authenticateUser",
            data: { userEmail: `flood-${a}-${c}-${n}@example.org`, password: "guess" },
          });
          if (reply.status === 200) tally.checked++;
          else tally.refused++;
        } catch {
          tally.failed++;
        }
      }
    }),
  );
  const refusedSignIns: string[] = [];
  const customer = async (n: number) => {
    const agent = new http.Agent({ localAddress: loopback(2, n) });
    const started = performance.now();
    const reply = await postFrom(agent, api, {
      action: "authenticateUser",
      data: { userEmail: DEMO.email, password: DEMO.password },
    });
    if (reply.body.authenticated !== true) refusedSignIns.push(`${reply.status} ${reply.body.errorMessage}`);
    agent.destroy();
    return performance.now() - started;
  };
  // As the flood starts, its addresses have no wrong password yet and take their turns with the customer.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const first = await customer(0);
  while (tally.checked < addresses) await new Promise((resolve) => setTimeout(resolve, 50));
  const files = sequentialLatencies(fileUrl, Math.max(1000, end - performance.now() - 1000));
  const signIns: number[] = [];
  for (let n = 1; performance.now() < end - 1000; n++) {
    signIns.push(await customer(n));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const times = await files;
  await Promise.all(flood);
  for (const agent of agents) agent.destroy();
  const sorted = [...signIns].sort((x, y) => x - y);
  console.log(
    `  ${addresses} addresses × ${perAddress} connections: ${tally.checked} wrong passwords checked, ` +
      `${tally.refused} refused (429), ${tally.failed} failed`,
  );
  console.log(
    `    customer's sign-in: as the flood starts ${first.toFixed(0)} ms; then ${signIns.length} tries, ` +
      `median ${percentile(sorted, 50).toFixed(0)} ms, ` +
      `max ${(sorted.at(-1) ?? Number.NaN).toFixed(0)} ms, ${refusedSignIns.length} not signed in` +
      (refusedSignIns.length ? ` (${refusedSignIns[0]})` : ""),
  );
  console.log(`    media file: ${latencyLine(times)}`);
}

export async function run(seconds = 10): Promise<void> {
  console.log(
    `autocannon, ${CONNECTIONS} connections, ${seconds} s each, sandbox in a child process on loopback; ` +
      `load average at the start ${loadavg()
        .map((v) => v.toFixed(1))
        .join(" ")} on ${availableParallelism()} cores`,
  );
  let sandbox = await startSandbox();
  try {
    const url = await signedVideo(sandbox);
    // The bodies are dropped under load, so check once here that they are the file's bytes. This
    // first request also works out the file's digest, which every later one reuses.
    const onDisk = await readFile(path.join(repoRoot, ".data", "test-media", VIDEO));
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const range = Buffer.from(await (await fetch(url, { headers: { range: RANGE } })).arrayBuffer());
    if (!whole.equals(onDisk) || !range.equals(onDisk.subarray(65536, 131072))) {
      throw new Error("the sandbox did not serve the file's bytes");
    }
    console.log(
      `signed 64 KiB range:   ${figures(await cannon({ url, duration: seconds, headers: { range: RANGE } }))}`,
    );
    console.log(
      `${`signed whole ${Math.round(onDisk.length / 1000)} KB:`.padEnd(22)}${figures(await cannon({ url, duration: seconds }))}`,
    );
    console.log(`alone, one at a time: ${latencyLine(await sequentialLatencies(url, 2000))}`);
    console.log("during a sign-in flood from one client address (default limits):");
    await duringFlood(sandbox, url, seconds);
  } finally {
    await sandbox.close();
  }
  // The default limits, as a customer meets them: the flood's clients each use up their own.
  sandbox = await startSandbox();
  try {
    const url = await signedVideo(sandbox);
    console.log("during a wrong-password flood from many client addresses (default limits):");
    for (const [addresses, perAddress] of [
      [11, 4],
      [100, 1],
    ] as const) {
      await wrongPasswordFlood(sandbox, url, addresses, perAddress, seconds);
    }
  } finally {
    await sandbox.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run(process.argv[2] ? Number(process.argv[2]) : undefined);
}
