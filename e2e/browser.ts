import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";

/**
 * Finds the Chromium to drive: the CHROMIUM_PATH setting, else the first
 * Chromium or Chrome on PATH. Nothing is ever downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

/** The flags keep a headless Chromium off the network services it would otherwise call. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...options,
  });
}

/** A profile on disk: storage persists as in a real browser rather than as in an incognito window. */
export function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...options,
  });
}

/** A Chromium this process started itself, so that it can kill it as a crash would. */
export interface SpawnedChromium {
  browser: Browser;
  /** The profile's own context: its storage is the profile's, on disk. */
  context: BrowserContext;
  pid: number;
  /** SIGKILL of the whole browser, its main process and every process it started, at once. */
  kill(): Promise<void>;
  /** Closes it in the ordinary way. */
  close(): Promise<void>;
}

/**
 * Starts headless Chromium on a profile on disk and connects to it over the
 * DevTools protocol. Playwright's own launch keeps the process to itself;
 * this one is a process group of its own, which `kill()` ends in one signal.
 */
export async function spawnChromium(userDataDir: string): Promise<SpawnedChromium> {
  const child = spawn(
    findChromium(),
    [
      "--headless",
      // The tests run as root here, where Chromium has no sandbox to start.
      "--no-sandbox",
      `--user-data-dir=${userDataDir}`,
      "--remote-debugging-port=0",
      ...CHROMIUM_ARGS,
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      seen += text;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited at start: ${seen}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context || child.pid === undefined) throw new Error("Chromium started without its profile's context");
  const pid = child.pid;
  const kill = async () => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone already.
    }
    await exited;
  };
  return {
    browser,
    context,
    pid,
    kill,
    async close() {
      const session = await browser.newBrowserCDPSession().catch(() => undefined);
      await session?.send("Browser.close").catch(() => {});
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) await kill();
    },
  };
}
