import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium } from "./browser.ts";
import {
  expect,
  expectScene,
  type Sandbox,
  signIn,
  startSandbox,
  TABLET,
  testRouteHeaders,
  watchConsole,
} from "./harness.ts";
import { badgeOf, downloadProducts } from "./library.ts";
import { mediaSource } from "./playerPages.ts";

/** One product of each kind, found by a pattern that does not hang on the names' capitals. */
const VIDEO = /^banana boat ride$/i;
const ALBUM = /^lullabies for little ones$/i;
const BOOK = /^marble maze book$/i;
const DOCUMENTS = /^songbook sheet$/i;

let browser: Browser;
let sandbox: Sandbox;

beforeAll(async () => {
  [browser, sandbox] = await Promise.all([launchChromium(), startSandbox()]);
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close().catch(() => {});
});

/**
 * A context of its own, with the policy in force (no bypass), whose every page, windows it opens
 * included, reports each refusal of the policy to its console as "csp: ...", beside the
 * browser's own message; the lines of all its pages.
 */
async function watchedContext(): Promise<{ context: BrowserContext; lines: string[] }> {
  const context = await browser.newContext({ viewport: TABLET, screen: TABLET });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.log(`csp: ${event.effectiveDirective} refused ${event.blockedURI || "inline"}`);
    });
  });
  const lines: string[] = [];
  context.on("page", (page) => {
    page.on("console", (message) => lines.push(message.text()));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  });
  return { context, lines };
}

const refusals = (lines: string[]) => lines.filter((line) => /^csp: |Content Security Policy/.test(line));

async function open(page: Page, name: RegExp, scene: string) {
  await page.getByRole("button", { name }).click();
  await expectScene(page, scene);
}

async function back(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expectScene(page, "content");
}

function playing(page: Page, kind: "video" | "audio") {
  return expect
    .poll(() => page.locator(kind).evaluate((element: HTMLMediaElement) => element.currentTime > 0), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Tries an inline script, which the policy must refuse; whether it ran. */
function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.body.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
}

/** Every page shows the book, its pages drawn from the addresses it was given. */
async function bookShown(page: Page) {
  await expect.poll(() => page.locator(".stf__parent").count(), { timeout: 15_000 }).toBe(1);
  await expect
    .poll(() =>
      page
        .locator(".ebook-page img")
        .evaluateAll((images) =>
          images.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

/** Opens the product's single document, which opens at once; the window it opened. */
async function openDocument(context: BrowserContext, page: Page): Promise<Page> {
  const opened = context.waitForEvent("page");
  await open(page, DOCUMENTS, "pdfHold");
  const pdf = await opened;
  await pdf.waitForLoadState("load");
  // Long enough for the viewer to start, or for the policy to refuse it.
  await pdf.waitForTimeout(1500);
  // The window holds the document as a PDF, which Chromium's viewer shows.
  const cdp = await context.newCDPSession(pdf);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  expect(frameTree.frame.mimeType).toBe("application/pdf");
  await cdp.detach();
  return pdf;
}

describe("the content security policy", () => {
  it("reaches the page and refuses nothing the client does: sign-in, every player streamed and downloaded, a PDF from the device, the offline start", async () => {
    const { context, lines } = await watchedContext();
    const page = await context.newPage();
    const all = () => lines;
    const reply = await page.goto(sandbox.url);
    const policy = (await reply?.allHeaders())?.["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    await signIn(page);

    // Streamed.
    await open(page, VIDEO, "videoHold");
    await playing(page, "video");
    await back(page);
    await open(page, ALBUM, "audioHold");
    await playing(page, "audio");
    await back(page);
    await open(page, BOOK, "ebookHold");
    await bookShown(page);
    await back(page);
    const streamedPdf = await openDocument(context, page);
    expect(streamedPdf.url()).toContain("/media/products/catalog/DOC-902/pdfs/");
    await streamedPdf.close();
    await back(page);

    // Downloaded, the SHA-256 of each file checked by the WebAssembly digest, then played from the device.
    const names = [VIDEO, ALBUM, BOOK, DOCUMENTS];
    await downloadProducts(page, ...names);
    for (const name of names) {
      await expect.poll(() => badgeOf(page, name), { timeout: 90_000 }).toBe("Downloaded");
    }
    await open(page, VIDEO, "videoHold");
    await expect.poll(() => mediaSource(page, "video")).toMatch(/^blob:/);
    await playing(page, "video");
    await back(page);
    await open(page, ALBUM, "audioHold");
    await expect.poll(() => mediaSource(page, "audio")).toMatch(/^blob:/);
    await playing(page, "audio");
    await back(page);
    await open(page, BOOK, "ebookHold");
    await bookShown(page);
    expect(await page.locator(".ebook-page img").first().getAttribute("data-src")).toMatch(/^blob:/);
    await back(page);
    const localPdf = await openDocument(context, page);
    expect(localPdf.url()).toMatch(/^blob:.*#Songbook\.pdf$/);
    await localPdf.close();
    await back(page);

    // The offline start: the publisher really gone, the service worker serves the client.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Closed with every connection cut, as a lost network would, players' open requests included.
    const closed = sandbox.close();
    sandbox.server.app.server.closeAllConnections();
    await closed;
    await page.reload();
    await expect.poll(() => page.locator(".page").count(), { timeout: 15_000 }).toBe(1);

    expect(refusals(all())).toEqual([]);
    // The policy holds on the page the service worker gave, and a refusal would have been seen.
    expect(await inlineScriptRuns(page)).toBe(false);
    await expect.poll(() => refusals(all()).some((line) => line.startsWith("csp: script-src"))).toBe(true);
    await context.close();
  }, 300_000);
});

/** An SVG that would, were it shown as a page, tell the sandbox and write into the opener. */
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">
<script>fetch("/pwned?token=" + encodeURIComponent(String(localStorage.length)));
if (window.opener) window.opener.document.title = "pwned";</script></svg>`;

describe("a downloaded document that is not a PDF", () => {
  let fresh: Sandbox;
  beforeAll(async () => {
    fresh = await startSandbox();
  });
  afterAll(async () => {
    await fresh?.close();
  });

  it("opens nothing, runs no script and says why", async () => {
    const added = await fetch(`${fresh.url}/__test/file`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...testRouteHeaders },
      body: JSON.stringify({
        sku: "DOC-902",
        folder: "pdfs",
        fileName: "evil.svg",
        base64: Buffer.from(HOSTILE_SVG).toString("base64"),
        listedAs: "Bonus Sheet",
      }),
    });
    expect(added.ok).toBe(true);
    const context = await browser.newContext({ viewport: TABLET, screen: TABLET });
    try {
      const page = await context.newPage();
      const log = watchConsole(page);
      await page.goto(fresh.url);
      await signIn(page);
      await downloadProducts(page, DOCUMENTS);
      await expect.poll(() => badgeOf(page, DOCUMENTS), { timeout: 60_000 }).toBe("Downloaded");
      await fresh.resetRequests();

      await open(page, DOCUMENTS, "pdfHold");
      const windows: Page[] = [];
      context.on("page", (opened) => windows.push(opened));
      await page.getByRole("button", { name: "Bonus Sheet", exact: true }).click();
      await expect.poll(() => log.includes("pdf: evil.svg is not a PDF")).toBe(true);
      expect(await page.locator(".pdf-hold-problem .play-problem-text").textContent()).toBe(
        "This download can't be played. Delete it and download it again.",
      );
      await page.waitForTimeout(1000);
      expect(windows).toEqual([]);
      expect(await page.title()).not.toBe("pwned");
      expect((await fresh.requests()).filter((r) => r.path.startsWith("/pwned"))).toEqual([]);

      // The product's real PDF still opens from the device.
      const opened = context.waitForEvent("page");
      await page.getByRole("button", { name: "Songbook", exact: true }).click();
      expect((await opened).url()).toMatch(/^blob:.*#Songbook\.pdf$/);
    } finally {
      await context.close();
    }
  }, 120_000);
});
