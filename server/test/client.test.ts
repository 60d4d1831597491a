/*
 * Starts servers with different options and checks what a browser client gets from them: its
 * settings, its built files with their cache headers, or a build hint in place of the page. Each
 * of the first three blocks starts one server in beforeAll and shares it with its tests through
 * the block's variables. The first also writes a tiny client into a temporary directory, and the
 * third signs in once and reuses the token. The last block keeps no server, since each of its
 * settings has to make the start itself fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import {
  chaptersRequest,
  fields,
  get,
  postJson,
  signIn,
  signUrlRequest,
  startTestServer,
  startTimeout,
} from "./helpers.ts";

describe("without a public URL", () => {
  let server: SandboxServer;
  let clientDir: string;

  beforeAll(async () => {
    // mkdtempSync adds random characters to the prefix, so runs side by side never share a
    // directory.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-client-"));
    fs.mkdirSync(path.join(clientDir, "assets"));
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>client</title>");
    fs.writeFileSync(path.join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    fs.writeFileSync(path.join(clientDir, "assets", "app-1a2b.js"), "console.log('app');");
    server = await startTestServer({ clientDir });
  }, startTimeout);

  afterAll(async () => {
    // The optional call matters when beforeAll failed before assigning the server: a throw here
    // would skip the removal below.
    await server?.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it("gives the client its settings, leaving the base URLs to the page's origin", async () => {
    const answer = await get(server, "/config.json", { host: "localhost:5173" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // toEqual compares the whole object, so a base URL with any value would fail here; that is how
    // their absence is checked.
    expect(answer.json).toEqual({
      clientApiKey: "kepsta",
      accountApiKey: "plinkovade",
      supportPageUrl: "http://localhost:5173/help/contact-us/",
      downloadCredentials: "vellomi:offline-downloads",
    });
  });

  it("serves its own support page at the path the client expects", async () => {
    const answer = await get(server, "/help/contact-us/");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain("text/html");
  });

  // The file under /assets may be kept for a year (365 × 86,400 = 31,536,000 seconds), which suits
  // a name that changes with its content. The page and the service worker keep their names, so a
  // browser has to revalidate them.
  it.each([
    ["/", "<!doctype html><title>client</title>", "no-cache"],
    ["/index.html", "<!doctype html><title>client</title>", "no-cache"],
    ["/sw.js", "self.addEventListener('fetch', () => {});", "no-cache"],
    ["/assets/app-1a2b.js", "console.log('app');", "public, max-age=31536000, immutable"],
  ])("serves the built client's %s", async (target, body, cacheControl) => {
    const answer = await get(server, target);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  // The first path is well formed and simply finds nothing. The others climb out of the client
  // directory, with plain dots, with encoded dots or with %2F as the separator, and are refused as
  // bad requests.
  it.each([
    ["/missing.js", 404],
    ["/../package.json", 400],
    ["/%2e%2e/package.json", 400],
    ["/assets%2F..%2F..%2Fpackage.json", 400],
  ])("does not serve %s", async (target, status) => {
    const answer = await get(server, target);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain("vellomi-library");
  });
});

describe("before the client is built", () => {
  let server: SandboxServer;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: path.join(os.tmpdir(), "sandbox-no-client-here") });
  }, startTimeout);

  afterAll(async () => {
    await server?.close();
  });

  it("says at / how to build it, while the API already answers", async () => {
    const page = await get(server, "/");
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("npm run build");
    expect((await get(server, "/api/product/json/EBK-801")).status).toBe(200);
  });
});

describe("with a public URL", () => {
  const publicUrl = "https://sandbox.example.org";
  let server: SandboxServer;
  let token: string;

  beforeAll(async () => {
    // The closing slash is there to be dropped: kept, it would give a double slash in the
    // addresses expected below.
    server = await startTestServer({ settings: { publicUrl: `${publicUrl}/` } });
    token = await signIn(server);
  }, startTimeout);

  afterAll(async () => {
    await server?.close();
  });

  it("gives every base URL under it in the client's settings", async () => {
    expect((await get(server, "/config.json")).json).toEqual({
      clientApiKey: "kepsta",
      accountApiKey: "plinkovade",
      supportPageUrl: `${publicUrl}/help/contact-us/`,
      downloadCredentials: "vellomi:offline-downloads",
      apiBaseUrl: `${publicUrl}/api`,
      mediaBaseUrl: `${publicUrl}/media`,
      vaultBaseUrl: `${publicUrl}/vault`,
      previewBaseUrl: `${publicUrl}/preview`,
    });
    expect(server.clientConfig.mediaBaseUrl).toBe(`${publicUrl}/media`);
  });

  it("signs addresses under it and no longer under the origin a request came to", async () => {
    const file = "/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4";
    // Token, product and file stay the same in both calls, so the origin alone decides between a
    // signature and a refusal.
    const sign = (origin: string) =>
      postJson(server, "/api/legacyAPI", signUrlRequest(token, "VEL-101", `${origin}${file}`));
    expect(fields(await sign(publicUrl)).error).toBe(false);
    expect(fields(await sign(server.url)).errorCode).toBe("url_not_allowed");
  });

  it("puts it in the media addresses of the chapters reply", async () => {
    const answer = await postJson(server, "/api/legacyAPI", chaptersRequest(token, "DOC-902"), {
      host: "localhost:5173",
    });
    expect(fields(answer).attachments).toEqual([
      { name: "Songbook", url: `${publicUrl}/media/products/catalog/DOC-902/pdfs/Songbook.pdf` },
    ]);
  });
});

describe("settings", () => {
  // Each row changes a single setting, so a start that succeeds points to one rule. Several sit
  // right at an edge, such as 0 for a count or a secret of 31 characters.
  it.each([
    [{ publicUrl: "https://example.org/sandbox" }],
    [{ publicUrl: "ftp://example.org" }],
    [{ downloadCredentials: "no-colon" }],
    [{ signedUrlTtlSeconds: 0 }],
    [{ signInRateLimit: 1.5 }],
    [{ signInClientRateLimit: 0 }],
    [{ sessionIdleDays: 0 }],
    [{ passwordResetClientLimit: -1 }],
    [{ requestTimeoutSeconds: 0.5 }],
    [{ signingSecret: "only-thirty-one-characters-long" }],
  ])("refuses to start with %j", async (settings) => {
    await expect(startTestServer({ settings })).rejects.toThrow();
  });
});
