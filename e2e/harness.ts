import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { createServer, type SandboxServer, type ServerOptions } from "../server/app.ts";
import type { LoggedRequest } from "../server/testRoutes.ts";
import { launchChromium } from "./browser.ts";
import { reportConnectionType } from "./connection.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Media shared by every sandbox of a test run; made by the first one that needs it. */
const sharedMediaDir = path.join(repoRoot, ".data", "test-media");

export const DEMO = {
  email: "demo@vellomi.test",
  family: "family@vellomi.test",
  password: "vellomi-demo",
} as const;

/** The sandbox's test routes answer only requests that carry this header. */
export const testRouteHeaders = { "X-Sandbox-Test": "1" } as const;

/** A sandbox publisher in test mode, serving the built client, with its own throw-away database. */
export interface Sandbox {
  server: SandboxServer;
  url: string;
  /** Turns fault switches on (see server/faults.ts for the shape). */
  faults(body: unknown): Promise<void>;
  resetFaults(): Promise<void>;
  /** The requests the sandbox has answered since the last reset. */
  requests(): Promise<LoggedRequest[]>;
  resetRequests(): Promise<void>;
  close(): Promise<void>;
}

export async function startSandbox(options: ServerOptions = {}): Promise<Sandbox> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "vellomi-e2e-"));
  const server = await createServer({
    port: 0,
    dataDir,
    mediaDir: sharedMediaDir,
    clientDir: path.join(repoRoot, "dist"),
    testMode: true,
    ...options,
  });
  const post = async (route: string, body: unknown = {}) => {
    const reply = await fetch(server.url + route, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...testRouteHeaders },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${route}: HTTP ${reply.status} ${await reply.text()}`);
    return reply.json();
  };
  return {
    server,
    url: server.url,
    faults: async (body) => {
      await post("/__test/faults", body);
    },
    resetFaults: async () => {
      await post("/__test/faults/reset");
    },
    requests: async () => {
      const reply = await fetch(`${server.url}/__test/requests`, { headers: testRouteHeaders });
      return ((await reply.json()) as { requests: LoggedRequest[] }).requests;
    },
    resetRequests: async () => {
      await post("/__test/requests/reset");
    },
    close: async () => {
      await server.close();
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the client offline as a pulled cable does: the device reports no
 * connection to the page, and the sandbox refuses every connection (the
 * workers' too) but its test routes. The browser's own offline emulation is
 * left alone, since it does not reach workers and what it tells a page
 * differs between Chromium versions. The returned function brings the
 * connection back.
 */
export async function goOffline(page: Page, sandbox: Sandbox): Promise<() => Promise<void>> {
  await sandbox.faults({ offline: true });
  await reportConnectionType(page, "none");
  return async () => {
    await reportConnectionType(page, undefined);
    await sandbox.faults({ offline: false });
  };
}

/** Bytes the sandbox sent for the requests it logged after the first `logged` of its log. */
export async function bytesSentAfter(sandbox: Sandbox, logged: number): Promise<number> {
  return (await sandbox.requests()).slice(logged).reduce((sum, r) => sum + r.bytesSent, 0);
}

/** A tablet held in landscape. */
export const TABLET = { width: 1280, height: 800 } as const;

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every line the page wrote to its console. */
  console: string[];
  close(): Promise<void>;
}

/** Opens the client in a fresh browser context (its own storage) at the sandbox. */
export async function openApp(
  browser: Browser,
  sandbox: Sandbox,
  options: {
    viewport?: { width: number; height: number };
    path?: string;
    /**
     * Lets tools injected into the page (axe) run whatever the page's content security policy
     * says. Only for them: every other test runs the client under its policy, as a customer does.
     */
    bypassCSP?: boolean;
  } = {},
): Promise<AppSession> {
  const viewport = options.viewport ?? TABLET;
  const context = await browser.newContext({ viewport, screen: viewport, bypassCSP: options.bypassCSP });
  const page = await context.newPage();
  const console = watchConsole(page);
  await page.goto(sandbox.url + (options.path ?? "/"));
  return { context, page, console, close: () => context.close() };
}

/** One browser and one sandbox for the tests of a file. */
export interface TestBed {
  readonly browser: Browser;
  readonly sandbox: Sandbox;
  /** Opens the client in a fresh context, closed again after the test. */
  open(options?: Parameters<typeof openApp>[2]): Promise<AppSession>;
}

/**
 * Starts a browser and a sandbox (made with `options`) before the file's tests, or the
 * describe block's, and stops them after; after each test it closes the sessions the test
 * opened and turns the sandbox's faults off.
 */
export function useTestBed(options: ServerOptions = {}): TestBed {
  let browser: Browser | undefined;
  let sandbox: Sandbox | undefined;
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    [browser, sandbox] = await Promise.all([launchChromium(), startSandbox(options)]);
  });
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.close()));
    await sandbox?.resetFaults();
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the test bed starts before the tests");
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get sandbox() {
      return started(sandbox);
    },
    async open(options) {
      const session = await openApp(started(browser), started(sandbox), options);
      sessions.push(session);
      return session;
    },
  };
}

export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/** Waits until the page shows `scene` (the page template names its scene in `data-scene`). */
export async function expectScene(page: Page, scene: string, timeout = 10_000): Promise<void> {
  await page.locator(`.page[data-scene="${scene}"]`).waitFor({ timeout });
}

/** Signs in on the login screen and waits for the library. */
export async function signIn(page: Page, email: string = DEMO.email, password: string = DEMO.password) {
  await expectScene(page, "loginScreen");
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "sign in" }).click();
  await expectScene(page, "content");
}

export { expect };
