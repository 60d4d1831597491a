/*
 * Builds the fixture page for production into a temporary folder, serves it with Vite's preview
 * server, and checks in Chromium what the service worker can still answer when that server resets
 * its connections. The tests share one page, which beforeAll loads online and hands to the worker.
 * They also share the `cut` flag, which offline() raises around a callback and the server's first
 * middleware obeys. What must be fetched or stored online therefore has to happen outside
 * offline().
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ICONS, pwaPlugin } from "../../build/pwa.ts";
import { launchChromium } from "../browser.ts";
import { fixtureRoutes } from "./routes.ts";

const root = path.join(import.meta.dirname, "fixture");
let outDir: string;
let server: PreviewServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** While set, the fixture server resets every connection, the service worker's too. */
let cut = false;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "platform-pwa-"));
  // Built as `npm run build` builds: the test runner's NODE_ENV would make it a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    cacheDir: path.join(outDir, ".vite"),
    plugins: [pwaPlugin()],
    build: { outDir: path.join(outDir, "dist"), emptyOutDir: true },
  }).finally(() => {
    // Put back whether the build succeeds or fails, because the variable belongs to the whole test
    // process.
    process.env.NODE_ENV = nodeEnv;
  });
  server = await preview({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [
      {
        name: "cut-connections",
        // Vite calls this hook before it adds its own middlewares, and this plugin stands before
        // the fixture routes, so a cut request is dropped before static files or routes can answer
        // it.
        configurePreviewServer(preview) {
          preview.middlewares.use((request, _response, next) => {
            // Destroying the socket gives the client a network error. An error status would still
            // be an answer, which a fetch resolves with.
            if (cut) request.socket.destroy();
            else next();
          });
        },
      },
      fixtureRoutes(),
    ],
    build: { outDir: path.join(outDir, "dist") },
    preview: { host: "127.0.0.1", port: 0 },
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  origin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${origin}/`);
  // One visit online: the worker installs, keeps the shell, and takes the page over.
  await page.waitForFunction(() => "fixture" in window);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` means that a worker is active, not that it controls this page, which was loaded
    // before there was one. Without waiting for control, the first test could cut the server while
    // requests still bypass the worker.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
});

afterAll(async () => {
  // The browser goes first, because the server's close callback runs only after its open
  // connections have ended.
  await browser?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Runs `run` with the server's connections really cut: the browser's offline
 * emulation does not reach the service worker's own requests.
 */
async function offline<T>(run: () => Promise<T>): Promise<T> {
  cut = true;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the server while `run` was still working.
    return await run();
  } finally {
    // Reset on failure too, or one failed test would leave the server cut for the tests after it.
    cut = false;
  }
}

describe("the shell's service worker", () => {
  it("opens the built shell offline after one visit, its transfer worker included", async () => {
    const stored = await offline(async () => {
      // The reload happens while the server is cut, so the document and its scripts can no longer
      // come from it.
      await page.reload();
      await page.waitForFunction(() => "fixture" in window);
      return page.evaluate(async () => {
        const { fs } = window.fixture;
        return (await fs.list([])).ok;
      });
    });
    expect(stored).toBe(true);
    // The production build of the transfer worker runs too.
    const events = await page.evaluate(async () => {
      const { transfers } = window.fixture;
      // This runs after offline() has ended, since the bytes to transfer come from the fixture
      // server.
      return transfers.ended(transfers.start("/bytes?n=70000", ["S1", "built.bin"]));
    });
    expect(events.at(-1)).toMatchObject({ kind: "complete", file: { name: "built.bin" } });
  });

  it("keeps no answer of the publisher's servers, nor sends their addresses to the shell", async () => {
    const paths = ["/api/product/json/S1", "/media/S1/film.mp4", "/vault/S1/S1_1.jpg", "/preview/S1.png"];
    const online = await page.evaluate(
      (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).text())),
      paths,
    );
    // Each online reply must name its own path, for example "for /preview/S1.png". This shows that
    // the routes work and that the worker has had its chance to store the replies, without which
    // the offline check below would prove little.
    expect(online.every((text, i) => text.includes(`for ${paths[i]}`))).toBe(true);
    // A rejected fetch becomes "no answer", while a resolved one counts as answered whatever its
    // status. An error page made up by the worker would therefore fail the test as well.
    const results = await offline(() =>
      page.evaluate(
        (paths) =>
          Promise.all(
            paths.map((p) =>
              fetch(p).then(
                (reply) => `answered ${reply.status}`,
                () => "no answer",
              ),
            ),
          ),
        paths,
      ),
    );
    expect(results).toEqual(paths.map(() => "no answer"));
    // A window opened on a document of the file servers must not get the shell instead.
    const navigation = await offline(async () => {
      // A page in the same context shares the worker and its caches. It is needed because a
      // navigation may be handled differently from the plain fetches above.
      const other = await context.newPage();
      try {
        await other.goto(`${origin}/vault/S1/guide.pdf`);
        return await other.evaluate(() => ("fixture" in window ? "the shell" : document.title));
      } catch {
        return "no answer";
      } finally {
        await other.close();
      }
    });
    expect(navigation).toBe("no answer");
    // Walks through the origin's whole Cache Storage, whatever the caches are called, and keeps
    // only the path of each stored request so that the port does not matter.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Guards the next check: an empty list of paths would pass that one without showing anything.
    expect(cached).toContain("/index.html");
    expect(cached.filter((url) => /^\/(api|media|vault|preview)\//.test(url))).toEqual([]);
  });

  it("serves the last settings seen when offline", async () => {
    const fresh = await page.evaluate(async () => (await (await fetch("/config.json")).json()).reply);
    // The second reply must carry a higher number than the first, so a worker that answered from
    // its cache while online would fail. If the two replies were 4 and 5, the offline one must be
    // 5 again.
    const fresher = await page.evaluate(async () => (await (await fetch("/config.json")).json()).reply);
    const kept = await offline(() =>
      page.evaluate(async () => (await (await fetch("/config.json")).json()).reply),
    );
    expect(fresher).toBeGreaterThan(fresh);
    expect(kept).toBe(fresher);
  });

  it("links a manifest for a landscape app whose icons are kept at their stated sizes", async () => {
    const href = await page.evaluate(() =>
      document.querySelector('link[rel="manifest"]')?.getAttribute("href"),
    );
    expect(href).toBeTruthy();
    // path.join keeps the href below the output folder even when it starts with a slash, where
    // path.resolve would jump to the root of the disk.
    const manifest = JSON.parse(await readFile(path.join(outDir, "dist", href as string), "utf8"));
    expect(manifest).toMatchObject({ name: "Vellomi TV", orientation: "landscape", theme_color: "#0f2340" });
    // Offline, so the pictures can only come from the worker's copy.
    const sizes = await offline(() =>
      page.evaluate(
        (icons: Array<{ src: string }>) =>
          Promise.all(
            icons.map(async ({ src }) => {
              const image = new Image();
              image.src = src;
              // decode() rejects when a picture cannot be loaded, so an icon missing from the
              // worker's copy fails the test here. The size then comes from the decoded pixels,
              // written in the manifest's own form of width, "x" and height.
              await image.decode();
              return `${image.naturalWidth}x${image.naturalHeight}`;
            }),
          ),
        manifest.icons,
      ),
    );
    expect(sizes).toEqual(manifest.icons.map((icon: { sizes: string }) => icon.sizes));
    expect(manifest.icons.map((icon: { src: string }) => icon.src)).toEqual(ICONS.map((icon) => icon.file));
  });
});
