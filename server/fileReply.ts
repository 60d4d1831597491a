import type { IncomingHttpHeaders } from "node:http";

/** What a reply about one file can be checked against. */
export interface Validators {
  /** A strong entity tag, quoted: `"…"`. */
  etag: string;
  /** The file's modification time. */
  mtimeMs: number;
}

/** What to answer for one file: the whole of it, one range, or a status without a body. */
export type FilePlan =
  { status: 200 } | { status: 206; start: number; end: number } | { status: 304 | 412 } | { status: 416 };

/** The HTTP date of a modification time, which loses the milliseconds. */
export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The entity tags of an If-Match or If-None-Match list; "*" stands for any. */
function entityTags(list: string): string[] {
  if (list.trim() === "*") return ["*"];
  return list.match(/(?:W\/)?"[^"]*"/g) ?? [];
}

const opaque = (tag: string) => (tag.startsWith("W/") ? tag.slice(2) : tag);

function matchesStrongly(list: string, etag: string): boolean {
  return entityTags(list).some((tag) => tag === "*" || (!tag.startsWith("W/") && tag === etag));
}

function matchesWeakly(list: string, etag: string): boolean {
  return entityTags(list).some((tag) => tag === "*" || opaque(tag) === opaque(etag));
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A date header as milliseconds, or undefined when it is not a date. */
function dateOf(value: string): number | undefined {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Whether an If-Range validator still names this file. Only a strong validator counts: the ETag
 * compared strongly, or a date equal to the modification time, which is strong only once a second
 * has passed since it (a second write within that second would keep the same date).
 */
function ifRangeHolds(value: string, file: Validators, nowMs: number): boolean {
  const tag = value.trim();
  if (tag.startsWith('"') || tag.startsWith("W/")) return tag === file.etag;
  const date = dateOf(tag);
  return date !== undefined && seconds(date) === seconds(file.mtimeMs) && nowMs - file.mtimeMs >= 1000;
}

/**
 * The one range of a Range header, "unsatisfiable", or undefined when the header is to be
 * ignored: malformed, another unit, or several ranges (served whole, which the protocol allows).
 */
export function parseRange(
  value: string,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Decides the answer to a GET or HEAD of a file from its preconditions and Range header, in the
 * order HTTP gives them: If-Match, If-Unmodified-Since, If-None-Match, If-Modified-Since, then
 * Range under If-Range. Ranges are served for GET only.
 */
export function planFileReply(
  method: string,
  headers: IncomingHttpHeaders,
  size: number,
  file: Validators,
  nowMs = Date.now(),
): FilePlan {
  const ifMatch = header(headers, "if-match");
  const ifUnmodifiedSince = header(headers, "if-unmodified-since");
  const ifNoneMatch = header(headers, "if-none-match");
  const ifModifiedSince = header(headers, "if-modified-since");
  if (ifMatch !== undefined) {
    if (!matchesStrongly(ifMatch, file.etag)) return { status: 412 };
  } else if (ifUnmodifiedSince !== undefined) {
    const date = dateOf(ifUnmodifiedSince);
    if (date !== undefined && seconds(file.mtimeMs) > seconds(date)) return { status: 412 };
  }
  if (ifNoneMatch !== undefined) {
    if (matchesWeakly(ifNoneMatch, file.etag)) return { status: 304 };
  } else if (ifModifiedSince !== undefined) {
    const date = dateOf(ifModifiedSince);
    if (date !== undefined && seconds(file.mtimeMs) <= seconds(date)) return { status: 304 };
  }

  const range = header(headers, "range");
  if (method !== "GET" || range === undefined) return { status: 200 };
  const ifRange = header(headers, "if-range");
  if (ifRange !== undefined && !ifRangeHolds(ifRange, file, nowMs)) return { status: 200 };
  const wanted = parseRange(range, size);
  if (wanted === undefined) return { status: 200 };
  if (wanted === "unsatisfiable") return { status: 416 };
  return { status: 206, ...wanted };
}

/** A download may fetch a file as a run of pieces this large, each checked against a digest of its own. */
export const PIECE_BYTES = 4 * 1024 * 1024;

/**
 * The index of the piece that the range `start`–`end` (inclusive) covers exactly: it starts on a
 * piece boundary and runs to the next one, or to the end of the file for the last, shorter piece.
 * Undefined for any other range.
 */
export function wholePiece(start: number, end: number, size: number): number | undefined {
  if (start % PIECE_BYTES !== 0 || start >= size) return undefined;
  return end === Math.min(start + PIECE_BYTES, size) - 1 ? start / PIECE_BYTES : undefined;
}
