/**
 * The steps of one file transfer, decided here once for the browser's
 * transfer worker and its in-memory twin: where to go on from, what to ask,
 * what a reply allows, when to flush and record, when a cut body is asked for
 * again and when the transfer gives up, and what happens before the file
 * takes its name. The callers only carry the steps out with their own
 * handles, streams and hashers.
 */
import type { TransferError } from "./fileTransfer.ts";
import {
  freshRecord,
  type HeaderLookup,
  judgeReply,
  type ResumeRecord,
  rangeHeaders,
  resumeOffset,
} from "./rangedResume.ts";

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
  private readonly random: () => number;

  constructor(
    private readonly target: readonly string[],
    private readonly options: StepOptions,
  ) {
    this.random = options.random ?? Math.random;
  }

  /** The first request, given what is stored: the partial file is cut to `truncate` first. */
  begin(stored: ResumeRecord | undefined, size: number): Ask & { truncate: number } {
    const offset = resumeOffset(stored, this.target, size);
    this.record = offset === 0 ? undefined : stored;
    this.written = offset;
    this.recorded = offset;
    return { truncate: offset, ...this.ask(0) };
  }

  /** Judges the reply of the request last asked for. */
  reply(status: number, header: HeaderLookup): ReplyStep {
    this.replied = true;
    const offset = this.written;
    const verdict = judgeReply(status, header, offset, this.record);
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
