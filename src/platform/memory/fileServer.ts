import type { HeaderLookup } from "../rangedResume.ts";
import { sha256Base64 } from "./sha256.ts";

export interface ServedFileOptions {
  /** The ETag it is served with; a weak one ("W/...") too. Default: a strong one per version. */
  etag?: string | null;
  lastModified?: string;
  /** Whether replies carry Repr-Digest (default true); "wrong" announces a digest of other bytes. */
  digest?: boolean | "wrong";
  /** Answers every request whole, as a server without ranges does. */
  ignoreRanges?: boolean;
  /** Leaves Content-Length out, so that the size is known only at the end. */
  noLength?: boolean;
  /**
   * Pieces of this many bytes: a range of one whole piece (starting on a piece boundary, to the
   * next or to the end) is answered with the piece's own `Content-Digest`. Unset: no piece digests.
   */
  pieceBytes?: number;
}

interface ServedFile extends ServedFileOptions {
  content: string;
}

/** How the body of one reply arrives. */
export interface BodyPlan {
  /** The bytes the reply sends, from its start. */
  body: string;
  /** After the body's bytes so far, the connection breaks (a cut) or goes silent (a hang). */
  end: "whole" | "cut" | "hang";
  /** Pieces of this many bytes, one every `everyMs` of the clock; the whole body at once when unset. */
  pace?: { bytes: number; everyMs: number };
}

export interface ServedReply extends BodyPlan {
  status: number;
  header: HeaderLookup;
}

export interface ServedRequest {
  url: string;
  range?: string;
  ifRange?: string;
  status: number;
}

type Fault =
  | { kind: "cut" | "hang"; after: number }
  | { kind: "status"; status: number }
  /** A 206 whose range starts this many bytes after the one asked for. */
  | { kind: "skip"; bytes: number }
  /** A reply without ETag or Last-Modified. */
  | { kind: "noValidator" }
  /** A reply that carries the byte at this offset of the file sends another one there, its digests still the true ones. */
  | { kind: "corrupt"; at: number };

/** The address a file is served under: without its query, where signatures go. */
export function servedPath(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/**
 * A scripted file server for the in-memory transfer: files with content and
 * validators, answering ranges and `If-Range` as an HTTP server does, with
 * faults a test switches on for the next reply of a file. Contents are texts
 * whose characters each stand for one byte.
 */
export class MemoryFileServer {
  /** Every request answered, in order. */
  readonly requests: ServedRequest[] = [];
  /**
   * While set, every connection is refused before any reply, as when the
   * device or the server has no network; the requests are still counted in `refused`.
   */
  unreachable = false;
  refused = 0;
  /** Bodies cut after this many bytes each, for every reply, as a link that drops long replies does. */
  cutEvery: number | undefined;
  private readonly files = new Map<string, ServedFile>();
  private readonly faults = new Map<string, Fault[]>();
  private readonly paces = new Map<string, BodyPlan["pace"]>();
  private versions = 0;

  /** Serves `content` at `url` (its query left out), replacing what was there. */
  put(url: string, content: string, options: ServedFileOptions = {}): void {
    if (/[\u0100-\uffff]/.test(content)) throw new Error("served contents are one byte per character");
    const version = ++this.versions;
    this.files.set(servedPath(url), {
      etag: options.etag === undefined ? `"v${version}"` : options.etag,
      digest: true,
      ...options,
      content,
    });
  }

  has(url: string): boolean {
    return this.files.has(servedPath(url));
  }

  /** The next reply of `url` breaks off after `bytes` bytes of its body. */
  cutNext(url: string, bytes: number): void {
    this.fault(url, { kind: "cut", after: bytes });
  }

  /** The next reply of `url` sends `bytes` bytes of its body and then nothing, for ever. */
  hangNext(url: string, bytes: number): void {
    this.fault(url, { kind: "hang", after: bytes });
  }

  /** The next reply of `url` is this error status. */
  failNext(url: string, status: number): void {
    this.fault(url, { kind: "status", status });
  }

  /** The next 206 of `url` starts `bytes` after the range asked for, leaving a gap. */
  skipNext(url: string, bytes: number): void {
    this.fault(url, { kind: "skip", bytes });
  }

  /** The next reply of `url` names no validator. */
  noValidatorNext(url: string): void {
    this.fault(url, { kind: "noValidator" });
  }

  /**
   * The next reply of `url` whose body carries the byte at offset `at` of the file flips it, as a
   * faulty link would; its digests still name the true bytes.
   */
  corruptNext(url: string, at: number): void {
    this.fault(url, { kind: "corrupt", at });
  }

  /** Whether a request now gets any reply; a refused one is counted and gets none. */
  connects(): boolean {
    if (!this.unreachable) return true;
    this.refused++;
    return false;
  }

  /** Replies of `url` arrive `bytes` at a time, one piece every `everyMs` of the clock. */
  pace(url: string, bytes: number, everyMs: number): void {
    this.paces.set(servedPath(url), { bytes, everyMs });
  }

  /** Answers a GET of `url` with these request headers. */
  answer(url: string, headers: Record<string, string>): ServedReply {
    const path = servedPath(url);
    const file = this.files.get(path);
    const corrupt = this.corruptFault(path, headers.Range, file?.content.length ?? 0);
    const queued = this.faults.get(path) ?? [];
    const next = queued.findIndex((f) => f.kind !== "corrupt");
    const fault = corrupt ?? (next < 0 ? undefined : queued.splice(next, 1)[0]);
    const logged: ServedRequest = { url, status: 200 };
    if (headers.Range) logged.range = headers.Range;
    if (headers["If-Range"]) logged.ifRange = headers["If-Range"];
    this.requests.push(logged);
    const reply = (status: number, fields: Record<string, string>, body = ""): ServedReply => {
      logged.status = status;
      const plan: ServedReply = {
        status,
        header: (name) => fields[name.toLowerCase()] ?? null,
        body,
        end: "whole",
      };
      const pace = this.paces.get(path);
      if (pace) plan.pace = pace;
      if (fault?.kind === "corrupt") {
        const start = Number(/^bytes (\d+)-/.exec(fields["content-range"] ?? "")?.[1] ?? 0);
        const at = fault.at - start;
        const flipped = String.fromCharCode(body.charCodeAt(at) ^ 1);
        plan.body = body.slice(0, at) + flipped + body.slice(at + 1);
      } else if (fault?.kind === "cut" || fault?.kind === "hang") {
        plan.body = body.slice(0, fault.after);
        plan.end = fault.kind;
      } else if (this.cutEvery !== undefined && body.length > this.cutEvery) {
        plan.body = body.slice(0, this.cutEvery);
        plan.end = "cut";
      }
      return plan;
    };
    if (!file) return reply(404, {});
    if (fault?.kind === "status") return reply(fault.status, {});

    const size = file.content.length;
    const fields: Record<string, string> = {};
    if (fault?.kind !== "noValidator") {
      if (file.etag) fields.etag = file.etag;
      if (file.lastModified) fields["last-modified"] = file.lastModified;
    }
    if (file.digest) {
      const digest = sha256Base64(file.digest === "wrong" ? `${file.content}!` : file.content);
      fields["repr-digest"] = `sha-256=:${digest}:`;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(headers.Range ?? "");
    const ifRange = headers["If-Range"];
    // A weak validator never matches If-Range.
    const holds =
      ifRange === undefined ||
      (!ifRange.startsWith("W/") && (ifRange === file.etag || ifRange === file.lastModified));
    // A "skip" fault answers a range that starts past the one asked for: a gap the client must refuse.
    const start = Number(range?.[1]) + (fault?.kind === "skip" ? fault.bytes : 0);
    const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (range && holds && !file.ignoreRanges) {
      if (start >= size) return reply(416, { ...fields, "content-range": `bytes */${size}` });
      // A range that ends before it starts is no range: the whole file goes.
      if (end >= start) {
        const body = file.content.slice(start, end + 1);
        const length: Record<string, string> = file.noLength ? {} : { "content-length": String(body.length) };
        const piece = file.pieceBytes;
        if (piece && start % piece === 0 && end === Math.min(start + piece, size) - 1)
          fields["content-digest"] = `sha-256=:${sha256Base64(body)}:`;
        return reply(206, { ...fields, ...length, "content-range": `bytes ${start}-${end}/${size}` }, body);
      }
    }
    return reply(
      200,
      { ...fields, ...(file.noLength ? {} : { "content-length": String(size) }) },
      file.content,
    );
  }

  /**
   * Takes the first corruption waiting for `url` whose byte the range asked for carries: the
   * replies in between, to other pieces, are sent true.
   */
  private corruptFault(path: string, range: string | undefined, size: number): Fault | undefined {
    const faults = this.faults.get(path) ?? [];
    const asked = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
    const from = asked ? Number(asked[1]) : 0;
    const to = asked?.[2] ? Number(asked[2]) : size - 1;
    const i = faults.findIndex((f) => f.kind === "corrupt" && f.at >= from && f.at <= to);
    return i < 0 ? undefined : faults.splice(i, 1)[0];
  }

  private fault(url: string, fault: Fault): void {
    const path = servedPath(url);
    this.faults.set(path, [...(this.faults.get(path) ?? []), fault]);
  }
}
