/*
 * Drives the built client in Chromium while its pages come from one local port and its API and
 * media from another, so the browser applies its cross-origin rules to each call. The setup finds
 * a port, starts the sandbox with that origin as the one to answer, then serves the pages there.
 * One test downloads through the interface and compares the stored bytes with the server's file.
 * The other issues the fetches by hand from a plain page, to check that range requests work and
 * that script can read the reply headers they depend on.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium } from "./browser.ts";
import { DEMO, expect, type Sandbox, signIn, startSandbox, TABLET } from "./harness.ts";

/**
 * `path` serves twice: joined to the sandbox's media folder it finds the file on disk, and it is
 * matched against the paths in the request log. `sku` and `file` name the folder and file in the
 * browser's storage.
 */
const ORCHARD = {
  sku: "VEL-101",
  name: "Apple Orchard Adventures",
  file: "apple-orchard.mp4",
  path: "/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4",
};
/**
 * The client must already be built into this folder; nothing here builds it.
 */
const distDir = path.resolve(import.meta.dirname, "..", "dist");

let browser: Browser;
let sandbox: Sandbox;
let pages: FastifyInstance;
let pageOrigin: string;

/**
 * The built client on a server of its own, another port than the sandbox's: its settings send
 * every request across origins, as a publisher's CDN-hosted page would.
 */
async function clientServer(): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: distDir });
  app.get("/config.json", async () => {
    // Read at request time, when the sandbox is running. The fields are picked one by one, so the
    // page gets these five settings and nothing else of the configuration.
    const { apiBaseUrl, mediaBaseUrl, vaultBaseUrl, previewBaseUrl, downloadCredentials } =
      sandbox.server.clientConfig;
    return { apiBaseUrl, mediaBaseUrl, vaultBaseUrl, previewBaseUrl, downloadCredentials };
  });
  return app;
}

// The order matters: the sandbox needs the page origin when it starts, and the page server needs
// the running sandbox for its settings.
beforeAll(async () => {
  browser = await launchChromium();
  // The port first, so the sandbox can be told which origin to answer; then the pages.
  const probe = Fastify();
  // Port 0 makes the system pick a free port. The probe has to close before the page server can
  // listen on the same number.
  await probe.listen({ port: 0, host: "127.0.0.1" });
  const port = (probe.server.address() as { port: number }).port;
  await probe.close();
  pageOrigin = `http://127.0.0.1:${port}`;
  sandbox = await startSandbox({ settings: { clientOrigin: pageOrigin } });
  pages = await clientServer();
  await pages.listen({ port, host: "127.0.0.1" });
});

// The optional calls cover a setup that failed partway, where some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await sandbox?.close();
});

/**
 * Hashes a stored download inside the page, since the browser's private file system belongs to the
 * page's origin. A missing folder or file gives undefined, so the caller's comparison fails with a
 * plain mismatch instead of an exception.
 */
async function storedDigest(page: Page, sku: string, name: string): Promise<string | undefined> {
  return page.evaluate(
    async ([folderName, fileName]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of ["files", "VellomiTV", "downloads", folderName as string])
          dir = await dir.getDirectoryHandle(part);
        const bytes = await (await (await dir.getFileHandle(fileName as string)).getFile()).arrayBuffer();
        // Hex with two digits a byte, to match Node's `digest("hex")`: the byte 10 becomes "0a",
        // not "a".
        return [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))]
          .map((b) => b.toString(16).padStart(2, "0"))
          .join("");
      } catch {
        return undefined;
      }
    },
    [sku, name],
  );
}

describe("the client served from another origin than the sandbox", () => {
  it("signs in and downloads a product across origins, storing the server's bytes", async () => {
    const context = await browser.newContext({ viewport: TABLET, screen: TABLET });
    try {
      const page = await context.newPage();
      const failures: string[] = [];
      // A request refused by the cross-origin rules reaches script only as a general network
      // error; the console message names the reason, so that is what gets collected.
      page.on("console", (message) => {
        if (/CORS|blocked/i.test(message.text())) failures.push(message.text());
      });
      await page.goto(`${pageOrigin}/`);
      await signIn(page);
      // Drops what sign-in logged, so the checks below see just the requests of the download.
      await sandbox.resetRequests();

      await page.getByRole("button", { name: /^Downloads\b/ }).click();
      await page.getByRole("button", { name: ORCHARD.name, exact: true }).click();
      await page.getByRole("button", { name: "Download", exact: true }).click();
      const tile = page.locator(".tile").filter({ has: page.getByRole("button", { name: ORCHARD.name }) });
      await tile.getByRole("img", { name: "Downloaded", exact: true }).waitFor({ timeout: 40_000 });

      const onServer = createHash("sha256")
        .update(fs.readFileSync(path.join(sandbox.server.mediaDir, ORCHARD.path)))
        .digest("hex");
      expect(await storedDigest(page, ORCHARD.sku, ORCHARD.file)).toBe(onServer);
      // The log holds both the preflights and the downloads for this path; they are told apart
      // below by method and by whether they carry an authorization header.
      const served = (await sandbox.requests()).filter((r) => r.path === ORCHARD.path);
      // Asked for as its first piece, a range, which this small file holds whole.
      expect(served.filter((r) => r.authorization).map((r) => [r.method, r.status])).toContainEqual([
        "GET",
        206,
      ]);
      // The download's credentials needed a preflight, which the sandbox answered.
      expect(served.filter((r) => r.method === "OPTIONS").map((r) => r.status)).toContain(204);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("lets a page resume a file by range and read its validator, range and digest", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // A page of the client's origin that does not start the client.
      await page.goto(`${pageOrigin}/config.json`);
      // Runs in the page, so everything it needs is passed in as an argument; the test's own
      // variables do not exist there.
      const seen = await page.evaluate(
        async ({ api, email, password, fileUrl, authorization }) => {
          const post = async (body: unknown) =>
            (
              await fetch(api, {
                method: "POST",
                headers: { "content-type": "application/json", accept: "application/json" },
                body: JSON.stringify(body),
              })
            ).json();
          const { userLoginToken } = await post({
            action: "authenticateUser",
            data: { userEmail: email, password },
          });
          const { url } = await post({
            action: "signURL",
            data: { product: "VEL-101", useSKU: true, url: fileUrl },
            user: { userLoginToken },
            apiKey: "kepsta",
          });
          const first = await fetch(url, { headers: { authorization } });
          const etag = first.headers.get("etag") ?? "";
          // Reads the first reply to its end before the resumed request is sent.
          await first.arrayBuffer();
          // `if-range` makes the range conditional: with a matching validator the server sends the
          // rest as a 206, otherwise the whole file as a 200.
          const resumed = await fetch(url, {
            headers: { authorization, range: "bytes=100000-", "if-range": etag },
          });
          // Script sees null for these three headers across origins unless the server exposes
          // them, so the values also prove that it does.
          return {
            etag,
            status: resumed.status,
            contentRange: resumed.headers.get("content-range"),
            digest: resumed.headers.get("repr-digest"),
            length: (await resumed.arrayBuffer()).byteLength,
          };
        },
        {
          api: `${sandbox.url}/api/legacyAPI`,
          email: DEMO.email,
          password: DEMO.password,
          fileUrl: `${sandbox.url}${ORCHARD.path}`,
          authorization: `Basic ${Buffer.from(sandbox.server.settings.downloadCredentials).toString("base64")}`,
        },
      );
      const file = fs.readFileSync(path.join(sandbox.server.mediaDir, ORCHARD.path));
      expect(seen.etag).toMatch(/^"[^"]+"$/);
      expect(seen.status).toBe(206);
      // The last position is inclusive, hence the minus one: a file of 250,000 bytes gives `bytes
      // 100000-249999/250000` and a body of 150,000 bytes.
      expect(seen.contentRange).toBe(`bytes 100000-${file.length - 1}/${file.length}`);
      // The digest covers the whole file even though the reply carries a part, which lets a
      // resumed download be checked once it is complete.
      expect(seen.digest).toBe(`sha-256=:${createHash("sha256").update(file).digest("base64")}:`);
      expect(seen.length).toBe(file.length - 100000);
    } finally {
      await context.close();
    }
  });
});
