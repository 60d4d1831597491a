/*
 * Checks the rules for continuing a partial download as plain function calls, with no network or
 * disk: which headers identify the stored bytes, where a record lets a transfer go on, and what a
 * reply's status and headers allow. The cases share one record with 400 of 1000 bytes stored and a
 * header lookup built from plain objects. Many rows change one field of a case that would succeed,
 * so a failing row points at the condition that moved.
 */
import { describe, expect, it } from "vitest";
import {
  announcedDigest,
  judgeReply,
  parseRecord,
  RECORD_VERSION,
  type ResumeRecord,
  resumeOffset,
  validatorOf,
} from "./rangedResume.ts";

/**
 * Keys in `fields` must be lower case, because only the name asked for is lowered. An absent field
 * gives null, which the rules read as not sent.
 */
const headers =
  (fields: Record<string, string>) =>
  (name: string): string | null =>
    fields[name.toLowerCase()] ?? null;

const DIGEST = "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=";
const OTHER_DIGEST = "ypeBEsobvcr6wjGzmiPcTaeG7/gUfE5yuYB3ha/uSLs=";
/**
 * Carries neither `state` nor `piece`, so `resumeOffset` takes the smaller of offset and size
 * unless a case adds one of them.
 */
const record: ResumeRecord = {
  version: RECORD_VERSION,
  target: ["A", "f.mp4"],
  offset: 400,
  total: 1000,
  validator: '"v1"',
  digest: DIGEST,
};

describe("what a reply offers to go on from", () => {
  it.each([
    [{ etag: '"v1"' }, '"v1"'],
    [{ etag: 'W/"v1"', "last-modified": "Wed, 01 Jan 2025 00:00:00 GMT" }, "Wed, 01 Jan 2025 00:00:00 GMT"],
    [{ etag: 'W/"v1"' }, undefined],
    [{ etag: "unquoted" }, undefined],
    [{}, undefined],
  ])("takes %j as the validator %j", (fields, validator) => {
    expect(validatorOf(headers(fields))).toBe(validator);
  });

  // The field is split at commas and the algorithm name matched in either case, so the second row
  // passes over its SHA-512 member. Cutting one character leaves 42 before the `=` where the
  // pattern wants 43, and the fourth row lacks the colons.
  it.each([
    [`sha-256=:${DIGEST}:`, DIGEST],
    [`sha-512=:AAAA:, SHA-256=:${DIGEST}:`, DIGEST],
    [`sha-256=:${DIGEST.slice(1)}:`, undefined],
    [`sha-256=${DIGEST}`, undefined],
    ["md5=:AAAA:", undefined],
  ])("reads the SHA-256 of Repr-Digest %j", (field, digest) => {
    expect(announcedDigest(field)).toBe(digest);
  });
});

describe("where a new transfer goes on from", () => {
  // With 300 bytes on disk the plain record gives min(400, 300) = 300. The same size with a saved
  // state gives 0, because that state covers 400 bytes and cannot be wound back to 300.
  it.each([
    ["the record's offset", record, 900, 400],
    ["the partial's size where it is shorter", record, 300, 300],
    ["0 for another target's record", { ...record, target: ["B", "f.mp4"] }, 900, 0],
    ["0 for a record at the whole size", { ...record, offset: 1000 }, 1000, 0],
    ["0 where a saved hash state covers more than is stored", { ...record, state: "c3RhdGU=" }, 300, 0],
    ["0 without a record", undefined, 900, 0],
  ])("is %s", (_, stored, size, offset) => {
    expect(resumeOffset(stored, ["A", "f.mp4"], size)).toBe(offset);
  });

  it("trusts no stored record of another layout or with fields of the wrong kind", () => {
    expect(parseRecord(JSON.stringify(record))).toEqual(record);
    for (const damaged of [
      { ...record, version: RECORD_VERSION + 1 },
      { ...record, offset: "400" },
      { ...record, target: ["A", 7] },
    ]) {
      expect(parseRecord(JSON.stringify(damaged))).toBeUndefined();
    }
    expect(parseRecord("{ half a rec")).toBeUndefined();
  });
});

describe("judging the reply to a ranged request", () => {
  // `fields` is spread last, so a case can replace a header. Left alone, the reply fits the
  // record: it starts at offset 400, and its inclusive end 999 is the total less one.
  const partial = (fields: Record<string, string>) => ({
    "content-range": "bytes 400-999/1000",
    etag: '"v1"',
    "repr-digest": `sha-256=:${DIGEST}:`,
    ...fields,
  });

  // An empty Repr-Digest reads as none announced. A 200 is judged before the offset or record
  // matters, so a changed ETag gives "fresh" there but "refetch" on a 206.
  it.each([
    ["appends a 206 that continues the stored bytes", 206, partial({}), "append"],
    ["appends one that leaves the digest out", 206, partial({ "repr-digest": "" }), "append"],
    [
      "asks again for one starting elsewhere",
      206,
      partial({ "content-range": "bytes 0-999/1000" }),
      "refetch",
    ],
    [
      "asks again for one of another total",
      206,
      partial({ "content-range": "bytes 400-1099/1100" }),
      "refetch",
    ],
    ["asks again for one of another validator", 206, partial({ etag: '"v2"' }), "refetch"],
    [
      "asks again for one of another digest",
      206,
      partial({ "repr-digest": `sha-256=:${OTHER_DIGEST}:` }),
      "refetch",
    ],
    ["asks again for an encoded one", 206, partial({ "content-encoding": "gzip" }), "refetch"],
    ["asks again after a 416", 416, { "content-range": "bytes */300" }, "refetch"],
    ["starts over with a 200", 200, { "content-length": "1000", etag: '"v2"' }, "fresh"],
    ["fails on an error status", 503, {}, "error"],
  ])("%s", (_, status, fields, kind) => {
    expect(judgeReply(status, headers(fields), 400, record).kind).toBe(kind);
  });

  it("takes a whole reply's size, validator and digest, but no size or validator of an encoded body", () => {
    expect(
      judgeReply(
        200,
        headers({ "content-length": "1000", etag: '"v2"', "repr-digest": `sha-256=:${DIGEST}:` }),
        0,
        undefined,
      ),
    ).toEqual({ kind: "fresh", total: 1000, digest: DIGEST, validator: '"v2"' });
    expect(
      judgeReply(
        200,
        headers({ "content-length": "400", etag: '"v2"', "content-encoding": "br" }),
        0,
        undefined,
      ),
    ).toEqual({ kind: "fresh", total: 0, digest: undefined, validator: undefined });
  });

  it("takes a digest-less stored prefix only while the server announces none", () => {
    const unhashed = { ...record, digest: undefined };
    // Only the announced digest differs between the two calls: with none on either side the bytes
    // may be joined, but an announced one has no counterpart in the record.
    expect(judgeReply(206, headers(partial({ "repr-digest": "" })), 400, unhashed).kind).toBe("append");
    expect(judgeReply(206, headers(partial({})), 400, unhashed).kind).toBe("refetch");
  });
});
