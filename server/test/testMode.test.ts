/*
 * Exercises the routes under /__test, which make the sandbox misbehave on demand: failing or slow
 * answers, refused signing, broken transfers, no network, generated files and a log of requests.
 * One server, one sign-in token and one signed video URL are made up front and shared. Faults live
 * in that server and would reach later tests, so they are reset after each one. Typically a test
 * switches a fault on, sends ordinary requests and compares status, headers and bytes with the
 * true file. Tests that read the request log empty it themselves first.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import {
  type Answer,
  basic,
  chaptersRequest,
  fields,
  get,
  postJson,
  request,
  sampleVideo,
  signed,
  signedSampleVideo,
  signIn,
  signUrlRequest,
  startTestServer,
  startTimeout,
  target,
} from "./helpers.ts";

const credentials = basic("vellomi:offline-downloads");
const { path: videoPath, file: videoFile } = sampleVideo;

let server: SandboxServer;
let demo: string;
let signedVideo: string;

beforeAll(async () => {
  // The order matters: the token comes from the running server, and the signed URL needs the
  // token.
  server = await startTestServer();
  demo = await signIn(server);
  signedVideo = target(await signedSampleVideo(server, demo));
}, startTimeout);

afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call avoids a second error on
  // top of the first.
  await server?.close();
});

afterEach(async () => {
  // The reset also removes files made through big-file, so neither faults nor files reach the next
  // test.
  await postJson(server, "/__test/faults/reset", {});
});

const setFaults = async (faults: unknown) => {
  // Checked here so that settings the server refuses fail at once, instead of leaving a test to
  // run without its fault.
  const answer = await postJson(server, "/__test/faults", faults);
  expect(answer.status).toBe(200);
  return answer;
};
const productList = () =>
  postJson(server, "/api/userProductsFromPublisher", { userLoginToken: demo, publisherID: 30 });
const signVideo = () =>
  postJson(server, "/api/legacyAPI", signUrlRequest(demo, "VEL-101", `${server.url}${videoPath}`));

/** Resolves with how the exchange ended: an answer, or the connection's error. */
const outcome = (p: Promise<Answer>) =>
  p.then(
    (answer) => ({ answer }),
    (error: Error) => ({ error }),
  );

describe("outside test mode", () => {
  it(
    "has no test routes",
    async () => {
      const plain = await startTestServer({ testMode: false });
      try {
        // These bodies are ones that test mode accepts or can read, so a 404 means the route
        // itself is absent.
        expect((await postJson(plain, "/__test/faults", { api: { status: 500 } })).status).toBe(404);
        expect((await postJson(plain, "/__test/faults/reset", {})).status).toBe(404);
        expect(
          (await postJson(plain, "/__test/big-file", { sku: "VEL-101", fileName: "x.mp4", bytes: 1 })).status,
        ).toBe(404);
        expect((await get(plain, "/__test/requests")).status).toBe(404);
        expect((await get(plain, "/__test/faults")).status).toBe(404);
      } finally {
        await plain.close();
      }
    },
    startTimeout,
  );
});

describe("API faults", () => {
  it("answers with the chosen error status", async () => {
    await setFaults({ api: { status: 503 } });
    const answer = await productList();
    expect(answer.status).toBe(503);
    expect(fields(answer).error).toBe(true);
  });

  it("says when to come back in a 429 it is switched to give, as every 429 of the sandbox does", async () => {
    await setFaults({ api: { status: 429, only: ["userProductsFromPublisher"] }, files: { status: 429 } });
    // One answer comes from the API and one from a file server, and both must carry the header and
    // the wording.
    for (const answer of [await productList(), await get(server, signedVideo)]) {
      expect(answer.status).toBe(429);
      expect(answer.headers["retry-after"]).toBe("1");
      expect(fields(answer).errorMessage).toMatch(/ Try again in 1 second\.$/);
    }
  });

  it("answers with a body that is not JSON", async () => {
    await setFaults({ api: { nonJson: true } });
    const answer = await productList();
    expect(answer.status).toBe(200);
    expect(answer.json).toBeUndefined();
    // A body is there but did not parse, which is different from an empty answer.
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it("drops the connection", async () => {
    await setFaults({ api: { drop: true } });
    // A dropped connection rejects the request; outcome turns that into a value whose error key
    // can be tested.
    const result = await outcome(productList());
    expect("error" in result).toBe(true);
  });

  it("delays the answer", async () => {
    await setFaults({ api: { latencyMs: 300 } });
    const started = Date.now();
    expect(fields(await productList()).error).toBe(false);
    // Allows 10 ms less than the 300 asked for, since timers and Date.now round to whole
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("touches only the requests named in only", async () => {
    await setFaults({ api: { status: 500, only: ["signURL"] } });
    expect((await signVideo()).status).toBe(500);
    expect((await productList()).status).toBe(200);
    expect((await get(server, "/api/product/json/EBK-801")).status).toBe(200);
  });

  it("switches off after the given number of requests", async () => {
    await setFaults({ api: { status: 502, times: 2 } });
    const statuses = [];
    // Sent one after another, so the count runs down in order: two requests use up times: 2 and
    // the third is answered normally.
    for (let i = 0; i < 3; i++) statuses.push((await productList()).status);
    expect(statuses).toEqual([502, 502, 200]);
  });

  it("is off again after a reset", async () => {
    await setFaults({ api: { status: 500 }, signing: { refuse: true } });
    const reset = await postJson(server, "/__test/faults/reset", {});
    expect(reset.json).toEqual({ faults: {} });
    expect((await productList()).status).toBe(200);
    expect(fields(await signVideo()).error).toBe(false);
  });
});

describe("signing faults", () => {
  it.each([
    [{ refuse: true }, "signing_refused"],
    [{ refuse: true, errorCode: "token_expired" }, "token_expired"],
  ])("refuses signing with %j", async (signing, errorCode) => {
    await setFaults({ signing });
    const answer = await signVideo();
    // A refusal to sign is a 200 whose body carries the error, so callers must read the body.
    // Without an errorCode in the fault, the code is signing_refused.
    expect(answer.status).toBe(200);
    expect(fields(answer)).toMatchObject({ error: true, errorCode });
    // Other requests are untouched.
    expect(fields(await productList()).error).toBe(false);
  });
});

/** A reply that may end early: what arrived, and whether it was all the headers promised. */
function cutShort(headers: Record<string, string>) {
  return new Promise<{
    status: number;
    promised: number;
    contentRange: string | undefined;
    bytes: Buffer;
    completed: boolean;
  }>((resolve, reject) => {
    // Collects chunks as they come, so the bytes that arrived before a cut can still be compared
    // with the file.
    const req = http.get({ host: "127.0.0.1", port: server.port, path: signedVideo, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A reply cut midway emits an error, which Node would throw if nobody listened. Nothing
      // needs doing here, because close follows and resolves the promise.
      res.on("error", () => {});
      // close comes after a whole reply and a broken one alike; res.complete tells them apart.
      // Without a content-length header, promised would be NaN.
      res.on("close", () =>
        resolve({
          status: res.statusCode ?? 0,
          promised: Number(res.headers["content-length"]),
          contentRange: res.headers["content-range"],
          bytes: Buffer.concat(chunks),
          completed: res.complete,
        }),
      );
    });
    // Covers a connection that fails before any headers arrive, when there is no response to emit
    // close.
    req.on("error", reject);
  });
}

/**
 * The credentials set a download apart from stream() below, which asks for the same URL without
 * them. Faults with downloadsOnly hit this one and leave the other alone.
 */
const download = () => get(server, signedVideo, { authorization: credentials });

describe("no network at all", () => {
  it("resets every request but the test routes, cuts a transfer under way, and is gone after a reset", async () => {
    // Slow enough that the transfer is still running when the network goes: at this rate 200 ms
    // carries about 40,000 bytes, and the video is longer than 100,000.
    await setFaults({ files: { bytesPerSecond: 200_000, downloadsOnly: true } });
    // Not awaited yet, because the transfer has to overlap with the switch to offline below.
    const slow = new Promise<{ bytes: number; error?: Error }>((resolve) => {
      const req = http.get(
        { host: "127.0.0.1", port: server.port, path: signedVideo, headers: { authorization: credentials } },
        (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.on("error", (error) => resolve({ bytes, error }));
          // error and close can both fire, and the first to resolve wins. close adds an error of
          // its own when the reply is incomplete, so a cut is noticed either way.
          res.on("close", () => resolve({ bytes, ...(res.complete ? {} : { error: new Error("cut") }) }));
        },
      );
      req.on("error", (error) => resolve({ bytes: 0, error }));
    });
    // Gives the transfer time to get under way, so that going offline cuts it instead of refusing
    // it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await setFaults({ offline: true });
    const cut = await slow;
    expect(cut.error).toBeDefined();
    for (const attempt of [productList(), signVideo(), download(), get(server, "/")]) {
      expect("error" in (await outcome(attempt))).toBe(true);
    }
    // The test routes have to answer while offline, or the fault could be neither read nor lifted.
    expect(fields(await get(server, "/__test/faults")).faults).toMatchObject({ offline: true });

    await postJson(server, "/__test/faults/reset", {});
    expect((await download()).status).toBe(200);
  });
});

describe("file faults", () => {
  const stream = () => get(server, signedVideo);

  it("fails only downloads when downloadsOnly is set", async () => {
    await setFaults({ files: { status: 500, downloadsOnly: true } });
    expect((await download()).status).toBe(500);
    expect((await stream()).status).toBe(200);
  });

  it("fails only the named servers", async () => {
    await setFaults({ files: { status: 404, servers: ["preview"] } });
    expect((await get(server, "/preview/static/previews/VEL-101/VEL-101_image_cover.png")).status).toBe(404);
    expect((await get(server, "/vault/static/previews/VEL-101/VEL-101_image_cover.jpg")).status).toBe(200);
  });

  it("drops the connection of a transfer", async () => {
    await setFaults({ files: { drop: true, downloadsOnly: true } });
    expect("error" in (await outcome(download()))).toBe(true);
    expect((await stream()).status).toBe(200);
  });

  it("cuts a transfer short after some bytes", async () => {
    await setFaults({ files: { dropAfterBytes: 1000 } });
    // Emptied so that the first entry read back below is this transfer.
    await postJson(server, "/__test/requests/reset", {});
    const received = await cutShort({ authorization: credentials });
    const file = fs.readFileSync(videoFile);
    // The headers promise the whole file; the connection ends after 1000 bytes of it.
    expect(received.status).toBe(200);
    expect(received.promised).toBe(file.length);
    expect(received.completed).toBe(false);
    expect(received.bytes.equals(file.subarray(0, 1000))).toBe(true);
    // The log counts what was sent, not what the headers promised.
    const [logged] = fields(await get(server, "/__test/requests")).requests as Array<{ bytesSent: number }>;
    // The count includes the response headers, so it lies a little above 1000. The upper bound
    // would fail if the promised length, more than 100,000, were logged instead.
    expect(logged?.bytesSent).toBeGreaterThan(1000);
    expect(logged?.bytesSent).toBeLessThan(3000);
  });

  it("cuts a resumed transfer after some bytes of the range it asked for", async () => {
    const file = fs.readFileSync(videoFile);
    // Read before the fault is set, because the fault is not limited to downloads and would cut
    // this request too.
    const etag = String((await stream()).headers.etag);
    await setFaults({ files: { dropAfterBytes: 700 } });
    const received = await cutShort({ authorization: credentials, range: "bytes=20000-", "if-range": etag });
    // The headers promise the rest of the file from the offset; 700 bytes of it arrive.
    expect(received.status).toBe(206);
    expect(received.contentRange).toBe(`bytes 20000-${file.length - 1}/${file.length}`);
    expect(received.promised).toBe(file.length - 20000);
    expect(received.completed).toBe(false);
    // The 700 bytes count from the start of the range, not of the file: offsets 20000 to 20699.
    expect(received.bytes.equals(file.subarray(20000, 20700))).toBe(true);
  });

  it("cuts the whole file instead when the resume's validator no longer holds", async () => {
    await setFaults({ files: { dropAfterBytes: 700 } });
    const received = await cutShort({
      authorization: credentials,
      range: "bytes=20000-",
      "if-range": '"old"',
    });
    const file = fs.readFileSync(videoFile);
    // If-Range names a tag that does not match, so the range is ignored: a 200 with the file from
    // byte 0, cut after 700 bytes.
    expect(received.status).toBe(200);
    expect(received.contentRange).toBeUndefined();
    expect(received.promised).toBe(file.length);
    expect(received.bytes.equals(file.subarray(0, 700))).toBe(true);
  });

  it.each([
    ["bytes=100000-", 100_000, undefined],
    ["bytes=5000-5999", 5000, 5999],
    ["bytes=-3000", -3000, undefined],
  ])("sends just the range %s of a slowed transfer, with its headers", async (range, from, to) => {
    const file = fs.readFileSync(videoFile);
    // A negative number asks for the last bytes: in a file of 120,000 bytes, -3000 starts at
    // 117,000 and ends at 119,999.
    const start = from < 0 ? file.length + from : from;
    const end = to ?? file.length - 1;
    // The rate is high enough to keep the test short, while the reply is still a throttled one.
    await setFaults({ files: { bytesPerSecond: 20 * 1024 * 1024 } });
    const answer = await get(server, signedVideo, { authorization: credentials, range });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/${file.length}`);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["repr-digest"]).toMatch(/^sha-256=:/);
    // The end of a range is inclusive and that of subarray is not, hence the + 1: 5000-5999 is
    // 1000 bytes.
    expect(answer.body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  it("leaves the answers without a body as they are", async () => {
    const etag = String((await stream()).headers.etag);
    await setFaults({ files: { dropAfterBytes: 10, times: 2 } });
    // A range that starts past the end gives 416 and a matching tag gives 304. Neither sends file
    // bytes that could be cut, so the fault must not disturb them.
    expect((await get(server, signedVideo, { range: "bytes=999999999-" })).status).toBe(416);
    expect((await get(server, signedVideo, { "if-none-match": etag })).status).toBe(304);
  });

  it("fails the next transfers only as many times as asked, then serves again", async () => {
    await setFaults({ files: { status: 503, times: 2, downloadsOnly: true } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await download()).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("still delivers the whole file when throttled", async () => {
    await setFaults({ files: { bytesPerSecond: 50 * 1024 * 1024 } });
    const answer = await download();
    expect(answer.status).toBe(200);
    // Only the content is compared; how long the transfer took is not tested.
    expect(answer.body.equals(fs.readFileSync(videoFile))).toBe(true);
  });

  it.each([
    [{ files: { status: 200 } }],
    [{ files: { dropAfter: 5 } }],
    [{ api: { only: ["nothing"] } }],
    [{ api: { latencyMs: "slow" } }],
    [{ signing: { refuse: "yes" } }],
    [{ network: {} }],
    [[]],
  ])("refuses the fault settings %j with 400", async (body) => {
    // Posted directly because setFaults expects a 200. The last row sends an empty array as the
    // body, since it.each spreads the outer one into arguments.
    const answer = await postJson(server, "/__test/faults", body);
    expect(answer.status).toBe(400);
    // Refused settings must leave nothing switched on, not even in part.
    expect((await get(server, "/__test/faults")).json).toEqual({ faults: {} });
  });
});

describe("big files", () => {
  // A function, because describe bodies run before beforeAll, when server is not yet set.
  const folderUrl = () => `${server.url}/media/products/catalog/VEL-101`;

  it("makes a file of the asked size that a signed download fetches, until reset", async () => {
    // The 17 extra bytes make the size uneven, so rounding to whole blocks would show.
    const bytes = 3 * 1024 * 1024 + 17;
    const made = await postJson(server, "/__test/big-file", { sku: "VEL-101", fileName: "big.mp4", bytes });
    expect(made.status).toBe(200);
    // With no folder given the file goes into rewrapped-media, and without listedAs it stays out
    // of the product's lists.
    expect(fields(made)).toMatchObject({
      url: `${folderUrl()}/rewrapped-media/big.mp4`,
      bytes,
      listed: false,
    });

    const url = await signed(server, demo, "VEL-101", String(fields(made).url));
    const answer = await get(server, encodeURI(target(url)), { authorization: credentials });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(bytes);

    await postJson(server, "/__test/faults/reset", {});
    // The same signed URL now gives 404 and not 403: the file is gone, while the signature is
    // still accepted.
    expect((await get(server, target(url))).status).toBe(404);
  });

  it("lists a file in the product's media when asked to", async () => {
    await postJson(server, "/__test/big-file", {
      sku: "MUS-702",
      fileName: "long.mp3",
      bytes: 1024,
      folder: "audio",
      listedAs: "Long Track",
    });
    const chaptersOf = async () =>
      fields(await postJson(server, "/api/legacyAPI", chaptersRequest(demo, "MUS-702"))).audio as {
        name: string;
        url: string;
      }[];
    // The listed file is added at the end of the product's audio list, under the name from
    // listedAs and not its file name.
    expect((await chaptersOf()).at(-1)).toEqual({
      name: "Long Track",
      url: `${server.url}/media/products/catalog/MUS-702/audio/long.mp3`,
    });
    await postJson(server, "/__test/faults/reset", {});
    expect((await chaptersOf()).map((t) => t.name)).not.toContain("Long Track");
  });

  it.each([
    [{ sku: "NOPE", fileName: "a.mp4", bytes: 10 }],
    [{ sku: "VEL-101", fileName: "../a.mp4", bytes: 10 }],
    // One folder in a name is allowed (the client's escaping of "/" is tested with it); more, or an empty part, is not.
    [{ sku: "VEL-101", fileName: "a/b/c.mp4", bytes: 10 }],
    [{ sku: "VEL-101", fileName: "a//b.mp4", bytes: 10 }],
    [{ sku: "VEL-101", fileName: "a/../b.mp4", bytes: 10 }],
    [{ sku: "VEL-101", fileName: "a.mp4", bytes: 0 }],
    [{ sku: "VEL-101", fileName: "a.mp4", bytes: 2 * 1024 ** 3 + 1 }],
    [{ sku: "VEL-101", fileName: "a.mp4", bytes: 10, folder: "../vault" }],
  ])("refuses %j with 400", async (body) => {
    // The sizes refused are 0 and one byte over 2 GiB, 2,147,483,649. A path that climbs with ..
    // is refused in the folder as well as in the name.
    expect((await postJson(server, "/__test/big-file", body)).status).toBe(400);
  });
});

describe("request log", () => {
  it("lists the answered requests with their action, product and headers, and empties on reset", async () => {
    // Earlier tests may have left entries, and the checks below go by position.
    await postJson(server, "/__test/requests/reset", {});
    await postJson(server, "/api/legacyAPI", chaptersRequest(demo, "VEL-102"));
    await get(server, "/api/product/json/EBK-801");
    await get(server, signedVideo, { authorization: credentials, range: "bytes=0-9" });
    const logged = fields(await get(server, "/__test/requests")).requests as Record<string, unknown>[];
    // server is renamed to s so that it does not hide the shared server. The media entry has
    // neither action nor sku.
    expect(logged.map(({ server: s, action, sku, status }) => ({ s, action, sku, status }))).toEqual([
      { s: "api", action: "chaptersForProduct", sku: "VEL-102", status: 200 },
      { s: "api", action: "productJSON", sku: "EBK-801", status: 200 },
      { s: "media", action: undefined, sku: undefined, status: 206 },
    ]);
    // The path is logged without its signed query, and the credentials only as the fact that they
    // were sent.
    expect(logged[2]).toMatchObject({ path: videoPath, authorization: true, range: "bytes=0-9" });
    expect(JSON.stringify(logged)).not.toContain(demo);
    // Ten bytes of body and the headers, no more.
    expect(logged[2]?.bytesSent).toBeGreaterThan(10);
    // The upper bound shows that the count follows the ten bytes sent, not the size of the file.
    expect(logged[2]?.bytesSent).toBeLessThan(2000);

    await postJson(server, "/__test/requests/reset", {});
    expect(fields(await get(server, "/__test/requests")).requests).toEqual([]);
  });

  it("does not record requests of the test routes themselves", async () => {
    await postJson(server, "/__test/requests/reset", {});
    await request(server, "GET", "/__test/faults");
    expect(fields(await get(server, "/__test/requests")).requests).toEqual([]);
  });
});

describe("piece digests", () => {
  const MiB = 1024 * 1024;
  const piece = 4 * MiB;
  // Comes to 8,389,608 bytes: pieces start at 0, 4,194,304 and 8,388,608, and the last one is 1000
  // bytes long.
  const bytes = 2 * piece + 1000;
  // The form both digest headers use: the algorithm's name, then the hash in base64 between
  // colons.
  const digestOf = (b: Buffer) => `sha-256=:${createHash("sha256").update(b).digest("base64")}:`;
  // Takes the URL first and the range later, so a test can ask for several ranges of one file.
  // Without a range the header is left out altogether.
  const downloadOf = (url: string) => (range?: string) =>
    get(server, url, { authorization: credentials, ...(range ? { range } : {}) });

  /** A file of two whole pieces and a short last one, fetched as a download; and its bytes. */
  async function piecedFile(): Promise<{ fetch: (range?: string) => Promise<Answer>; content: Buffer }> {
    const made = await postJson(server, "/__test/big-file", {
      sku: "VEL-101",
      fileName: "pieces.mp4",
      bytes,
    });
    const fetch = downloadOf(
      encodeURI(target(await signed(server, demo, "VEL-101", String(fields(made).url)))),
    );
    // Fetched whole before the caller sets any fault, so it can serve as the true content and does
    // not use up a fault's times.
    const content = (await fetch()).body;
    expect(content.length).toBe(bytes);
    return { fetch, content };
  }

  it("gives each whole piece its own digest, the last and shorter one too, beside the whole file's", async () => {
    const { fetch, content } = await piecedFile();
    for (const [from, to] of [
      [0, piece - 1],
      [piece, 2 * piece - 1],
      [2 * piece, bytes - 1],
    ] as const) {
      const answer = await fetch(`bytes=${from}-${to}`);
      expect(answer.status).toBe(206);
      expect(answer.body.equals(content.subarray(from, to + 1))).toBe(true);
      // content-digest covers just the bytes of this reply, while repr-digest covers the whole
      // file whatever the range.
      expect(answer.headers["content-digest"]).toBe(digestOf(content.subarray(from, to + 1)));
      expect(answer.headers["repr-digest"]).toBe(digestOf(content));
    }
    // Asked again, once its digest is known, a piece is still sent whole and right.
    const again = await fetch(`bytes=${piece}-${2 * piece - 1}`);
    expect(again.body.equals(content.subarray(piece, 2 * piece))).toBe(true);
    expect(again.headers["content-digest"]).toBe(digestOf(content.subarray(piece, 2 * piece)));
  });

  it.each([
    ["a whole reply", undefined],
    ["a range off a piece boundary", `bytes=1-${piece}`],
    ["part of a piece", `bytes=0-${piece - 2}`],
    ["a range across two pieces", `bytes=0-${piece}`],
    ["the rest of the file from the first piece", "bytes=0-"],
  ])("gives no piece digest to %s", async (_case, range) => {
    const { fetch } = await piecedFile();
    // Each range misses a piece narrowly: 1 to 4,194,304 has a piece's length but starts one byte
    // late, 0 to 4,194,302 is one byte short, and 0 to 4,194,304 one byte too long.
    const answer = await fetch(range);
    expect(answer.status).toBe(range ? 206 : 200);
    expect(answer.headers["content-digest"]).toBeUndefined();
    expect(answer.headers["repr-digest"]).toMatch(/^sha-256=:/);
  });

  it("gives the one piece of a small file, asked for as a range, the whole file's digest", async () => {
    // The range needs the exact last offset. It then covers the only piece and the whole file at
    // once, so both digests are taken over the same bytes.
    const size = fs.statSync(videoFile).size;
    const answer = await get(server, signedVideo, {
      authorization: credentials,
      range: `bytes=0-${size - 1}`,
    });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-digest"]).toBe(answer.headers["repr-digest"]);
  });

  it("leaves the piece digest off as often as asked, then gives it again", async () => {
    const { fetch } = await piecedFile();
    await setFaults({ files: { noContentDigest: true, downloadsOnly: true, times: 1 } });
    const range = `bytes=0-${piece - 1}`;
    const without = await fetch(range);
    expect(without.status).toBe(206);
    // The missing digest is the only change; the reply is still a normal 206.
    expect(without.headers["content-digest"]).toBeUndefined();
    expect((await fetch(range)).headers["content-digest"]).toMatch(/^sha-256=:/);
  });

  it.each([
    ["a piece of a big file", true],
    ["a small file kept in memory", false],
  ])("spoils one byte of %s in flight, with the true digests, once", async (_case, big) => {
    const { fetch, content } = big
      ? await piecedFile()
      : { fetch: downloadOf(signedVideo), content: fs.readFileSync(videoFile) };
    // Big takes the second piece, 4,194,304 to 8,388,607, so an offset wrongly counted from the
    // start of the reply would show. Small takes the whole file, where Math.min stops at its last
    // byte.
    const from = big ? piece : 0;
    const to = Math.min(from + piece, content.length) - 1;
    // corruptAt is an offset in the file: for the big file 4,195,538, which is byte 1234 of the
    // reply.
    const at = from + 1234;
    await setFaults({ files: { corruptAt: at, downloadsOnly: true, times: 1 } });
    const spoilt = await fetch(`bytes=${from}-${to}`);
    const sent = content.subarray(from, to + 1);
    expect(spoilt.status).toBe(206);
    expect(spoilt.body.length).toBe(sent.length);
    expect(spoilt.body.equals(sent)).toBe(false);
    // Collects the file offset of each byte that differs, adding from to its place in the reply.
    // The list must hold the chosen offset and nothing else.
    const differing = [...spoilt.body].flatMap((byte, i) => (byte === sent[i] ? [] : [from + i]));
    expect(differing).toEqual([at]);
    // The digest is that of the true bytes, so a client that checks it can tell the piece was
    // spoiled.
    expect(spoilt.headers["content-digest"]).toBe(digestOf(sent));
    // The bytes the server keeps are untouched: the next reply is right.
    expect((await fetch(`bytes=${from}-${to}`)).body.equals(sent)).toBe(true);
  });
});
