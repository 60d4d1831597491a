/*
 * Checks which origins a browser would let read the server's replies. One shared server allows a
 * single client origin, and a video address signed by it serves several tests. preflight() sends
 * the OPTIONS request a browser sends by itself, and listed() turns a comma-separated header into
 * names that can be compared. The case without a client origin starts and closes a server of its
 * own, and the form of the setting is checked on resolveSettings alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { resolveSettings } from "../settings.ts";
import {
  type Answer,
  basic,
  fields,
  get,
  postJson,
  request,
  sampleVideo,
  signedSampleVideo,
  startTestServer,
  startTimeout,
  target,
} from "./helpers.ts";

const clientOrigin = "http://127.0.0.1:5999";
const credentials = basic("vellomi:offline-downloads");

let server: SandboxServer;
let video: string;

beforeAll(async () => {
  server = await startTestServer({ settings: { clientOrigin } });
  video = target(await signedSampleVideo(server));
}, startTimeout);

afterAll(async () => {
  await server?.close();
});

/**
 * Written out by hand because these requests come from Node, which sends no preflight of its own.
 */
const preflight = (path: string, origin: string, method: string, headers: string) =>
  request(server, "OPTIONS", path, {
    headers: { origin, "access-control-request-method": method, "access-control-request-headers": headers },
  });

/**
 * An absent header gives an empty list, since filter(Boolean) drops the empty string that split
 * leaves. "GET, Range" becomes "get" and "range", so case and spacing do not matter.
 */
const listed = (answer: Answer, name: string) =>
  String(answer.headers[name] ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);

describe("a client page on another origin", () => {
  it("may send a resumed download's headers to the file servers", async () => {
    // Browsers send a preflight without credentials, so both paths have to answer 204 although no
    // Authorization header comes with the request.
    for (const path of [video, "/vault/products/catalog/EBK-801/bookPages/EBK-801_1.jpg"]) {
      const answer = await preflight(path, clientOrigin, "GET", "authorization,range,if-range");
      expect(answer.status).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe(clientOrigin);
      expect(listed(answer, "access-control-allow-methods")).toContain("get");
      expect(listed(answer, "access-control-allow-headers")).toEqual(
        expect.arrayContaining(["authorization", "range", "if-range"]),
      );
    }
  });

  it("may read the validator, the range and the digest of a file, and the refusals too", async () => {
    const ranged = await get(server, video, {
      origin: clientOrigin,
      authorization: credentials,
      range: "bytes=0-99",
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["access-control-allow-origin"]).toBe(clientOrigin);
    // A page's script can read these headers only when they are listed here; a resumed download
    // needs the etag and the range.
    expect(listed(ranged, "access-control-expose-headers")).toEqual(
      expect.arrayContaining(["etag", "content-range", "repr-digest", "content-digest"]),
    );
    // The reply depends on the Origin header, so a cache has to keep the answers for different
    // origins apart.
    expect(listed(ranged, "vary")).toContain("origin");
    // A refusal the page cannot read would look to it like a broken network.
    const refused = await get(server, sampleVideo.path, { origin: clientOrigin });
    expect(refused.status).toBe(403);
    expect(refused.headers["access-control-allow-origin"]).toBe(clientOrigin);
  });

  it("may post to the API and read its replies", async () => {
    // A JSON content type is not among those a page may post across origins without asking first.
    const answer = await preflight("/api/legacyAPI", clientOrigin, "POST", "content-type");
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe(clientOrigin);
    expect(listed(answer, "access-control-allow-methods")).toContain("post");
    expect(listed(answer, "access-control-allow-headers")).toContain("content-type");
    const reply = await postJson(
      server,
      "/api/legacyAPI",
      { action: "authenticateUser", data: { userEmail: "demo@vellomi.test", password: "vellomi-demo" } },
      { origin: clientOrigin },
    );
    expect(fields(reply).authenticated).toBe(true);
    expect(reply.headers["access-control-allow-origin"]).toBe(clientOrigin);
  });

  it("of any other origin is named in no reply", async () => {
    // The first differs from the allowed origin only in its port, the second only in its scheme,
    // the third in its host.
    for (const origin of ["http://127.0.0.1:6000", "https://127.0.0.1:5999", "http://evil.example"]) {
      const pre = await preflight(video, origin, "GET", "authorization,range");
      const answer = await get(server, video, { origin });
      // The file is still sent, because its signature is valid; it is the browser that withholds a
      // reply without the CORS header from the page.
      expect(answer.status).toBe(200);
      for (const reply of [pre, answer]) {
        expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
        expect(reply.headers["access-control-allow-headers"]).toBeUndefined();
      }
    }
  });
});

describe("without a client origin", () => {
  it(
    "sends no CORS headers and answers no preflight",
    async () => {
      const plain = await startTestServer();
      // afterAll knows only the shared server, so this one has to be closed here even when an
      // expectation fails.
      try {
        const url = target(await signedSampleVideo(plain));
        const answer = await get(plain, url, { origin: clientOrigin });
        expect(answer.status).toBe(200);
        expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
        const pre = await request(plain, "OPTIONS", url, {
          headers: { origin: clientOrigin, "access-control-request-method": "GET" },
        });
        // The status is left open: without this header a browser counts the preflight as failed
        // whatever the status.
        expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
      } finally {
        await plain.close();
      }
    },
    startTimeout,
  );

  // One has no scheme, one goes on with a path, and one uses a scheme other than http or https.
  it.each(["127.0.0.1:5999", "http://127.0.0.1:5999/app", "ftp://127.0.0.1"])(
    "refuses the setting %j, which is no origin",
    (value) => {
      expect(() => resolveSettings({ clientOrigin: value })).toThrow(/CLIENT_ORIGIN/);
    },
  );

  it("takes an origin with a closing slash as the origin", () => {
    // Browsers send the Origin header without a closing slash, so a slash kept here would never
    // match.
    expect(resolveSettings({ clientOrigin: "http://127.0.0.1:5999/" }).clientOrigin).toBe(clientOrigin);
  });
});
