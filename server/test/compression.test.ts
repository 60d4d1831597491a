/*
 * Asks one running server for the same content under different Accept-Encoding headers and checks
 * which replies come back compressed. The client's files and an API reply have to shrink, while
 * ranged replies and the media files have to arrive unchanged. The server, the temporary client
 * directory and the token are made once in beforeAll. Bodies arrive still encoded, so decoded()
 * unpacks them by their own header before they are compared with the source text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import {
  type Answer,
  basic,
  get,
  postJson,
  sampleVideo,
  signedSampleVideo,
  signIn,
  startTestServer,
  startTimeout,
  target,
} from "./helpers.ts";

let server: SandboxServer;
let clientDir: string;
let token: string;

// Text that shrinks, long enough to be worth compressing.
const script = `${"export const greeting = 'hello from the client';\n".repeat(400)}`;
/**
 * Like the other two texts this is plain ASCII, so its string length is also its size in bytes.
 * The size check and the slice for the range below rely on that.
 */
const style = `${".tile { display: grid; gap: 8px; }\n".repeat(300)}`;
const page = `<!doctype html><title>client</title>${"<p>Vellomi</p>".repeat(300)}`;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-compress-"));
  fs.mkdirSync(path.join(clientDir, "assets"));
  fs.writeFileSync(path.join(clientDir, "index.html"), page);
  fs.writeFileSync(path.join(clientDir, "assets", "app-1a2b.js"), script);
  fs.writeFileSync(path.join(clientDir, "assets", "app-1a2b.css"), style);
  server = await startTestServer({ clientDir });
  token = await signIn(server);
}, startTimeout);

afterAll(async () => {
  await server?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(answer.body);
  if (encoding === "gzip") return zlib.gunzipSync(answer.body);
  // No header means the body was sent as it is. An encoding nobody asked for throws, instead of
  // being compared as garbled text.
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

describe("compression", () => {
  it.each([
    ["/assets/app-1a2b.js", script],
    ["/assets/app-1a2b.css", style],
    ["/", page],
  ])(
    "sends %s in Brotli or gzip as asked, and plain to a client that asks for neither",
    async (path, text) => {
      // The second row offers deflate beside gzip, and gzip has to win.
      for (const [accept, encoding] of [
        ["br, gzip", "br"],
        ["gzip, deflate", "gzip"],
        ["identity", undefined],
      ] as const) {
        const answer = await get(server, path, { "accept-encoding": accept });
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(encoding);
        expect(decoded(answer).toString()).toBe(text);
        if (encoding) {
          // The style text has 35 × 300 = 10,500 bytes, so its reply must stay under 2,625. A
          // reply that only claims an encoding would fail here.
          expect(answer.body.length).toBeLessThan(text.length / 4);
          // Without Vary a shared cache could hand a Brotli body to a client that cannot read it.
          expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
        }
      }
      const plain = await get(server, path);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.toString()).toBe(text);
    },
  );

  it("sends a JSON reply of the API compressed", async () => {
    const answer = await postJson(
      server,
      "/api/userProductsFromPublisher",
      { userLoginToken: token, publisherID: 30 },
      { "accept-encoding": "br" },
    );
    expect(answer.headers["content-encoding"]).toBe("br");
    const reply = JSON.parse(decoded(answer).toString()) as { error: boolean; body: unknown[] };
    expect(reply.error).toBe(false);
    expect(reply.body.length).toBeGreaterThan(5);
  });

  it("never compresses a ranged reply, whatever its type", async () => {
    const answer = await get(server, "/assets/app-1a2b.js", {
      "accept-encoding": "br, gzip",
      range: "bytes=10-109",
    });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // A range includes its last byte while slice leaves its end out, so bytes 10-109 are slice(10,
    // 110), 100 bytes.
    expect(answer.body.toString()).toBe(script.slice(10, 110));
  });

  it("never compresses the file servers' files, whole or ranged, streamed or downloaded", async () => {
    const video = target(await signedSampleVideo(server, token));
    const bytes = fs.readFileSync(sampleVideo.file);
    const asked = { "accept-encoding": "br, gzip" };
    // Each pair holds a reply and the exact bytes it must carry. The video is asked for by its
    // signed address, with download credentials and in part, where 0-9999 makes 10,000 bytes.
    const answers = [
      [await get(server, video, asked), bytes],
      [await get(server, video, { ...asked, authorization: basic("vellomi:offline-downloads") }), bytes],
      [await get(server, video, { ...asked, range: "bytes=0-9999" }), bytes.subarray(0, 10000)],
      [
        await get(server, "/preview/static/previews/VEL-101/VEL-101_image_cover.png", asked),
        fs.readFileSync(
          path.join(server.mediaDir, "preview", "static", "previews", "VEL-101", "VEL-101_image_cover.png"),
        ),
      ],
    ] as const;
    for (const [answer, expected] of answers) {
      expect(answer.headers["content-encoding"]).toBeUndefined();
      // A download can check its progress against this length only if it counts the file's own
      // bytes.
      expect(Number(answer.headers["content-length"])).toBe(expected.length);
      expect(answer.body.equals(expected)).toBe(true);
    }
  });
});
