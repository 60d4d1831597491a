/*
 * Fetches media, pictures and book pages from a running test server over HTTP and compares status,
 * headers and bytes with the files on disk. One server, one signed-in session and one signed video
 * address are made before the tests and shared by them. The server is given a known signing
 * secret, so the tests can make signatures of their own beside those it hands out. Tests that need
 * a large or changing file have the server create one through a test route, then find it again
 * under the server's data folder.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { UrlSigner } from "../signing.ts";
import {
  basic,
  familyEmail,
  fields,
  get,
  mediaFile,
  postJson,
  request,
  sampleVideo,
  signed,
  signedSampleVideo,
  signIn,
  startTestServer,
  startTimeout,
  target,
} from "./helpers.ts";

/**
 * Given to the server as its setting and used again by `forged`; the two must stay the same for a
 * signature made here to be accepted.
 */
const secret = "a-test-signing-secret-of-enough-length";
const credentials = "vellomi:offline-downloads";
const { path: videoPath, file: videoFile } = sampleVideo;

let server: SandboxServer;
let demo: string;
let signedVideo: string;

beforeAll(async () => {
  server = await startTestServer({ settings: { signingSecret: secret } });
  // The order counts: signing an address needs the session, and the session needs the server.
  demo = await signIn(server);
  signedVideo = await signedSampleVideo(server, demo);
}, startTimeout);

afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  await server?.close();
});

/** Where a file added by a test to VEL-101's videos lies on disk. */
function addedVideo(fileName: string): string {
  // Reads `server.dataDir`, so it can be called only once beforeAll has run.
  const folder = ["test-files", "media", "products", "catalog", "VEL-101", "rewrapped-media"];
  return path.join(server.dataDir, ...folder, fileName);
}

/** A query for `path` signed with the server's key at another time or for another customer. */
function forged(path: string, options: { customer?: number; nowMs?: number; key?: string } = {}): string {
  const signer = new UrlSigner(Buffer.from(options.key ?? secret), 60);
  // The signature covers the path and the customer, and `sign` gives the finished query without
  // its question mark. Customer 1 is the default, and leaving out `nowMs` leaves the time to the
  // signer.
  return `${path}?${signer.sign(path, options.customer ?? 1, options.nowMs)}`;
}

describe("signed media", () => {
  it("serves a file through the address as signed, to a player that sends no header", async () => {
    const answer = await get(server, target(signedVideo));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.body.equals(fs.readFileSync(videoFile))).toBe(true);
  });

  it("serves a name with a space both percent-encoded as a whole and as a browser sends it", async () => {
    const url = `${server.url}/media/products/catalog/DOC-901/pdfs/Colouring Sheets.pdf`;
    const signedUrl = await signed(server, demo, "DOC-901", url);
    const file = fs.readFileSync(
      mediaFile("media", "products", "catalog", "DOC-901", "pdfs", "Colouring Sheets.pdf"),
    );
    // A download encodes the whole signed address; a browser encodes only what it must.
    for (const sent of [encodeURI(signedUrl), new URL(signedUrl).href]) {
      // Both spellings must lead to the same file. encodeURI escapes a percent sign again, while
      // `new URL` leaves existing escapes alone, so the two can differ in more than the space.
      const answer = await get(server, target(sent), { authorization: basic(credentials) });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/pdf");
      expect(answer.body.equals(file)).toBe(true);
    }
  });

  it("answers a range request with 206 and just those bytes", async () => {
    const answer = await get(server, target(signedVideo), { range: "bytes=100-1099" });
    expect(answer.status).toBe(206);
    const size = fs.statSync(videoFile).size;
    expect(answer.headers["content-range"]).toBe(`bytes 100-1099/${size}`);
    // The header's end is inclusive and subarray's is exclusive: 100-1099 is subarray(100, 1100),
    // which is 1000 bytes.
    expect(answer.body.equals(fs.readFileSync(videoFile).subarray(100, 1100))).toBe(true);
  });

  it("answers a matching ETag with 304 and no body", async () => {
    const first = await get(server, target(signedVideo));
    const etag = first.headers.etag;
    // Without this check a missing header would be sent back below as the text "undefined".
    expect(etag).toBeTruthy();
    const again = await get(server, target(signedVideo), { "if-none-match": String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("says 404 for a signed address of a file that does not exist", async () => {
    // The server signs the address although no such file exists, so the signature holds and the
    // 404 comes from the missing file rather than from a 403.
    const url = await signed(
      server,
      demo,
      "VEL-101",
      `${server.url}/media/products/catalog/VEL-101/audio/none.mp3`,
    );
    expect((await get(server, target(url))).status).toBe(404);
  });

  it("accepts a signature made with the configured secret", async () => {
    // Taken from an address the server signed itself, so the test does not lean on the default
    // customer of `forged`.
    const customer = Number(new URL(signedVideo).searchParams.get("customer"));
    expect((await get(server, forged(videoPath, { customer }))).status).toBe(200);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set `signedVideo`. Apart from the missing query and the other secret, each case
  // alters one thing in a good address. The changed signature swaps its first character for A, or
  // for B if it was A already, so it surely differs.
  it.each([
    ["no query", () => videoPath],
    [
      "a changed signature",
      () => target(signedVideo).replace(/signature=(.)/, (_, c) => `signature=${c === "A" ? "B" : "A"}`),
    ],
    [
      "a later expiry",
      () => target(signedVideo).replace(/expires=(\d+)/, (_, e) => `expires=${Number(e) + 1}`),
    ],
    [
      "another customer",
      () => target(signedVideo).replace(/customer=(\d+)/, (_, c) => `customer=${Number(c) + 1}`),
    ],
    ["another file", () => target(signedVideo).replace("apple-orchard.mp4", "banana-boat-part1.mp4")],
    ["a repeated parameter", () => `${target(signedVideo)}&customer=1`],
    ["another secret", () => forged(videoPath, { key: "some-other-secret-of-enough-length" })],
  ])("refuses %s with 403", async (_, make) => {
    const answer = await get(server, make());
    expect(answer.status).toBe(403);
    expect(fields(answer).error).toBe(true);
  });

  it("refuses an expired signature with 403", async () => {
    // Signed with the right key but as of an hour ago, so the expiry is the one thing wrong; the
    // message is checked to tell this refusal from that of a bad signature.
    const answer = await get(server, forged(videoPath, { nowMs: Date.now() - 3600_000 }));
    expect(answer.status).toBe(403);
    expect(fields(answer).errorMessage).toContain("expired");
  });

  it("takes a signature as the customer's own: another customer's signed address is refused for this one", async () => {
    const family = await signIn(server, familyEmail);
    const familyUrl = await signedSampleVideo(server, family);
    const demoCustomer = new URL(signedVideo).searchParams.get("customer");
    // Keeps the family's signature and expiry and puts in the demo customer's number. The
    // unswapped address is fetched first to show that the signature was good, so the 403 can only
    // come from the swap.
    const swapped = target(familyUrl).replace(/customer=\d+/, `customer=${demoCustomer}`);
    expect((await get(server, target(familyUrl))).status).toBe(200);
    expect((await get(server, swapped)).status).toBe(403);
  });
});

describe("download credentials", () => {
  it("serves a download that sends the configured Basic credentials", async () => {
    // The signed address is escaped as a whole here, as a download sends it.
    const answer = await get(server, encodeURI(target(signedVideo)), { authorization: basic(credentials) });
    expect(answer.status).toBe(200);
  });

  it.each([
    ["a download, whole", { authorization: basic(credentials) }, "no-store"],
    ["a download, by range", { authorization: basic(credentials), range: "bytes=100-" }, "no-store"],
    ["a player's request", {}, "private, max-age=3600"],
  ])("says how %s may be kept: a download never", async (_, headers, cacheControl) => {
    const answer = await get(server, target(signedVideo), headers);
    // Covers both 200 and 206, since one of the cases asks for a range; the exact status is left
    // to other tests.
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["a wrong password", basic("vellomi:wrong")],
    ["a wrong user", basic("someone:offline-downloads")],
    ["another scheme", "Bearer offline-downloads"],
    ["broken Basic", "Basic !!!"],
    ["an empty header", ""],
  ])("refuses %s with 401, even with a good signature", async (_, header) => {
    // The address alone would be served, as the tests above show. An Authorization header that is
    // present must therefore be right, and an empty one counts as present.
    const answer = await get(server, target(signedVideo), { authorization: header });
    expect(answer.status).toBe(401);
    // With this header a browser would open its own password dialog.
    expect(answer.headers["www-authenticate"]).toBeUndefined();
    // "ftyp" stands near the start of an MP4 file, so finding it would mean that video bytes went
    // out with the refusal.
    expect(answer.body.toString()).not.toContain("ftyp");
  });
});

describe("public pictures and the vault", () => {
  it("serves the screen cover on the preview server without a signature", async () => {
    const answer = await get(server, "/preview/static/previews/VEL-101/VEL-101_image_cover.png");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    // A PNG file carries the letters PNG in bytes 1 to 3, after one non-text byte.
    expect(answer.body.subarray(1, 4).toString()).toBe("PNG");
  });

  it("serves the cached cover on the vault server without a signature", async () => {
    const answer = await get(server, "/vault/static/previews/VEL-101/VEL-101_image_cover.jpg");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/jpeg");
    // Every JPEG file starts with these two bytes. Together with the type header they show that
    // the .jpg address really gives a JPEG.
    expect([...answer.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it("serves book pages only through a signed address", async () => {
    const page = "/vault/products/catalog/EBK-801/bookPages/EBK-801_12.jpg";
    // The same page is asked for unsigned and then signed, so the signature is the only difference
    // between 403 and 200.
    expect((await get(server, page)).status).toBe(403);
    const answer = await get(server, target(await signed(server, demo, "EBK-801", `${server.url}${page}`)));
    expect(answer.status).toBe(200);
    expect([...answer.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });
});

describe("paths that try to leave their folder", () => {
  // The cases hide the step upwards in different ways: plain dots, dots as %2e, slashes as %2F and
  // backslashes as %5c. Others hold an empty segment, a zero byte or a cut-off escape that cannot
  // be decoded. The media and book page addresses carry no signature, yet the answer is 400 and
  // not 403, so the path is judged before the signature. The dots have to reach the server as
  // written; passing these through `new URL` would resolve them away.
  it.each([
    "/preview/static/previews/../../vault/products/catalog/EBK-801/bookPages/EBK-801_1.jpg",
    "/preview/static/previews/%2e%2e/%2e%2e/%2e%2e/sandbox.sqlite",
    "/preview/static%2F..%2F..%2Fpreview/static/previews/VEL-101/VEL-101_image_cover.png",
    "/preview/static/previews/..%5c..%5c..%5cetc%5cpasswd",
    "/preview/static//previews/VEL-101/VEL-101_image_cover.png",
    "/vault/static/../products/catalog/EBK-801/bookPages/EBK-801_1.jpg",
    "/vault/static/%2e%2e/products/catalog/EBK-801/bookPages/EBK-801_1.jpg",
    "/vault/static%2F..%2Fproducts/catalog/EBK-801/bookPages/EBK-801_1.jpg",
    "/media/products/catalog/VEL-101/../../../../../../etc/passwd",
    "/media/products/catalog/VEL-101/%2E%2E/%2E%2E/%2E%2E/%2E%2E/signing-secret",
    "/media/products/catalog/VEL-101%2F..%2F..%2F..%2Fsigning-secret",
    "/media/products/catalog/VEL-101/rewrapped-media/%00apple-orchard.mp4",
    "/media/products/catalog/VEL-101/rewrapped-media/%E0%A4%A",
  ])("refuses %s with 400", async (path) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(400);
    expect(fields(answer).error).toBe(true);
  });

  it("refuses a signed address once a .. is slipped into it", async () => {
    // The query is genuine but belongs to the video it was signed for. The 400 shows that the path
    // is refused as such, before the mismatch with the signature could give a 403.
    const query = new URL(signedVideo).search;
    const sneaky = `/media/products/catalog/VEL-101/rewrapped-media/../../VEL-102/rewrapped-media/banana-boat-part1.mp4${query}`;
    expect((await get(server, sneaky)).status).toBe(400);
  });

  it("takes an encoded slash for a separator, as a plain one, once the segments it makes pass", async () => {
    const plain = await get(server, "/preview/static/previews/EBK-801/EBK-801_image_cover.png");
    // Each %2F here splits off an ordinary name. The encoded slashes in the refused list differ in
    // that they split off "..".
    const encoded = await get(server, "/preview/static%2Fpreviews/EBK-801%2FEBK-801_image_cover.png");
    expect(encoded.status).toBe(200);
    expect(encoded.body.equals(plain.body)).toBe(true);
  });

  it("serves the file of a normal path next to those refusals", async () => {
    // The refusals above must come from the path rules, not from a server that refuses everything.
    expect((await get(server, "/preview/static/previews/EBK-801/EBK-801_image_cover.png")).status).toBe(200);
  });

  it("does not serve HEAD or GET outside the three servers' folders", async () => {
    // "/media/" names no file below the folder, and HEAD gets the same 400 as a bad path.
    const answer = await request(server, "HEAD", "/media/");
    expect(answer.status).toBe(400);
  });
});

describe("validators and digests", () => {
  // This and `lastModified` are functions so that the disk is read when a test runs, not when the
  // block is set up.
  const video = () => fs.readFileSync(videoFile);
  // Repr-Digest writes the hash as base64 between two colons, after the name of the algorithm.
  const digestOf = (bytes: Buffer) => `sha-256=:${createHash("sha256").update(bytes).digest("base64")}:`;
  // toUTCString drops the milliseconds, as the Last-Modified header does.
  const lastModified = () => fs.statSync(videoFile).mtime.toUTCString();

  it("gives a whole file and any range of it the same strong ETag, its date and the whole file's digest", async () => {
    const whole = await get(server, target(signedVideo));
    const part = await get(server, target(signedVideo), { range: "bytes=1000-1999" });
    const head = await request(server, "HEAD", target(signedVideo));
    // The pattern starts at the quote, so a weak tag with W/ in front would fail.
    expect(whole.headers.etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    for (const answer of [whole, part, head]) {
      expect(answer.headers.etag).toBe(whole.headers.etag);
      expect(answer.headers["last-modified"]).toBe(lastModified());
      // The digest covers the whole file even on the 206, so a client that joins several ranges
      // can check the result against any one answer.
      expect(answer.headers["repr-digest"]).toBe(digestOf(video()));
    }
    expect(part.status).toBe(206);
    expect(part.body.equals(video().subarray(1000, 2000))).toBe(true);
    expect(head.status).toBe(200);
    // HEAD announces the full length although its body is empty.
    expect(Number(head.headers["content-length"])).toBe(video().length);
    expect(head.body.length).toBe(0);
  });

  it("gives every product file of both servers, and the covers, a digest of its own", async () => {
    const page = "/vault/products/catalog/EBK-801/bookPages/EBK-801_3.jpg";
    const cover = "/preview/static/previews/VEL-101/VEL-101_image_cover.png";
    const answers = [
      await get(server, target(await signed(server, demo, "EBK-801", `${server.url}${page}`))),
      await get(server, cover),
    ];
    // `as const` keeps each pair a tuple, so `file` is typed as a string and not as either member
    // of the pair.
    for (const [answer, file] of [
      [answers[0], mediaFile("vault", "products", "catalog", "EBK-801", "bookPages", "EBK-801_3.jpg")],
      [answers[1], mediaFile("preview", "static", "previews", "VEL-101", "VEL-101_image_cover.png")],
    ] as const) {
      expect(answer?.status).toBe(200);
      expect(answer?.headers["repr-digest"]).toBe(digestOf(fs.readFileSync(file)));
    }
    expect(answers[0]?.headers.etag).not.toBe(answers[1]?.headers.etag);
  });

  // The validators are functions because the ETag is known only once the server has been asked. A
  // validator that fails does not cause an error: the range is dropped and the whole file comes
  // with 200.
  it.each([
    ["the ETag", (etag: string) => etag, 206],
    ["the date", () => lastModified(), 206],
    ["the ETag made weak", (etag: string) => `W/${etag}`, 200],
    ["another ETag", () => '"not-this-one"', 200],
    ["another date", () => new Date(Date.now() - 86_400_000).toUTCString(), 200],
  ])("answers a range under If-Range with %s with %i", async (_, validator, status) => {
    // A date names one version only once a second has passed since it; the media may be new.
    const age = Date.now() - fs.statSync(videoFile).mtimeMs;
    // Waits out what is left of the second with 100 ms to spare: a file 300 ms old waits 800 ms.
    // Without it the date case could get 200 instead of 206.
    if (age < 1100) await new Promise((resolve) => setTimeout(resolve, 1100 - age));
    const etag = String((await get(server, target(signedVideo))).headers.etag);
    const answer = await get(server, target(signedVideo), {
      range: "bytes=5000-",
      "if-range": validator(etag),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.equals(status === 206 ? video().subarray(5000) : video())).toBe(true);
    if (status === 206)
      expect(answer.headers["content-range"]).toBe(`bytes 5000-${video().length - 1}/${video().length}`);
    else expect(answer.headers["content-range"]).toBeUndefined();
  });

  it("answers a range past the end with 416 and the file's size", async () => {
    // Offsets start at 0, so the file's length is the first position past its last byte.
    const answer = await get(server, target(signedVideo), { range: `bytes=${video().length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe(`bytes */${video().length}`);
    expect(fields(answer).error).toBe(true);
  });

  it("works the digest out afresh when a file changes, and its ETag with it", async () => {
    const made = await postJson(server, "/__test/big-file", {
      sku: "VEL-101",
      fileName: "changing.mp4",
      bytes: 300_000,
    });
    const url = target(await signed(server, demo, "VEL-101", String(fields(made).url)));
    const onDisk = addedVideo("changing.mp4");
    try {
      const before = await get(server, url);
      expect(before.headers["repr-digest"]).toBe(digestOf(fs.readFileSync(onDisk)));
      // The same size, other bytes, written behind the server's back.
      const changed = Buffer.alloc(300_000, 7);
      // With the size unchanged, a server that looked at the size alone would go on sending the
      // old digest and ETag.
      fs.writeFileSync(onDisk, changed);
      const after = await get(server, url);
      expect(after.body.equals(changed)).toBe(true);
      expect(after.headers["repr-digest"]).toBe(digestOf(changed));
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // A resume from the old version's validator gets the new file whole.
      const resumed = await get(server, url, {
        range: "bytes=1000-",
        "if-range": String(before.headers.etag),
      });
      expect(resumed.status).toBe(200);
      expect(resumed.body.equals(changed)).toBe(true);
    } finally {
      // Stands in `finally` so that the reset is sent even when an expectation fails.
      await postJson(server, "/__test/faults/reset", {});
    }
  });
});

/** The descriptors this process holds open on `file`: the test server runs in it. */
function descriptorsOn(file: string): string[] {
  return fs.readdirSync("/proc/self/fd").filter((fd) => {
    try {
      // Each entry in this folder is a link from a descriptor's number to what it has open.
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be closed between the listing and this read, which makes readlink throw;
      // it then counts as not open on the file.
      return false;
    }
  });
}

// /proc/self/fd, which the check reads, is a Linux feature.
describe.skipIf(process.platform !== "linux")("a big file streamed whole", () => {
  it("lets go of its descriptor once the file changes", async () => {
    const bigFile = { sku: "VEL-101", fileName: "streamed.mp4", bytes: 3_000_000 };
    const made = await postJson(server, "/__test/big-file", bigFile);
    const url = await signed(server, demo, "VEL-101", String(fields(made).url));
    const onDisk = addedVideo("streamed.mp4");
    try {
      const whole = await get(server, target(url));
      expect(whole.body.length).toBe(bigFile.bytes);
      // The answer has ended, yet one descriptor stays open: the server keeps it for further
      // requests.
      expect(descriptorsOn(onDisk)).toHaveLength(1);
      // Written anew, the served version is retired; nothing reads it any more.
      await postJson(server, "/__test/big-file", { ...bigFile, bytes: bigFile.bytes + 1 });
      // The close need not be done when the reply arrives, so the count is polled for up to two
      // seconds.
      await expect.poll(() => descriptorsOn(onDisk), { timeout: 2000 }).toHaveLength(0);
    } finally {
      await postJson(server, "/__test/faults/reset", {});
    }
  });
});

describe("a client that goes away in the middle of a big file", () => {
  it("leaves the file servable, whole and by range, to the next request", async () => {
    // Bigger than the files kept in memory, so it is streamed from the shared open descriptor.
    const made = await postJson(server, "/__test/big-file", {
      sku: "VEL-101",
      fileName: "left.mp4",
      bytes: 6_000_000,
    });
    const url = await signed(server, demo, "VEL-101", String(fields(made).url));
    const whole = await get(server, target(url));
    expect(whole.status).toBe(200);

    // A client that reads the first piece and drops the connection.
    await new Promise<void>((resolve, reject) => {
      const cut = http.get({ host: "127.0.0.1", port: server.port, path: target(url) }, (res) => {
        res.once("data", () => {
          cut.destroy();
          // Gives the server 200 ms to notice the dropped connection before the next request
          // comes.
          setTimeout(resolve, 200);
        });
      });
      // Dropping the connection may itself raise an error on the request, which is expected here;
      // an earlier one fails the test.
      cut.on("error", (error) => (cut.destroyed ? undefined : reject(error)));
    });

    const again = await get(server, target(url));
    expect(again.status).toBe(200);
    expect(again.body.equals(whole.body)).toBe(true);
    // Reads the last 1,000,000 of the 6,000,000 bytes, so a descriptor left at the wrong position
    // by the dropped client would show.
    const range = await get(server, target(url), { range: "bytes=5000000-" });
    expect(range.status).toBe(206);
    expect(range.body.equals(whole.body.subarray(5_000_000))).toBe(true);
  });
});
