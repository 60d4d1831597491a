/**
 * The rules a file transfer follows to go on from a partial file, shared by
 * the browser's transfer and its in-memory twin so that both judge a reply
 * the same way.
 */

/** A record of another layout than this one is not trusted: the file starts over. */
export const RECORD_VERSION = 1;

/** What a partial file needs to go on, kept beside it. */
export interface ResumeRecord {
  version: number;
  target: string[];
  /**
   * Bytes of the partial file that are on disk and, where the body is hashed,
   * covered by `state`. It only ever advances to bytes already flushed.
   */
  offset: number;
  /** The whole size of the representation. */
  total: number;
  /** The strong ETag, else the Last-Modified, of the reply the bytes came from. */
  validator: string;
  /** The SHA-256 (base64) the server announced for the whole representation. */
  digest?: string;
  /** The hasher's saved state over the first `offset` bytes (base64), where the transfer keeps one. */
  state?: string;
  /**
   * Where the file is fetched piece by piece: the piece's size. Every piece
   * before `offset` was checked against its own digest, so no hash state is kept.
   */
  piece?: number;
  /**
   * Pieces after `offset` begun by a transfer that ended cleanly: the first
   * `got` bytes of each are flushed at its `start`, to be continued by range
   * and checked against the `digest` their first reply announced.
   */
  pending?: PendingPiece[];
}

export interface PendingPiece {
  start: number;
  got: number;
  digest: string;
}

export type HeaderLookup = (name: string) => string | null;

/**
 * The validator `If-Range` may carry: a strong ETag, else Last-Modified.
 * A weak ETag never qualifies, since it may stand for other bytes.
 */
export function validatorOf(header: HeaderLookup): string | undefined {
  const etag = header("etag")?.trim();
  if (etag && !etag.startsWith("W/") && /^"[^"]*"$/.test(etag)) return etag;
  const modified = header("last-modified")?.trim();
  return modified || undefined;
}

/** The SHA-256 of a `Repr-Digest` field (base64), or undefined when it names none or a malformed one. */
export function announcedDigest(field: string | null): string | undefined {
  if (!field) return undefined;
  for (const member of field.split(",")) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]{43}=):\s*(;.*)?$/i.exec(member);
    if (match) return match[1];
  }
  return undefined;
}

/** Whether the body arrives in another coding than it is stored in, so that its length and ranges do not apply. */
export function isEncoded(header: HeaderLookup): boolean {
  const coding = header("content-encoding")?.trim().toLowerCase();
  return !!coding && coding !== "identity";
}

/** The size of a whole (200) reply's body, or 0 when it does not say. */
export function wholeLength(header: HeaderLookup): number {
  if (isEncoded(header)) return 0;
  const length = Number(header("content-length") ?? "");
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/**
 * Where a new transfer to `target` goes on from, given the record and the
 * partial file's actual size: never past either. A saved hasher state holds
 * for its own offset only, so a partial cut shorter than that starts over.
 */
export function resumeOffset(
  record: ResumeRecord | undefined,
  target: readonly string[],
  size: number,
): number {
  if (!record || !sameTarget(record.target, target) || record.offset >= record.total) return 0;
  if (record.state !== undefined && size < record.offset) return 0;
  // Pieces are recorded whole: a partial cut inside one goes on from the piece's start.
  if (record.piece !== undefined) {
    const kept = Math.min(record.offset, size);
    return kept - (kept % record.piece);
  }
  return Math.max(0, Math.min(record.offset, size));
}

/** The conditional range request that goes on from `offset`, or none from the start. */
export function rangeHeaders(record: ResumeRecord | undefined, offset: number): Record<string, string> {
  if (!record || offset <= 0) return {};
  return { Range: `bytes=${offset}-`, "If-Range": record.validator };
}

export type ReplyVerdict =
  /** A 206 that continues the partial file at the offset. */
  | { kind: "append"; total: number; digest: string | undefined }
  /** A whole body: the file starts over from byte 0 with what this reply says. */
  | { kind: "fresh"; total: number; digest: string | undefined; validator: string | undefined }
  /** The reply cannot continue the partial: ask again for the whole file. */
  | { kind: "refetch" }
  /** An error status. */
  | { kind: "error" };

/**
 * Judges a reply to a request for `target` that asked to go on from
 * `offset` (0: the whole file was asked for).
 */
export function judgeReply(
  status: number,
  header: HeaderLookup,
  offset: number,
  record: ResumeRecord | undefined,
): ReplyVerdict {
  const digest = isEncoded(header) ? undefined : announcedDigest(header("repr-digest"));
  if (status === 200) {
    return {
      kind: "fresh",
      total: wholeLength(header),
      digest,
      validator: isEncoded(header) ? undefined : validatorOf(header),
    };
  }
  if (offset === 0 || !record) return { kind: "error" };
  if (status === 416) return { kind: "refetch" };
  if (status !== 206) return { kind: "error" };
  const { start, end, total } = contentRange(header) ?? {};
  const validator = validatorOf(header);
  const continues =
    !isEncoded(header) &&
    start === offset &&
    total === record.total &&
    end === record.total - 1 &&
    (validator === undefined || validator === record.validator) &&
    // The stored bytes are checked against the digest they were hashed for.
    (digest === undefined || digest === record.digest) &&
    (record.digest !== undefined || digest === undefined);
  return continues ? { kind: "append", total: record.total, digest: record.digest } : { kind: "refetch" };
}

/** The range a 206 reply says it carries (inclusive), and the whole size. */
export function contentRange(
  header: HeaderLookup,
): { start: number; end: number; total: number } | undefined {
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header("content-range") ?? "");
  if (!range) return undefined;
  return { start: Number(range[1]), end: Number(range[2]), total: Number(range[3]) };
}

/** The record a fresh reply starts, or none when it cannot be resumed (no validator, no size). */
export function freshRecord(
  target: readonly string[],
  verdict: Extract<ReplyVerdict, { kind: "fresh" }>,
): ResumeRecord | undefined {
  if (!verdict.validator || verdict.total <= 0) return undefined;
  const record: ResumeRecord = {
    version: RECORD_VERSION,
    target: [...target],
    offset: 0,
    total: verdict.total,
    validator: verdict.validator,
  };
  if (verdict.digest) record.digest = verdict.digest;
  return record;
}

/** A stored record as far as it can be trusted; anything else counts as none. */
export function parseRecord(text: string): ResumeRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<ResumeRecord>;
    if (
      value?.version !== RECORD_VERSION ||
      !Array.isArray(value.target) ||
      !value.target.every((name) => typeof name === "string") ||
      !Number.isSafeInteger(value.offset) ||
      !Number.isSafeInteger(value.total) ||
      typeof value.validator !== "string" ||
      (value.digest !== undefined && typeof value.digest !== "string") ||
      (value.state !== undefined && typeof value.state !== "string") ||
      (value.piece !== undefined && !(Number.isSafeInteger(value.piece) && value.piece > 0)) ||
      (value.pending !== undefined && !(Array.isArray(value.pending) && value.pending.every(isPending)))
    ) {
      return undefined;
    }
    return value as ResumeRecord;
  } catch {
    return undefined;
  }
}

function isPending(value: Partial<PendingPiece>): boolean {
  return (
    Number.isSafeInteger(value?.start) &&
    Number.isSafeInteger(value?.got) &&
    (value.got as number) > 0 &&
    typeof value.digest === "string"
  );
}

export function sameTarget(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
