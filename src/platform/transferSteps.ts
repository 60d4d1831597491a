/**
 * The steps of one file transfer, decided here once for the browser's
 * transfer worker and its in-memory twin: where to go on from, what to ask,
 * what a reply allows, when to flush and record, when a cut body is asked for
 * again and when the transfer gives up, and what happens before the file
 * takes its name. The callers only carry the steps out with their own
 * handles, streams and hashers.
 */
import type { TransferError } from "./fileTransfer.ts";
import { type FirstPiece, firstPiece, pieceRange } from "./pieceSteps.ts";
import {
  announcedDigest,
  contentRange,
  freshRecord,
  type HeaderLookup,
  isEncoded,
  judgeReply,
  type ReplyVerdict,
  type ResumeRecord,
  rangeHeaders,
  resumeOffset,
  validatorOf,
} from "./rangedResume.ts";

/** A failure the transfer's steps decided on, as they put it. */
export class StepFailure extends Error {
  constructor(readonly error: TransferError) {
    super(error.message);
  }
}

/**
 * Bytes between two flushes of a partial file and its record: what a crash
 * can cost at most, against the time the flushes take.
 */
export const CHECKPOINT_BYTES = 2 << 20;
/** A running request that receives nothing for this long has stalled. */
export const STALL_MS = 30_000;
/**
 * The waits before each new attempt of a cut transfer, by the number of
 * attempts in a row that brought nothing: the first goes at once.
 */
export const CONTINUE_WAITS_MS = [0, 1000, 2000] as const;
/** Attempts in a row that bring no byte before the transfer gives up. */
export const EMPTY_ATTEMPTS = 3;
/** Each wait is spread by this share either way, so that clients cut together do not come back together. */
export const JITTER = 0.2;

/** `ms`, moved by up to ±20 %; `random` is in [0, 1). */
export function jittered(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (1 - JITTER + 2 * JITTER * random()));
}

export interface StepOptions {
  checkpointBytes: number;
  /** A file of this size or less keeps no record: it has nothing worth going on from. */
  unrecordedBytes: number;
  /**
   * Where set, a file is first asked for as its first piece of this size: a
   * server that answers with the piece's digest has the file fetched piece by
   * piece, any other answer starts the streamed transfer with that body.
   */
  pieceBytes?: number;
  random?: () => number;
}

/** A request to make. */
export interface Ask {
  headers: Record<string, string>;
  /** How long to wait first; an abort ends the wait. */
  delayMs: number;
}

export type ReplyStep =
  /** Stores the body from `from` (the partial file cut there first). */
  | {
      step: "receive";
      from: number;
      total: number;
      /** Where a new record is to be written (not flushed), before any byte. */
      newRecord: { record: ResumeRecord | undefined } | undefined;
      /**
       * The hash the body goes through: "keep" goes on with the one running,
       * "fresh" starts one, "saved" one from the record's state; none without a digest.
       */
      hash: "keep" | "fresh" | "saved" | undefined;
      digest: string | undefined;
    }
  /** The body cannot continue what is stored: dropped, and the whole file asked for. */
  | { step: "refetch"; ask: Ask }
  /** The transfer ends with this failure. */
  | { step: "fail"; error: TransferError }
  /** The server gives pieces their own digests: the file goes piece by piece, this reply's body its first piece. */
  | { step: "pieces"; first: FirstPiece }
  /** A new attempt after a reply that brought nothing. */
  | { step: "ask"; ask: Ask };

export type AttemptEnd = { step: "ask"; ask: Ask } | { step: "fail"; error: TransferError };

/** What a whole body goes through before the file takes its name, in this order. */
export type FinishStep =
  /** Waits for every record write asked for, so none lands on a file already moved. */
  | "settle"
  /** Compares the body's digest with the announced one, where there is one. */
  | "verify"
  /** An abort that came meanwhile still wins. */
  | "checkAbort"
  | "move";

export const FINISH_STEPS: readonly FinishStep[] = ["settle", "verify", "checkAbort", "move"];

/**
 * One transfer's decisions, fed with what happens (replies, bytes stored,
 * failures of the connection) and answering with what to do next.
 */
export class TransferSteps {
  /** Bytes of the partial file, as stored. */
  written = 0;
  total = 0;
  digest: string | undefined;
  record: ResumeRecord | undefined;
  private recorded = 0;
  /** Whether a body is being received: from then on a cut is asked for again. */
  private receiving = false;
  private hashing = false;
  private writtenAtAsk = 0;
  private emptyInARow = 0;
  private replied = false;
  private continuing = false;
  /** Whether the request out is the first piece, asked to learn whether the server gives piece digests. */
  private probing = false;
  /** Where the first piece's body ends when the file goes on streamed after it. */
  private probeEnd: number | undefined;
  private readonly random: () => number;

  constructor(
    readonly target: readonly string[],
    private readonly options: StepOptions,
  ) {
    this.random = options.random ?? Math.random;
  }

  /** The first request, given what is stored: the partial file is cut to `truncate` first. */
  begin(stored: ResumeRecord | undefined, size: number): Ask & { truncate: number; pieces?: ResumeRecord } {
    let offset = resumeOffset(stored, this.target, size);
    const pieceBytes = this.options.pieceBytes;
    if (stored?.piece !== undefined && offset > 0) {
      // Pieces of another size, or a transfer that no longer goes by pieces, cannot take them up.
      if (stored.piece !== pieceBytes) offset = 0;
      else {
        // Begun pieces are kept only where every byte of them is still on disk.
        const pending = (stored.pending ?? []).filter((p) => p.start >= offset && p.start + p.got <= size);
        const { pending: _, ...record } = stored;
        const resumed: ResumeRecord = { ...record, offset, ...(pending.length > 0 ? { pending } : {}) };
        const truncate = Math.max(offset, ...pending.map((p) => p.start + p.got));
        return { truncate, pieces: resumed, headers: {}, delayMs: 0 };
      }
    }
    this.record = offset === 0 ? undefined : stored;
    this.written = offset;
    this.recorded = offset;
    if (offset === 0 && pieceBytes !== undefined) {
      this.probing = true;
      this.writtenAtAsk = 0;
      return { truncate: 0, headers: { Range: pieceRange(0, pieceBytes) }, delayMs: 0 };
    }
    return { truncate: offset, ...this.ask(0) };
  }

  /** Judges the reply of the request last asked for. */
  reply(status: number, header: HeaderLookup): ReplyStep {
    this.replied = true;
    const offset = this.written;
    let verdict: ReplyVerdict;
    if (this.probing) {
      this.probing = false;
      const first = this.options.pieceBytes && firstPiece(status, header, this.options.pieceBytes);
      if (first) return { step: "pieces", first };
      const probed = this.probed(status, header);
      if (!probed) return this.refetch();
      verdict = probed;
    } else {
      verdict = judgeReply(status, header, offset, this.record);
    }
    if (verdict.kind === "refetch") return this.refetch();
    if (verdict.kind === "error") {
      // A server in trouble during a continuation is one more attempt that brought nothing;
      // a refusal of the request is final.
      if (this.continuing && status >= 500) return this.attemptEnded("network", `HTTP ${status}`);
      return { step: "fail", error: { reason: "http", status, message: `HTTP ${status}` } };
    }
    const hashBefore = this.hashing;
    this.receiving = true;
    if (verdict.kind === "append") {
      // An append is judged against the record, whose digest the stored bytes were hashed for.
      this.digest = verdict.digest;
      this.hashing = verdict.digest !== undefined;
      this.total = verdict.total;
      return {
        step: "receive",
        from: offset,
        total: this.total,
        newRecord: undefined,
        hash: !this.hashing ? undefined : hashBefore && this.continuing ? "keep" : "saved",
        digest: this.digest,
      };
    }
    this.written = 0;
    this.recorded = 0;
    this.total = verdict.total;
    this.digest = verdict.digest;
    this.hashing = verdict.digest !== undefined;
    this.record =
      verdict.total > this.options.unrecordedBytes ? freshRecord(this.target, verdict) : undefined;
    return {
      step: "receive",
      from: 0,
      total: this.total,
      newRecord: { record: this.record },
      hash: this.hashing ? "fresh" : undefined,
      digest: this.digest,
    };
  }

  /**
   * The verdict on the first piece's reply where it brought no piece digest:
   * its body starts the file streamed, and what follows it is asked for
   * next; undefined where it cannot (no range of the file's start, or no
   * validator to ask for the rest with).
   */
  private probed(status: number, header: HeaderLookup): ReplyVerdict | undefined {
    if (status !== 206) return status === 416 ? undefined : judgeReply(status, header, 0, undefined);
    const range = contentRange(header);
    if (range?.start !== 0 || isEncoded(header)) return undefined;
    const end = range.end + 1;
    const { total } = range;
    const validator = validatorOf(header);
    if (end < total && !validator) return undefined;
    if (end < total) this.probeEnd = end;
    return { kind: "fresh", total, digest: announcedDigest(header("repr-digest")), validator };
  }

  /** The saved hash state could not be taken up: what is stored cannot be checked, so it is not kept. */
  hashRefused(): ReplyStep {
    return this.refetch();
  }

  /** The failure when the rest of the file cannot fit in `free` bytes (undefined: not known). */
  quota(free: number | undefined): TransferError | undefined {
    const needed = this.total - this.written;
    if (this.total <= 0 || free === undefined || needed <= free) return undefined;
    return { reason: "quota", message: "not enough free space for the file", needed, free };
  }

  /** `length` more bytes are stored; answers whether a flush and record are due. */
  stored(length: number): boolean {
    this.written += length;
    return this.written - this.recorded >= this.options.checkpointBytes;
  }

  /**
   * The record of what is stored, once the caller has flushed it; none when
   * there is nothing new to record or no record to keep (a whole file has
   * nothing to go on from).
   */
  checkpoint(): ResumeRecord | undefined {
    const record = this.record;
    if (!record || this.written <= this.recorded || this.written >= record.total) return undefined;
    this.recorded = this.written;
    return { ...record, offset: this.written };
  }

  /**
   * A read failed with `buffered` bytes received but not yet stored: all of
   * them are stored, since they are as good as the rest.
   */
  keepOnFailure(buffered: number): number {
    return buffered;
  }

  /** The body ended; "whole" once it holds the file, else the cut it is. */
  bodyEnded(): "whole" | AttemptEnd {
    if (this.total <= 0 || this.written === this.total) return "whole";
    if (this.probeEnd !== undefined && this.written === this.probeEnd) {
      // The first piece came whole: the rest follows it on the same hash.
      this.probeEnd = undefined;
      this.continuing = true;
      return { step: "ask", ask: this.ask(0) };
    }
    return this.attemptEnded("network", `body ended at ${this.written} of ${this.total} bytes`);
  }

  /**
   * The attempt's connection failed (or stalled); `replied` says whether an
   * HTTP reply had come. Before any body came, nothing is gone on from.
   */
  connectionFailed(stalled: boolean, message: string, replied = this.replied): AttemptEnd {
    this.replied = replied;
    return this.attemptEnded(stalled ? "stalled" : "network", message);
  }

  /** The digest of the whole body, once it is known: a mismatch keeps nothing. */
  verified(matches: boolean): TransferError | undefined {
    if (matches || this.digest === undefined) return undefined;
    return { reason: "digest", message: "the body differs from the digest the server announced" };
  }

  private attemptEnded(reason: "network" | "stalled", message: string): AttemptEnd {
    const noReply = !this.replied;
    this.probeEnd = undefined;
    // Without a record nothing can be asked for by range: asking again would only repeat the same bytes.
    if (!this.receiving || !this.record) {
      return { step: "fail", error: noReply ? unreachable(message) : { reason, message } };
    }
    const brought = this.written > this.writtenAtAsk;
    if (this.continuing && !brought) this.emptyInARow++;
    else this.emptyInARow = 0;
    if (this.emptyInARow >= EMPTY_ATTEMPTS) {
      return { step: "fail", error: noReply ? unreachable(message) : { reason, message } };
    }
    this.continuing = true;
    const wait = CONTINUE_WAITS_MS[this.emptyInARow] ?? 0;
    return { step: "ask", ask: this.ask(wait === 0 ? 0 : jittered(wait, this.random)) };
  }

  private refetch(): ReplyStep {
    this.record = undefined;
    this.written = 0;
    this.recorded = 0;
    this.hashing = false;
    return { step: "refetch", ask: this.ask(0) };
  }

  private ask(delayMs: number): Ask {
    this.writtenAtAsk = this.written;
    this.replied = false;
    return { headers: rangeHeaders(this.record, this.written), delayMs };
  }
}

function unreachable(message: string): TransferError {
  return { reason: "unreachable", message };
}

/**
 * Who holds each partial file: a second transfer to the same target waits
 * for the first, and only the holder's release lets it go.
 */
export class Claims {
  private readonly held = new Map<string, Promise<void>>();

  has(key: string): boolean {
    return this.held.has(key);
  }

  keys(): string[] {
    return [...this.held.keys()];
  }

  /** Waits until no earlier transfer holds `key` (or `signal` aborts); the returned function lets it go. */
  async claim(key: string, signal: AbortSignal): Promise<() => void> {
    const before = this.held.get(key);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = (before ?? Promise.resolve()).then(() => mine);
    this.held.set(key, held);
    const letGo = () => {
      release();
      // A later transfer may hold it by now: only the last one in line clears it.
      if (this.held.get(key) === held) this.held.delete(key);
    };
    if (before) {
      await Promise.race([
        before,
        new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true })),
      ]);
    }
    return letGo;
  }
}
