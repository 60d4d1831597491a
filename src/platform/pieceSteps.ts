/**
 * The steps of a transfer that fetches a file as a run of pieces, each a
 * range with a digest of its own from the server: which pieces to ask for,
 * what a piece's reply allows, when a cut piece is asked for again, what a
 * piece whose digest differs costs, and what is recorded once a piece is
 * written. Shared by the browser's transfer worker and its in-memory twin,
 * which only carry the steps out.
 */
import type { TransferError } from "./fileTransfer.ts";
import {
  announcedDigest,
  contentRange,
  freshRecord,
  type HeaderLookup,
  isEncoded,
  type PendingPiece,
  type ResumeRecord,
  validatorOf,
} from "./rangedResume.ts";
import { type Ask, CONTINUE_WAITS_MS, EMPTY_ATTEMPTS, jittered } from "./transferSteps.ts";

/** The piece the file servers give a digest to: ranges of this size, aligned to it, the last one shorter. */
export const PIECE_BYTES = 4 << 20;
/**
 * Pieces asked for and not yet written, at most: what a crash can cost, since
 * a piece counts only once it is checked and written.
 */
export const PIECES_IN_FLIGHT = 2;
/** Times a transfer starts over because the file changed under it, before it gives up. */
export const PIECE_RESTARTS = 2;

/** The file changed, or its server stopped giving piece digests: the transfer starts over. */
export class PieceRestart extends Error {
  constructor(
    readonly streamed: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** The range request of one whole piece, from its start. */
export function pieceRange(start: number, pieceBytes: number): string {
  return `bytes=${start}-${start + pieceBytes - 1}`;
}

export interface PieceAsk extends Ask {
  index: number;
}

export type PieceReply =
  /** The body goes into the piece's buffer from `at`. */
  | { step: "receive"; at: number }
  /** A new attempt for the piece. */
  | { step: "ask"; ask: PieceAsk }
  /**
   * The file changed under the transfer, or its server stopped giving piece
   * digests: what is stored is dropped and the transfer starts over, without
   * pieces where `streamed`.
   */
  | { step: "restart"; streamed: boolean; message: string }
  | { step: "fail"; error: TransferError };

export type PieceEnd = { step: "ask"; ask: PieceAsk } | { step: "fail"; error: TransferError };

export interface PieceOptions {
  pieceBytes: number;
  /** Asked-for pieces not yet written, capped at `PIECES_IN_FLIGHT`. */
  inFlight?: number;
  random?: () => number;
}

interface Piece {
  start: number;
  length: number;
  /** Bytes of the piece received so far, in its buffer. */
  got: number;
  /** The digest its first reply announced (base64). */
  digest: string | undefined;
  gotAtAsk: number;
  emptyInARow: number;
  continuing: boolean;
  replied: boolean;
  /** Whether it was already fetched again after its digest differed. */
  refetched: boolean;
  checked: boolean;
}

/** What the first reply of a file, to a request for its first piece, says about the whole. */
export interface FirstPiece {
  total: number;
  validator: string;
  /** The whole file's digest, kept to tell a changed file from the same one. */
  reprDigest: string | undefined;
  /** The first piece's own digest. */
  digest: string;
}

/** The file a reply to a piece request describes, or undefined when it cannot go piece by piece. */
export function firstPiece(status: number, header: HeaderLookup, pieceBytes: number): FirstPiece | undefined {
  if (status !== 206 || isEncoded(header)) return undefined;
  const range = contentRange(header);
  const validator = validatorOf(header);
  const digest = announcedDigest(header("content-digest"));
  if (!range || !validator || !digest || range.start !== 0) return undefined;
  if (range.end !== Math.min(pieceBytes, range.total) - 1) return undefined;
  return { total: range.total, validator, reprDigest: announcedDigest(header("repr-digest")), digest };
}

/** The record of a transfer going piece by piece, before anything is written. */
export function pieceRecord(target: readonly string[], first: FirstPiece, pieceBytes: number): ResumeRecord {
  const { validator, total, reprDigest: digest } = first;
  const record = freshRecord(target, { kind: "fresh", total, validator, digest }) as ResumeRecord;
  return { ...record, piece: pieceBytes };
}

/**
 * One pieced transfer's decisions, from a record of what is written (every
 * piece before `record.offset`, each checked) on.
 */
export class PieceSteps {
  /** Bytes written in order, all checked: always a piece boundary or the end. */
  written: number;
  readonly total: number;
  private readonly pieces = new Map<number, Piece>();
  private nextStart: number;
  /** Whether any piece got an HTTP reply: before that, a failure is not gone on from. */
  private receiving = false;
  private readonly inFlight: number;
  private readonly random: () => number;
  private readonly pieceBytes: number;
  /** Asks for the begun pieces of the record, not yet made. */
  private readonly resumed: PieceAsk[] = [];

  constructor(
    readonly record: ResumeRecord,
    options: PieceOptions,
    /** The first piece's reply, already come, where the transfer starts with it. */
    first?: FirstPiece,
  ) {
    this.pieceBytes = options.pieceBytes;
    this.inFlight = Math.max(1, Math.min(options.inFlight ?? PIECES_IN_FLIGHT, PIECES_IN_FLIGHT));
    this.random = options.random ?? Math.random;
    this.total = record.total;
    this.written = record.offset;
    this.nextStart = record.offset;
    for (const pending of record.pending ?? []) {
      const index = pending.start / this.pieceBytes;
      // Only a run of pieces from the written end is taken up: the pieces are asked for in order.
      if (pending.start !== this.nextStart || pending.start >= this.total) break;
      if (this.pieces.size >= this.inFlight) break;
      // Taken up where it was, as a continuation: its bytes were received once already.
      const piece = this.open(index);
      if (pending.got >= piece.length) {
        this.pieces.delete(index);
        break;
      }
      piece.got = pending.got;
      piece.digest = pending.digest;
      piece.continuing = true;
      this.resumed.push(this.ask(index, 0));
    }
    if (first) {
      const piece = this.open(0);
      piece.digest = first.digest;
      piece.replied = true;
      this.receiving = true;
    }
  }

  get done(): boolean {
    return this.written >= this.total;
  }

  /** Bytes stored or on their way into a piece's buffer. */
  get loaded(): number {
    let loaded = this.written;
    for (const piece of this.pieces.values()) loaded += piece.got;
    return loaded;
  }

  /** The pieces to ask for now, keeping no more than the cap unwritten. */
  more(): PieceAsk[] {
    const asks: PieceAsk[] = this.resumed.splice(0);
    while (this.pieces.size < this.inFlight && this.nextStart < this.total) {
      const index = this.nextStart / this.pieceBytes;
      this.open(index);
      asks.push(this.ask(index, 0));
    }
    return asks;
  }

  /** The byte range of piece `index` in the file. */
  span(index: number): { start: number; length: number } {
    const piece = this.piece(index);
    return { start: piece.start, length: piece.length };
  }

  /** The digest the piece is checked against. */
  digestOf(index: number): string | undefined {
    return this.piece(index).digest;
  }

  /** Judges the reply to the request last asked for piece `index`. */
  reply(index: number, status: number, header: HeaderLookup): PieceReply {
    const piece = this.piece(index);
    piece.replied = true;
    this.receiving = true;
    if (status === 200 || status === 416) {
      return { step: "restart", streamed: false, message: `HTTP ${status} to a piece of the file` };
    }
    if (status !== 206) {
      // A server in trouble is one more attempt that brought nothing; a refusal is final.
      if (status >= 500) return this.attemptEnded(index, "network", `HTTP ${status}`);
      return { step: "fail", error: { reason: "http", status, message: `HTTP ${status}` } };
    }
    const range = contentRange(header);
    const validator = validatorOf(header);
    const repr = announcedDigest(header("repr-digest"));
    const sameFile =
      !isEncoded(header) &&
      range?.total === this.total &&
      (validator === undefined || validator === this.record.validator) &&
      (repr === undefined || this.record.digest === undefined || repr === this.record.digest);
    if (!sameFile)
      return { step: "restart", streamed: false, message: "the file changed while it was fetched" };
    if (range.start !== piece.start + piece.got || range.end !== piece.start + piece.length - 1) {
      return { step: "restart", streamed: false, message: "the reply is not the range asked for" };
    }
    if (piece.got === 0) {
      // A continuation is checked against its piece's first reply; only a whole piece brings a digest.
      const digest = announcedDigest(header("content-digest"));
      if (!digest) return { step: "restart", streamed: true, message: "the server gives no piece digest" };
      piece.digest = digest;
    }
    return { step: "receive", at: piece.got };
  }

  /** `length` more bytes of piece `index` are in its buffer. */
  received(index: number, length: number): void {
    this.piece(index).got += length;
  }

  /** The piece's body ended: "whole" once it holds the piece, else the cut it is. */
  bodyEnded(index: number): "whole" | PieceEnd {
    const piece = this.piece(index);
    if (piece.got === piece.length) return "whole";
    return this.attemptEnded(index, "network", `piece ended at ${piece.got} of ${piece.length} bytes`);
  }

  /** The attempt's connection failed (or stalled); `replied` says whether an HTTP reply had come. */
  connectionFailed(index: number, stalled: boolean, message: string, replied?: boolean): PieceEnd {
    const piece = this.piece(index);
    if (replied !== undefined) piece.replied = replied;
    return this.attemptEnded(index, stalled ? "stalled" : "network", message);
  }

  /**
   * The piece's digest is known: one that differs is fetched once more, the
   * second time the transfer fails. Answers undefined when the piece may be written.
   */
  verified(index: number, matches: boolean): PieceEnd | undefined {
    const piece = this.piece(index);
    if (matches) {
      piece.checked = true;
      return undefined;
    }
    if (piece.refetched) {
      // Its bytes are wrong: nothing of it is worth keeping.
      piece.got = 0;
      return {
        step: "fail",
        error: { reason: "digest", message: "a piece differs from the digest the server announced" },
      };
    }
    piece.refetched = true;
    piece.got = 0;
    piece.digest = undefined;
    piece.emptyInARow = 0;
    piece.continuing = false;
    return { step: "ask", ask: this.ask(index, 0) };
  }

  /**
   * The next piece in order, checked, is written and flushed: the record to
   * save, none once the file is whole (it has nothing to go on from).
   */
  wrote(index: number): ResumeRecord | undefined {
    const piece = this.piece(index);
    if (piece.start !== this.written || !piece.checked) {
      throw new Error(`piece ${index} written out of order or unchecked`);
    }
    this.pieces.delete(index);
    this.written = piece.start + piece.length;
    return this.done ? undefined : { ...this.record, offset: this.written };
  }

  /**
   * The record a clean end leaves, with the begun pieces whose bytes the
   * caller keeps (`kept` says which it could), so that the next transfer
   * continues them instead of asking for them again.
   */
  keep(kept: (index: number) => boolean): {
    record: ResumeRecord;
    pieces: Array<PendingPiece & { index: number }>;
  } {
    const pieces: Array<PendingPiece & { index: number }> = [];
    let next = this.written;
    for (const [index, piece] of [...this.pieces].sort(([a], [b]) => a - b)) {
      // A run from the written end, as the next transfer takes them up.
      if (piece.start !== next || piece.got === 0 || piece.got >= piece.length || !piece.digest) break;
      if (!kept(index)) break;
      pieces.push({ index, start: piece.start, got: piece.got, digest: piece.digest });
      next = piece.start + piece.length;
    }
    const { pending: _, ...record } = this.record;
    const pending = pieces.map(({ start, got, digest }) => ({ start, got, digest }));
    return {
      record: { ...record, offset: this.written, ...(pending.length > 0 ? { pending } : {}) },
      pieces,
    };
  }

  /** The failure when the rest of the file cannot fit in `free` bytes (undefined: not known). */
  quota(free: number | undefined): TransferError | undefined {
    const needed = this.total - this.written;
    if (free === undefined || needed <= free) return undefined;
    return { reason: "quota", message: "not enough free space for the file", needed, free };
  }

  private open(index: number): Piece {
    const start = index * this.pieceBytes;
    const piece: Piece = {
      start,
      length: Math.min(this.pieceBytes, this.total - start),
      got: 0,
      digest: undefined,
      gotAtAsk: 0,
      emptyInARow: 0,
      continuing: false,
      replied: false,
      refetched: false,
      checked: false,
    };
    this.pieces.set(index, piece);
    this.nextStart = Math.max(this.nextStart, start + piece.length);
    return piece;
  }

  private piece(index: number): Piece {
    const piece = this.pieces.get(index);
    if (!piece) throw new Error(`piece ${index} is not in flight`);
    return piece;
  }

  private attemptEnded(index: number, reason: "network" | "stalled", message: string): PieceEnd {
    const piece = this.piece(index);
    const noReply = !piece.replied;
    const fail = (): PieceEnd => ({
      step: "fail",
      error: noReply ? { reason: "unreachable", message } : { reason, message },
    });
    // Before any reply of this transfer came there is nothing to go on with.
    if (!this.receiving) return fail();
    const brought = piece.got > piece.gotAtAsk;
    if (!brought) piece.emptyInARow++;
    else piece.emptyInARow = 0;
    if (piece.emptyInARow >= EMPTY_ATTEMPTS) return fail();
    piece.continuing = true;
    const wait = CONTINUE_WAITS_MS[piece.emptyInARow] ?? 0;
    return { step: "ask", ask: this.ask(index, wait === 0 ? 0 : jittered(wait, this.random)) };
  }

  private ask(index: number, delayMs: number): PieceAsk {
    const piece = this.piece(index);
    piece.gotAtAsk = piece.got;
    piece.replied = false;
    const from = piece.start + piece.got;
    return {
      index,
      delayMs,
      headers: {
        Range: `bytes=${from}-${piece.start + piece.length - 1}`,
        "If-Range": this.record.validator,
      },
    };
  }
}
