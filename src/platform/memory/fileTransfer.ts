import type { Cancel, Clock } from "../clock.ts";
import type { DeviceStorage } from "../deviceStorage.ts";
import { FsErrorCode, isSafeName } from "../fileSystem.ts";
import type {
  FileTransfer,
  TransferCallbacks,
  TransferError,
  TransferHandle,
  TransferProgress,
} from "../fileTransfer.ts";
import {
  PIECE_RESTARTS,
  type PieceAsk,
  type PieceEnd,
  type PieceReply,
  PieceRestart,
  PieceSteps,
  pieceRecord,
} from "../pieceSteps.ts";
import type { ResumeRecord } from "../rangedResume.ts";
import {
  type Ask,
  type AttemptEnd,
  CHECKPOINT_BYTES,
  FINISH_STEPS,
  type ReplyStep,
  STALL_MS,
  StepFailure,
  TransferSteps,
} from "../transferSteps.ts";
import { MemoryFileServer, type ServedReply } from "./fileServer.ts";
import type { MemoryFileSystem } from "./fileSystem.ts";
import { sha256Base64 } from "./sha256.ts";

/** The browser transfer's limits, the same here so that tests see the same outcomes. */
export { CHECKPOINT_BYTES, STALL_MS };

/** A target's partial file as the device keeps it: the bytes written, and the record of what is flushed. */
export interface MemoryPartial {
  target: string[];
  data: string;
  record: ResumeRecord | undefined;
}

export interface MemoryFileTransferOptions {
  /** Runs the idle limit; without one nothing stalls. */
  clock?: Clock;
  /** Its estimate is checked before a file of known size is written. */
  storage?: DeviceStorage;
  idleLimitMs?: number;
  checkpointBytes?: number;
  server?: MemoryFileServer;
  partials?: Map<string, MemoryPartial>;
  /**
   * Where set, a file is first asked for as its first piece of this size and, where the server
   * gives pieces digests of their own (its `pieceBytes`), fetched piece by piece as the browser's
   * transfer does with its 4 MiB pieces. Unset: every file goes in one streamed request.
   */
  pieceBytes?: number;
  /** Pieces asked for at once; the steps hold it to their cap. */
  piecesInFlight?: number;
}

const keyOf = (target: readonly string[]) => JSON.stringify(target);

/**
 * One transfer the client started. For an address the scripted server
 * serves, the transfer runs by itself as the browser's would; otherwise the
 * test drives it with `progress`, `complete` and `fail`.
 */
export class MemoryTransfer implements TransferHandle {
  private ended = false;
  aborted = false;
  /** The range the transfer asked for first, where it went on from a partial file. */
  resumedFrom: number | undefined;
  private idle: Cancel | undefined;
  /** What a served transfer does when it ends early, so that its partial file stays as the device would keep it. */
  onInterrupt: (() => void) | undefined;
  /** Where set, what the idle limit does instead of ending the transfer: a served one asks again. */
  onStall: (() => void) | undefined;
  /** Ends the wait of a served transfer before its next attempt. */
  onWaitEnd: Cancel | undefined;

  constructor(
    readonly source: string,
    readonly target: readonly string[],
    readonly headers: Record<string, string>,
    private readonly callbacks: TransferCallbacks,
    private readonly owner: MemoryFileTransfer,
  ) {
    this.touch();
  }

  get done(): boolean {
    return this.ended;
  }

  abort(): void {
    if (this.ended) return;
    this.aborted = true;
    this.end({ reason: "abort", message: "aborted" });
  }

  /** Reports bytes: for the idle limit, bytes arrived. */
  progress(loaded: number, total = loaded): void {
    if (this.ended) return;
    this.touch();
    this.callbacks.onProgress({ loaded, total } satisfies TransferProgress);
  }

  /** Writes the file and reports completion. */
  complete(content = `content of ${this.source}`): void {
    if (this.ended) throw new Error(`transfer of ${this.source} already ended`);
    if (!this.target.every(isSafeName)) {
      this.end({ reason: "fs", message: `fsError ${FsErrorCode.ENCODING}` });
      return;
    }
    this.finish();
    this.owner.partials.delete(keyOf(this.target));
    this.callbacks.onComplete(this.owner.fs.writeFile(this.target, content));
  }

  fail(error: Partial<TransferError> = {}): void {
    if (this.ended) throw new Error(`transfer of ${this.source} already ended`);
    this.end({ reason: "network", message: "connection lost", ...error });
  }

  /** Ends without a word, as a transfer does whose page went away. */
  vanish(): void {
    this.finish();
  }

  private end(error: TransferError): void {
    if (this.ended) return;
    this.onWaitEnd?.();
    this.onInterrupt?.();
    this.finish();
    this.callbacks.onFailure(error);
  }

  private finish(): void {
    this.ended = true;
    this.idle?.();
    this.idle = undefined;
  }

  /** A byte came, or a request opened: the idle limit starts again. */
  touch(): void {
    const { clock, idleLimitMs } = this.owner;
    if (!clock || this.ended) return;
    this.idle?.();
    this.idle = clock.setTimeout(() => {
      this.idle = undefined;
      if (this.onStall) this.onStall();
      else this.end({ reason: "stalled", message: "no byte arrived for too long" });
    }, idleLimitMs);
  }

  /** No request is open: nothing can stall. */
  idleOff(): void {
    this.idle?.();
    this.idle = undefined;
  }
}

/**
 * The file transfer in memory. Addresses the `server` knows are fetched from
 * it as the browser's transfer fetches them: into a partial file per target,
 * recorded every `checkpointBytes` and at every clean failure, resumed by
 * range with `If-Range`, checked against the announced digest and the free
 * space. Any other address gives a transfer that the test drives by hand.
 */
export class MemoryFileTransfer implements FileTransfer {
  readonly transfers: MemoryTransfer[] = [];
  readonly server: MemoryFileServer;
  /** The partial files, by target: what the device keeps across a restart. */
  readonly partials: Map<string, MemoryPartial>;
  readonly clock: Clock | undefined;
  readonly idleLimitMs: number;
  readonly checkpointBytes: number;
  /** When set, writes beyond this many more bytes fail for lack of space, whatever the estimate says. */
  writableBytes: number | undefined;
  readonly pieceBytes: number | undefined;
  readonly piecesInFlight: number | undefined;
  private readonly storage: DeviceStorage | undefined;

  constructor(
    readonly fs: MemoryFileSystem,
    options: MemoryFileTransferOptions = {},
  ) {
    this.clock = options.clock;
    this.storage = options.storage;
    this.idleLimitMs = options.idleLimitMs ?? STALL_MS;
    this.checkpointBytes = options.checkpointBytes ?? CHECKPOINT_BYTES;
    this.server = options.server ?? new MemoryFileServer();
    this.partials = options.partials ?? new Map();
    this.pieceBytes = options.pieceBytes;
    this.piecesInFlight = options.piecesInFlight;
  }

  download(
    source: string,
    target: readonly string[],
    headers: Record<string, string>,
    callbacks: TransferCallbacks,
  ): TransferHandle {
    const transfer = new MemoryTransfer(source, [...target], { ...headers }, callbacks, this);
    this.transfers.push(transfer);
    if (this.server.has(source)) {
      queueMicrotask(() => {
        if (!transfer.done) this.serve(transfer, callbacks);
      });
    }
    return transfer;
  }

  discardPartials(keep: (target: readonly string[]) => boolean): Promise<void> {
    const busy = new Set(this.running.map((t) => keyOf(t.target)));
    for (const [key, partial] of this.partials) {
      if (!busy.has(key) && !keep(partial.target)) this.partials.delete(key);
    }
    return Promise.resolve();
  }

  /** The transfers still running. */
  get running(): MemoryTransfer[] {
    return this.transfers.filter((t) => !t.done);
  }

  /** The one running transfer, failing the test when there is not exactly one. */
  current(): MemoryTransfer {
    const running = this.running;
    if (running.length !== 1) throw new Error(`expected one running transfer, found ${running.length}`);
    return running[0] as MemoryTransfer;
  }

  /**
   * The device stops: running transfers end without a word, and each partial
   * file keeps the bytes written but only the record of its last flush.
   */
  crash(): void {
    for (const transfer of this.running) {
      transfer.onInterrupt = undefined;
      transfer.vanish();
    }
  }

  /** The transfer of a client started again on the same device: same server, same partial files. */
  restarted(
    fs: MemoryFileSystem,
    options: Omit<MemoryFileTransferOptions, "server" | "partials">,
  ): MemoryFileTransfer {
    return new MemoryFileTransfer(fs, {
      idleLimitMs: this.idleLimitMs,
      checkpointBytes: this.checkpointBytes,
      ...(this.pieceBytes === undefined ? {} : { pieceBytes: this.pieceBytes }),
      ...(this.piecesInFlight === undefined ? {} : { piecesInFlight: this.piecesInFlight }),
      ...options,
      server: this.server,
      partials: this.partials,
    });
  }

  /** Runs a transfer the server answers, with the steps the browser's transfer takes. */
  private serve(
    transfer: MemoryTransfer,
    callbacks: TransferCallbacks,
    streamedOnly = false,
    restarts = 0,
  ): void {
    const { target, source } = transfer;
    const key = keyOf(target);
    const stored = this.partials.get(key);
    const pieceBytes = streamedOnly ? undefined : this.pieceBytes;
    const steps = new TransferSteps(target, {
      checkpointBytes: this.checkpointBytes,
      unrecordedBytes: 0,
      ...(pieceBytes === undefined ? {} : { pieceBytes }),
    });
    const first = steps.begin(stored?.record, stored?.data.length ?? 0);
    if (first.truncate > 0) transfer.resumedFrom = first.truncate;
    const byPieces = (pieces: PieceSteps, reply?: ServedReply) => {
      void this.servePieces(transfer, key, steps, pieces, reply).then(
        (end) => {
          if (transfer.done) return;
          if (end === "whole") {
            void this.finish(transfer, key, this.partials.get(key) as MemoryPartial, steps, callbacks);
            return;
          }
          if (restarts >= PIECE_RESTARTS) return transfer.fail({ reason: "network", message: end.message });
          this.partials.delete(key);
          this.serve(transfer, callbacks, streamedOnly || end.streamed, restarts + 1);
        },
        (error: unknown) => {
          if (transfer.done) return;
          if (error instanceof StepFailure) transfer.fail(error.error);
          else transfer.fail({ reason: "fs", message: String(error) });
        },
      );
    };
    if (first.pieces && pieceBytes !== undefined) {
      byPieces(new PieceSteps(first.pieces, this.pieceOptions(pieceBytes)));
      return;
    }
    let partial: MemoryPartial | undefined;
    let spaceChecked = false;
    /** Each attempt's body stops when a later one starts. */
    let attemptNo = 0;

    const fail = (error: TransferError) => transfer.fail(error);
    const ended = (step: AttemptEnd | ReplyStep) => {
      if (step.step === "ask" || step.step === "refetch") attempt(step.ask);
      else if (step.step === "fail") fail(step.error);
    };
    transfer.onStall = () => {
      attemptNo++;
      ended(steps.connectionFailed(true, "no byte arrived for too long"));
    };

    const attempt = (ask: Ask) => {
      if (transfer.done) return;
      const mine = ++attemptNo;
      if (ask.delayMs > 0 && this.clock) {
        // The idle limit counts only while a request is open.
        transfer.idleOff();
        transfer.onWaitEnd = this.clock.setTimeout(() => attempt({ ...ask, delayMs: 0 }), ask.delayMs);
        return;
      }
      transfer.touch();
      if (!this.server.connects()) {
        ended(steps.connectionFailed(false, "connection refused", false));
        return;
      }
      const reply = this.server.answer(source, { ...transfer.headers, ...ask.headers });
      const step = steps.reply(reply.status, reply.header);
      if (step.step === "pieces" && pieceBytes !== undefined) {
        const record = pieceRecord(target, step.first, pieceBytes);
        return byPieces(new PieceSteps(record, this.pieceOptions(pieceBytes), step.first), reply);
      }
      if (step.step !== "receive") return ended(step);
      const receive = () => {
        if (transfer.done || mine !== attemptNo) return;
        if (!partial) {
          partial = { target: [...target], data: stored?.data ?? "", record: steps.record };
          this.partials.set(key, partial);
          const kept = partial;
          // A clean end records every byte written; a crash leaves the record of the last flush.
          transfer.onInterrupt = () => {
            const record = steps.checkpoint();
            if (record) kept.record = record;
          };
        }
        partial.data = partial.data.slice(0, step.from);
        if (step.newRecord) partial.record = step.newRecord.record;
        transfer.progress(step.from, step.total);
        this.deliver(
          transfer,
          () => mine === attemptNo,
          partial,
          steps,
          reply,
          step.total,
          () => {
            const end = steps.bodyEnded();
            if (end === "whole") void this.finish(transfer, key, partial as MemoryPartial, steps, callbacks);
            else ended(end);
          },
          () => ended(steps.connectionFailed(false, "connection lost")),
        );
      };
      if (spaceChecked || !this.storage || step.total <= 0) return receive();
      spaceChecked = true;
      void this.storage.estimate().then(({ usage, quota }) => {
        if (transfer.done) return;
        const error = steps.quota(Math.max(0, quota - usage));
        if (error) fail(error);
        else receive();
      });
    };
    attempt(first);
  }

  private pieceOptions(pieceBytes: number) {
    return { pieceBytes, ...(this.piecesInFlight === undefined ? {} : { inFlight: this.piecesInFlight }) };
  }

  /**
   * Fetches the rest of the file piece by piece, as the browser's transfer does: pieces asked for
   * side by side, each checked whole against its digest, written in order, recorded after each.
   */
  private async servePieces(
    transfer: MemoryTransfer,
    key: string,
    steps: TransferSteps,
    pieces: PieceSteps,
    firstReply: ServedReply | undefined,
  ): Promise<"whole" | PieceRestart> {
    const begun = pieces.record.pending ?? [];
    const kept = Math.max(pieces.written, ...begun.map((p) => p.start + p.got));
    const partial: MemoryPartial = {
      target: [...transfer.target],
      data: (this.partials.get(key)?.data ?? "").slice(0, kept),
      record: pieces.written > 0 || pieces.total > (this.pieceBytes ?? 0) ? pieces.record : undefined,
    };
    this.partials.set(key, partial);
    steps.total = pieces.total;
    /** Each piece's bytes as they stand. */
    const holding = new Map<number, () => string>();
    // A clean end keeps what the begun pieces received, so that the next transfer asks only for their rest.
    transfer.onInterrupt = () => {
      const { record, pieces: begun } = pieces.keep((index) => holding.has(index));
      for (const piece of begun) {
        const bytes = (holding.get(piece.index) as () => string)().slice(0, piece.got);
        partial.data = partial.data.padEnd(piece.start, "\0").slice(0, piece.start) + bytes;
      }
      if (begun.length > 0) partial.record = record;
    };
    if (this.storage) {
      const { usage, quota } = await this.storage.estimate();
      const short = pieces.quota(Math.max(0, quota - usage));
      if (short) throw new StepFailure(short);
    }
    transfer.progress(pieces.loaded, pieces.total);
    /** The bodies running, each ended as stalled by the idle limit. */
    const open = new Set<() => void>();
    transfer.onStall = () => {
      for (const stall of open) stall();
      open.clear();
      transfer.touch();
    };
    let failNow!: (error: unknown) => void;
    const failed = new Promise<never>((_, reject) => {
      failNow = reject;
    });
    failed.catch(() => {});
    const inFlight = new Map<number, Promise<string>>();
    const launch = (index: number, ask: PieceAsk | undefined, reply?: ServedReply) => {
      const from = begun.find((p) => p.start === pieces.span(index).start);
      const stored = from ? partial.data.slice(from.start, from.start + from.got) : "";
      const work = this.servePiece(transfer, pieces, index, ask, reply, open, stored, (held) =>
        holding.set(index, held),
      );
      work.catch(failNow);
      inFlight.set(index, work);
    };
    if (firstReply) launch(0, undefined, firstReply);
    for (;;) {
      for (const ask of pieces.more()) launch(ask.index, ask);
      if (pieces.done) return "whole";
      const index = pieces.written / (pieces.record.piece as number);
      let content: string;
      try {
        content = await Promise.race([inFlight.get(index) as Promise<string>, failed]);
      } catch (error) {
        if (error instanceof PieceRestart) return error;
        throw error;
      }
      inFlight.delete(index);
      if (this.writableBytes !== undefined) {
        if (content.length > this.writableBytes) {
          throw new StepFailure({
            reason: "quota",
            message: "the disk is full",
            needed: pieces.total - pieces.written,
            free: this.writableBytes,
          });
        }
        this.writableBytes -= content.length;
      }
      partial.data = partial.data.slice(0, pieces.span(index).start) + content;
      holding.delete(index);
      const record = pieces.wrote(index);
      if (record) partial.record = record;
    }
  }

  /** One piece, with its continuations and its second fetch, until it is checked: its bytes. */
  private async servePiece(
    transfer: MemoryTransfer,
    pieces: PieceSteps,
    index: number,
    firstAsk: PieceAsk | undefined,
    firstReply: ServedReply | undefined,
    open: Set<() => void>,
    stored: string,
    hold: (bytes: () => string) => void,
  ): Promise<string> {
    let ask = firstAsk;
    let reply = firstReply;
    let got = stored;
    hold(() => got);
    const next = (end: PieceEnd | PieceReply): PieceAsk => {
      if (end.step === "fail") throw new StepFailure(end.error);
      if (end.step === "restart") throw new PieceRestart(end.streamed, end.message);
      if (end.step === "receive") throw new Error("a reply is no next attempt");
      return end.ask;
    };
    for (;;) {
      if (!reply) {
        const wait = ask?.delayMs ?? 0;
        if (wait > 0 && this.clock) {
          const clock = this.clock;
          await new Promise<void>((resolve) => {
            transfer.onWaitEnd = clock.setTimeout(resolve, wait);
          });
        }
        if (transfer.done) return new Promise<string>(() => {});
        transfer.touch();
        if (!this.server.connects()) {
          ask = next(pieces.connectionFailed(index, false, "connection refused", false));
          continue;
        }
        reply = this.server.answer(transfer.source, { ...transfer.headers, ...ask?.headers });
        const step = pieces.reply(index, reply.status, reply.header);
        if (step.step !== "receive") {
          reply = undefined;
          ask = next(step);
          continue;
        }
        got = got.slice(0, step.at);
      }
      const body = await this.pieceBody(transfer, reply, open, (chunk) => {
        got += chunk;
        pieces.received(index, chunk.length);
        transfer.progress(pieces.loaded, pieces.total);
      });
      reply = undefined;
      let end =
        body === "stalled" ? pieces.connectionFailed(index, true, "stalled") : pieces.bodyEnded(index);
      if (end === "whole") {
        // Worked out apart from the transfer, as the browser's digest workers do.
        await Promise.resolve();
        const again = pieces.verified(index, sha256Base64(got) === pieces.digestOf(index));
        if (!again) return got;
        got = "";
        end = again;
      }
      ask = next(end);
    }
  }

  /** Sends a reply's body, paced on the clock where it is; resolves how it ended (never, for a hang). */
  private pieceBody(
    transfer: MemoryTransfer,
    reply: ServedReply,
    open: Set<() => void>,
    take: (chunk: string) => void,
  ): Promise<"whole" | "cut" | "stalled"> {
    return new Promise((resolve) => {
      let sent = 0;
      let over = false;
      const stall = () => {
        over = true;
        resolve("stalled");
      };
      open.add(stall);
      const step = () => {
        if (transfer.done || over) return;
        const chunk = reply.body.slice(sent, sent + (reply.pace?.bytes ?? reply.body.length));
        sent += chunk.length;
        if (chunk.length > 0) take(chunk);
        if (sent < reply.body.length) {
          if (reply.pace && this.clock) this.clock.setTimeout(step, reply.pace.everyMs);
          else step();
          return;
        }
        if (reply.end === "hang") return;
        open.delete(stall);
        resolve(reply.end);
      };
      step();
    });
  }

  /** What a whole body goes through before it takes its name. */
  private async finish(
    transfer: MemoryTransfer,
    key: string,
    partial: MemoryPartial,
    steps: TransferSteps,
    callbacks: TransferCallbacks,
  ): Promise<void> {
    for (const step of FINISH_STEPS) {
      switch (step) {
        case "settle":
          // Records are written at once here.
          break;
        case "verify": {
          // Worked out apart from the transfer, as the browser's digest worker does: an abort may come meanwhile.
          await Promise.resolve();
          const error = steps.verified(sha256Base64(partial.data) === steps.digest);
          if (error && !transfer.done) {
            this.partials.delete(key);
            transfer.onInterrupt = undefined;
            transfer.fail(error);
            return;
          }
          break;
        }
        case "checkAbort":
          if (transfer.done) return;
          break;
        case "move":
          this.partials.delete(key);
          transfer.onInterrupt = undefined;
          transfer.vanish();
          callbacks.onComplete(this.fs.writeFile(transfer.target, partial.data));
      }
    }
  }

  /** Sends the reply's body into the partial file, piece by piece on the clock where it is paced. */
  private deliver(
    transfer: MemoryTransfer,
    current: () => boolean,
    partial: MemoryPartial,
    steps: TransferSteps,
    reply: ServedReply,
    total: number,
    whole: () => void,
    cut: () => void,
  ): void {
    let sent = 0;
    const step = () => {
      if (transfer.done || !current()) return;
      const piece = reply.body.slice(sent, sent + (reply.pace?.bytes ?? reply.body.length));
      if (piece.length > 0) {
        if (this.writableBytes !== undefined && piece.length > this.writableBytes) {
          transfer.fail({
            reason: "quota",
            message: "the disk is full",
            ...(total > 0 ? { needed: total - partial.data.length } : {}),
            free: this.writableBytes,
          });
          return;
        }
        if (this.writableBytes !== undefined) this.writableBytes -= piece.length;
        sent += piece.length;
        partial.data += piece;
        if (steps.stored(piece.length)) {
          const record = steps.checkpoint();
          if (record) partial.record = record;
        }
        transfer.progress(partial.data.length, total);
      }
      if (sent < reply.body.length) {
        if (reply.pace && this.clock) this.clock.setTimeout(step, reply.pace.everyMs);
        else step();
        return;
      }
      if (reply.end === "cut") cut();
      else if (reply.end === "whole") whole();
      // A hang sends nothing more: only the idle limit or an abort ends it.
    };
    step();
  }
}
