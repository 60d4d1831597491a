/**
 * How downloads of the built client ride through outages, against the
 * sandbox in Chromium, the queue's waits and pauses included:
 *
 * - a big file through a link that cuts every reply after 4 MiB, against the
 *   same file uncut (paired, order alternating): bytes fetched ÷ size, time ÷ uncut;
 * - at 50 % of a file, a 3 s outage (every connection refused), 60 s without
 *   any connection (refused, the browser still online), and 60 s with the
 *   connection type "none" as well: the time from the connection's return to
 *   the first new byte, and the retries spent.
 *
 * Needs the client built (`npm run build`).
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { bigFile, storedSha256 } from "../e2e/bigFiles.ts";
import { launchChromium } from "../e2e/browser.ts";
import { type AppSession, openApp, type Sandbox, signIn, startSandbox } from "../e2e/harness.ts";
import { WorkerNetwork } from "../e2e/workerTargets.ts";
import { repoRoot } from "../server/settings.ts";

const MiB = 1 << 20;
const SKU = "VEL-101";
const PRODUCT = /^apple orchard adventures$/i;

interface Session {
  app: AppSession;
  network: WorkerNetwork;
  file: { name: string; sha256: string; bytes: number };
}

let files = 0;

/** A fresh client (its own storage), signed in, with a file of `bytes` added to the product. */
async function session(browser: Browser, sandbox: Sandbox, bytes: number): Promise<Session> {
  const name = `outage-${++files}.mp4`;
  // One big file at a time: the faults' reset takes the earlier ones away, and their disk space.
  await sandbox.resetFaults();
  const { sha256 } = await bigFile(sandbox, SKU, name, bytes);
  trace(`${name} added`);
  const app = await openApp(browser, sandbox);
  const network = await WorkerNetwork.watch(app.context, app.page);
  await signIn(app.page);
  trace("signed in");
  return { app, network, file: { name, sha256, bytes } };
}

async function startDownload(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Downloads", exact: true }).click();
  await page.getByRole("button", { name: PRODUCT }).click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
}

async function until(test: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 20): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits for the product's tile to say it is downloaded, and checks the stored file against the server's. */
async function downloaded({ app, file }: Session): Promise<void> {
  const tile = app.page.locator(".tile").filter({ has: app.page.getByRole("button", { name: PRODUCT }) });
  await until(
    async () => {
      // A stalled queue would never get there.
      const alert = app.page.getByRole("alertdialog");
      if ((await alert.count()) > 0) throw new Error(`the client alerted: ${await alert.textContent()}`);
      return (await tile.getByRole("img", { name: "Downloaded", exact: true }).count()) > 0;
    },
    600_000,
    50,
  );
  const stored = await storedSha256(app.page, SKU, file.name);
  if (stored !== file.sha256)
    throw new Error(`${file.name}: stored SHA-256 ${stored}, the server's ${file.sha256}`);
}

const trace = (line: string) => {
  if (process.env.BENCH_TRACE) console.log(`    ${line}`);
};

const retriesSpent = (app: AppSession) =>
  app.console.filter((l) => l.includes("download: failed transfer")).length;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function cutLink(browser: Browser, sandbox: Sandbox, bytes: number, rounds: number): Promise<void> {
  const times = { cut: [] as number[], uncut: [] as number[] };
  const fetched: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? (["uncut", "cut"] as const) : (["cut", "uncut"] as const)) {
      const s = await session(browser, sandbox, bytes);
      // Both through the sandbox's faulty path, whose pace differs from its plain one; uncut, it ends whole.
      const dropAfterBytes = kind === "cut" ? 4 * MiB : Number.MAX_SAFE_INTEGER;
      await sandbox.faults({ files: { downloadsOnly: true, dropAfterBytes } });
      const started = performance.now();
      await startDownload(s.app.page);
      await downloaded(s);
      trace(`${kind} ${(performance.now() - started).toFixed(0)} ms`);
      times[kind].push(performance.now() - started);
      if (kind === "cut") fetched.push(s.network.received(s.file.name) / bytes);
      if (retriesSpent(s.app) > 0) throw new Error("the cut link spent a retry");
      await s.network.close();
      await s.app.close();
    }
  }
  const ratios = times.cut.map((t, i) => t / (times.uncut[i] as number));
  console.log(
    `  ${bytes / MiB} MiB through a link that cuts every reply after 4 MiB: completes, verified; bytes fetched ÷ size ${median(fetched).toFixed(3)} (${fetched.map((f) => f.toFixed(3)).join(", ")}; goal <= 1.05), time ÷ uncut ${median(ratios).toFixed(2)} (${ratios.map((r) => r.toFixed(2)).join(", ")}; goal <= 1.5), ${rounds} pairs, order alternating, no retry spent`,
  );
}

interface Outage {
  label: string;
  goal: string;
  ms: number;
  /** Takes the connection away; resolves with what brings it back. */
  cut(s: Session, sandbox: Sandbox): Promise<() => Promise<void>>;
}

async function outageAtHalf(
  browser: Browser,
  sandbox: Sandbox,
  bytes: number,
  outage: Outage,
): Promise<void> {
  const s = await session(browser, sandbox, bytes);
  // Slow enough for the halfway mark to be met, fast enough not to take long.
  await sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 32 * MiB } });
  await startDownload(s.app.page);
  await until(() => s.network.received(s.file.name) >= bytes / 2, 120_000, 5);
  const bringBack = await outage.cut(s, sandbox);
  const cutAt = performance.now();
  // What was on its way at the cut still lands; then nothing may come.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const atCut = s.network.received(s.file.name);
  await new Promise((resolve) => setTimeout(resolve, outage.ms - 500));
  const received = s.network.received(s.file.name);
  await bringBack();
  const back = performance.now();
  await until(() => s.network.received(s.file.name) > received, 120_000, 10);
  const firstByte = performance.now() - back;
  await downloaded(s);
  const pauses = s.app.console.filter((l) => l.includes("download: no connection")).length;
  console.log(
    `  ${outage.label} at 50 % of ${bytes / MiB} MiB: first new byte ${(firstByte / 1000).toFixed(2)} s after the return (${outage.goal}); retries spent ${retriesSpent(s.app)} (goal 0); tries while waiting ${pauses}; outage ${((back - cutAt) / 1000).toFixed(1)} s; ${((received - atCut) / MiB).toFixed(1)} MiB received during it; fetched ÷ size ${(s.network.received(s.file.name) / bytes).toFixed(3)}; verified`,
  );
  await s.network.close();
  await s.app.close();
}

const refused = async (_s: Session, sandbox: Sandbox) => {
  await sandbox.faults({ offline: true });
  return async () => {
    await sandbox.faults({ offline: false, files: { downloadsOnly: true, latencyMs: 0 } });
  };
};

export async function run({ quick = false } = {}): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, "dist", "index.html")))
    throw new Error("build the client first: npm run build");
  const sandbox = await startSandbox();
  const browser = await launchChromium();
  const long = quick ? 15_000 : 60_000;
  try {
    console.log(
      `\nOutages, the built client against the sandbox (its queue, pauses and retries included)${quick ? ", quick: shorter outages and files" : ""}:`,
    );
    await cutLink(browser, sandbox, quick ? 64 * MiB : 256 * MiB, quick ? 1 : 3);
    const bytes = quick ? 64 * MiB : 256 * MiB;
    const outages: Outage[] = [
      {
        label: "a 3 s outage of the file server (every connection refused)",
        goal: "goal < 5 s",
        ms: 3000,
        cut: refused,
      },
      {
        label: `${long / 1000} s without any connection (refused, the browser online)`,
        goal: "goal < 31 s, the longest wait included",
        ms: long,
        cut: refused,
      },
      {
        label: `${long / 1000} s with the connection type "none" (and refused)`,
        goal: "goal < 6 s",
        ms: long,
        cut: async (s, sb) => {
          const back = await refused(s, sb);
          await s.app.context.setOffline(true);
          return async () => {
            await s.app.context.setOffline(false);
            await back();
          };
        },
      },
    ];
    for (const outage of outages) await outageAtHalf(browser, sandbox, bytes, outage);
  } finally {
    await browser.close();
    await sandbox.close();
  }
}
