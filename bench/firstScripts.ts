/**
 * The scripts a returning customer's browser loads before the library's rows
 * are painted: the client built as for production, served by the sandbox,
 * signed in once and then opened again, with every script the page and its
 * workers fetch until the first tile has been drawn, by name, with its size
 * gzipped. Nothing is downloading, so no transfer worker belongs among them.
 * The service worker is kept out, so that every script comes from the network.
 *
 *   npx tsx bench/firstScripts.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { launchChromium } from "../e2e/browser.ts";
import { createServer } from "../server/app.ts";
import { repoRoot } from "../server/settings.ts";

const DEMO = { email: "demo@vellomi.test", password: "vellomi-demo" };

export async function run(): Promise<void> {
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), "first-scripts-"));
  const outDir = path.join(work, "client");
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    root: path.join(repoRoot, "src"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const sandbox = await createServer({
    port: 0,
    testMode: true,
    dataDir: path.join(work, "data"),
    mediaDir: path.join(repoRoot, ".data", "test-media"),
    clientDir: outDir,
  });
  const browser = await launchChromium();
  try {
    const viewport = { width: 1280, height: 800 };
    const context = await browser.newContext({ viewport, screen: viewport, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByPlaceholder("Email").fill(DEMO.email);
    await page.getByPlaceholder("Password").fill(DEMO.password);
    await page.getByRole("button", { name: "sign in" }).click();
    await page.locator(".tile").first().waitFor();

    const scripts: string[] = [];
    let painted = false;
    context.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (!painted && pathname.endsWith(".js")) scripts.push(pathname);
    });
    await page.reload();
    await page.locator(".tile").first().waitFor();
    // The frame that shows the tile, and one more, so that what it set going has been asked for.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    painted = true;

    let total = 0;
    console.log("scripts loaded before the library's rows are painted (gzip, default level):");
    for (const script of [...new Set(scripts)]) {
      const file = path.join(outDir, decodeURIComponent(script));
      const gzipped = fs.existsSync(file) ? gzipSync(fs.readFileSync(file)).length : Number.NaN;
      total += gzipped;
      console.log(`  ${script.padEnd(44)} ${(gzipped / 1000).toFixed(1).padStart(6)} kB`);
    }
    const workers = scripts.filter((script) => /worker/i.test(script));
    console.log(
      `  ${`${new Set(scripts).size} files`.padEnd(44)} ${(total / 1000).toFixed(1).padStart(6)} kB` +
        (workers.length ? `; workers among them: ${workers.join(", ")}` : "; no worker among them"),
    );
    await context.close();
  } finally {
    await browser.close();
    await sandbox.close();
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
