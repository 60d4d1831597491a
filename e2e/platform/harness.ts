/*
 * Runs a Vite dev server over the fixture folder and drives Chromium against it. Startup goes temp
 * cache, server, port, browser, context, page, because each later step needs something from an
 * earlier one. Test files call `useHarness` at their top level, which ties that startup and
 * `close` to the hooks of the file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, LaunchOptions, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../browser.ts";
import { fixtureRoutes } from "./routes.ts";

const here = import.meta.dirname;
const repoRoot = path.resolve(here, "../..");

export interface Harness {
  origin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A fresh page on the fixture, in the same context. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Serves the fixture page (the web platform on `window.fixture`) and opens it in Chromium. */
export async function startHarness(launch: LaunchOptions = {}): Promise<Harness> {
  // A cache folder of its own keeps harnesses that run side by side from writing over each other's
  // bundled dependencies.
  const cacheDir = await mkdtemp(path.join(tmpdir(), "platform-vite-"));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: path.join(here, "fixture"),
    cacheDir,
    logLevel: "error",
    plugins: [fixtureRoutes()],
    optimizeDeps: { include: ["page-flip"] },
    server: { host: "127.0.0.1", port: 0, ws: false, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`.
  const { port } = (server.httpServer as NonNullable<ViteDevServer["httpServer"]>).address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const browser = await launchChromium(launch);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const openPage = async () => {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${origin}/`);
    // Tests use `window.fixture` at once, so a page is handed out only when it is there.
    await page.waitForFunction(() => "fixture" in window);
    return page;
  };
  const page = await openPage();
  return {
    origin,
    browser,
    context,
    page,
    openPage,
    async close() {
      await browser.close();
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * A harness for the tests of one file: started before them, closed after.
 * The object is filled in when the file's tests start.
 */
export function useHarness(launch: LaunchOptions = {}): Harness {
  // Empty until `beforeAll` has run: read its fields inside tests, since destructuring at the top
  // level gives undefined.
  const harness = {} as Harness;
  beforeAll(async () => {
    Object.assign(harness, await startHarness(launch));
  });
  afterAll(async () => {
    // `close` is missing when the start failed, and the optional call then does nothing.
    await harness.close?.();
  });
  return harness;
}

declare global {
  interface Window {
    fixture: import("./fixture/main.ts").Fixture;
  }
}
