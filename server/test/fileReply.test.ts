/*
 * Pins how a Range header becomes a byte span, and how a request's conditional headers choose
 * between statuses 200, 206, 304, 412 and 416. Both tables hand literal headers straight to the
 * functions, so no server and no file on disk takes part. The plan cases share one made-up file,
 * given by a size, an ETag and a modification time, and a clock set beside it. Changing any of
 * those constants shifts the expected answers as well.
 */
import { describe, expect, it } from "vitest";
import { type FilePlan, httpDate, parseRange, planFileReply } from "../fileReply.ts";

const size = 1000;
/**
 * The 678 milliseconds matter: an HTTP date holds whole seconds, so `modified` names 03:04:05,
 * slightly before the file's own time. A comparison with the raw milliseconds would call the file
 * newer than its own date.
 */
const mtimeMs = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const file = { etag: '"abc"', mtimeMs };
/**
 * A minute after the modification, old enough for a date to count under If-Range.
 */
const now = mtimeMs + 60_000;
const modified = httpDate(mtimeMs);
const earlier = httpDate(mtimeMs - 5000);
const later = httpDate(mtimeMs + 5000);

describe("the range of a request", () => {
  // Both ends are inclusive, and an end past the file is cut to its last byte. "-100" counts back
  // from the end: 1000 - 100 = 900, so 900 to 999. A well-formed range that covers no byte is
  // "unsatisfiable"; a reversed, multiple or foreign one gives undefined.
  it.each([
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["Bytes = 5 - 9 ", { start: 5, end: 9 }],
    ["bytes=999-999", { start: 999, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=10-5", undefined],
    ["bytes=-", undefined],
    ["bytes=0-1,5-9", undefined],
    ["items=0-9", undefined],
    ["bytes=abc", undefined],
  ])("%j of a 1000-byte file is %j", (header, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("finds nothing to serve in an empty file", () => {
    expect(parseRange("bytes=0-", 0)).toBe("unsatisfiable");
    expect(parseRange("bytes=-10", 0)).toBe("unsatisfiable");
  });
});

describe("the answer to a file request", () => {
  const whole: FilePlan = { status: 200 };
  const ranged: FilePlan = { status: 206, start: 100, end: 199 };
  const range = "bytes=100-199";

  // A weak ETag satisfies If-None-Match, but fails If-Range and If-Match, which need a strong
  // match.
  it.each<[string, Record<string, string>, FilePlan]>([
    ["no conditions", {}, whole],
    ["a range", { range }, ranged],
    ["an unsatisfiable range", { range: "bytes=5000-" }, { status: 416 }],
    ["If-Range with the ETag", { range, "if-range": '"abc"' }, ranged],
    ["If-Range with the ETag made weak", { range, "if-range": 'W/"abc"' }, whole],
    ["If-Range with another ETag", { range, "if-range": '"abd"' }, whole],
    ["If-Range with the modification date", { range, "if-range": modified }, ranged],
    ["If-Range with another date", { range, "if-range": later }, whole],
    ["If-Range that is neither", { range, "if-range": "yesterday" }, whole],
    ["If-Range without a range", { "if-range": '"abd"' }, whole],
    ["If-None-Match with the ETag", { "if-none-match": '"abc"' }, { status: 304 }],
    ["If-None-Match with the ETag made weak", { "if-none-match": 'W/"abc"' }, { status: 304 }],
    ["If-None-Match listing it among others", { "if-none-match": '"x", "abc"' }, { status: 304 }],
    ["If-None-Match with another ETag", { "if-none-match": '"abd"', range }, ranged],
    ["If-None-Match *", { "if-none-match": "*" }, { status: 304 }],
    ["If-Modified-Since the modification", { "if-modified-since": modified }, { status: 304 }],
    ["If-Modified-Since before it", { "if-modified-since": earlier }, whole],
    [
      "If-None-Match winning over If-Modified-Since",
      { "if-none-match": '"abd"', "if-modified-since": later },
      whole,
    ],
    ["If-Match with the ETag", { "if-match": '"abc"', range }, ranged],
    ["If-Match with the ETag made weak", { "if-match": 'W/"abc"' }, { status: 412 }],
    ["If-Match *", { "if-match": "*" }, whole],
    ["If-Match with another ETag", { "if-match": '"abd"' }, { status: 412 }],
    ["If-Unmodified-Since before the modification", { "if-unmodified-since": earlier }, { status: 412 }],
    ["If-Unmodified-Since after it", { "if-unmodified-since": later, range }, ranged],
  ])("GET with %s", (_, headers, expected) => {
    expect(planFileReply("GET", headers, size, file, now)).toEqual(expected);
  });

  it("serves HEAD whole, whatever the range", () => {
    expect(planFileReply("HEAD", { range }, size, file, now)).toEqual(whole);
    expect(planFileReply("HEAD", { "if-none-match": '"abc"' }, size, file, now)).toEqual({ status: 304 });
  });

  it("takes a date as If-Range only once the file is a second old, when a date names one version", () => {
    const headers = { range, "if-range": modified };
    // The age decides, not the turn of the clock's second: 5.678 s plus 400 ms is already 6.078 s,
    // yet the date is still refused.
    expect(planFileReply("GET", headers, size, file, mtimeMs + 400)).toEqual(whole);
    expect(planFileReply("GET", headers, size, file, mtimeMs + 1000)).toEqual(ranged);
  });
});
