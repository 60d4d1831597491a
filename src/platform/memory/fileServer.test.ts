/*
 * Checks when a MemoryFileServer reply carries Content-Digest, the digest of one piece, beside the
 * Repr-Digest of the whole file. Each test puts the same ten bytes, asks through answer() and
 * reads the status, body and headers of the reply.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileServer } from "./fileServer.ts";
import { sha256Base64 } from "./sha256.ts";

const URL = "http://files.test/p/a.bin";
/** Two whole pieces of four bytes and a last one of two. */
const CONTENT = "abcdefghij";
const digestOf = (text: string) => `sha-256=:${sha256Base64(text)}:`;

describe("the in-memory file server's piece digests", () => {
  // Pieces start at 0, 4 and 8. The end of bytes=8-20 is clamped to 9, exactly where the last
  // piece ends, so it gets a digest; bytes=4- also ends at 9, but its piece ends at 7, so it gets
  // none.
  it.each([
    ["the first piece", "bytes=0-3", "abcd", true],
    ["a middle piece", "bytes=4-7", "efgh", true],
    ["the last, shorter piece", "bytes=8-9", "ij", true],
    ["the last piece asked for past the end", "bytes=8-20", "ij", true],
    ["the last piece asked for to the end", "bytes=8-", "ij", true],
    ["part of a piece", "bytes=0-2", "abc", false],
    ["a range off a boundary", "bytes=1-4", "bcde", false],
    ["two pieces at once", "bytes=0-7", "abcdefgh", false],
    ["the rest of the file from a boundary", "bytes=4-", "efghij", false],
  ])("answers %s (%s) with its bytes, and a digest only for a whole piece", (_case, range, body, piece) => {
    const server = new MemoryFileServer();
    server.put(URL, CONTENT, { pieceBytes: 4 });
    const reply = server.answer(URL, { Range: range });
    expect(reply.status).toBe(206);
    expect(reply.body).toBe(body);
    expect(reply.header("Content-Length")).toBe(String(body.length));
    expect(reply.header("Content-Digest")).toBe(piece ? digestOf(body) : null);
    expect(reply.header("Repr-Digest")).toBe(digestOf(CONTENT));
  });

  it("sends no piece digests unless asked to, and none on a whole reply", () => {
    const server = new MemoryFileServer();
    server.put(URL, CONTENT);
    expect(server.answer(URL, { Range: "bytes=0-3" }).header("Content-Digest")).toBeNull();
    // Replaces the file, now with pieces; a request without Range still gets no piece digest,
    // since only a 206 can carry one.
    server.put(URL, CONTENT, { pieceBytes: 4 });
    const whole = server.answer(URL, {});
    expect(whole.status).toBe(200);
    expect(whole.header("Content-Digest")).toBeNull();
  });

  it("answers a piece asked for under a validator that no longer holds with the whole file", () => {
    const server = new MemoryFileServer();
    server.put(URL, CONTENT, { pieceBytes: 4 });
    // The file's default ETag is "v1", so "old" does not match and the range is ignored.
    const reply = server.answer(URL, { Range: "bytes=4-7", "If-Range": '"old"' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(CONTENT);
    expect(reply.header("Content-Digest")).toBeNull();
  });
});
