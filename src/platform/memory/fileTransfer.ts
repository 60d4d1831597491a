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
import { freshRecord, judgeReply, type ResumeRecord, rangeHeaders, resumeOffset } from "../rangedResume.ts";
import { type BodyPlan, MemoryFileServer, type ServedReply } from "./fileServer.ts";
import type { MemoryFileSystem } from "./fileSystem.ts";
import { sha256Base64 } from "./sha256.ts";

/** The browser transfer's limits, the same here so that tests see the same outcomes. */
export const STALL_MS = 30_000;
export const CHECKPOINT_BYTES = 8 << 20;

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
}

const keyOf = (target: readonly string[]) => JSON.stringify(target);

/** Moves the record up to every byte written, short of a whole file, which has no record to go on from. */
function recordWritten(partial: MemoryPartial): void {
  if (partial.record && partial.data.length < partial.record.total) {
    partial.record = { ...partial.record, offset: partial.data.length };
  }
}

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
    this.onInterrupt?.();
    this.finish();
    this.callbacks.onFailure(error);
  }

  private finish(): void {
    this.ended = true;
    this.idle?.();
    this.idle = undefined;
  }

  private touch(): void {
    const { clock, idleLimitMs } = this.owner;
    if (!clock || this.ended) return;
    this.idle?.();
    this.idle = clock.setTimeout(
      () => this.end({ reason: "stalled", message: "no byte arrived for too long" }),
      idleLimitMs,
    );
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
        if (!transfer.done) void this.serve(transfer, callbacks);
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
      ...options,
      server: this.server,
      partials: this.partials,
    });
  }

  private async serve(transfer: MemoryTransfer, callbacks: TransferCallbacks): Promise<void> {
    const { target, source } = transfer;
    const key = keyOf(target);
    const stored = this.partials.get(key);
    let record = stored?.record;
    let offset = resumeOffset(record, target, stored?.data.length ?? 0);
    if (offset === 0) record = undefined;
    if (offset > 0) transfer.resumedFrom = offset;
    let reply = this.server.answer(source, { ...transfer.headers, ...rangeHeaders(record, offset) });
    let verdict = judgeReply(reply.status, reply.header, offset, record);
    if (verdict.kind === "refetch") {
      record = undefined;
      offset = 0;
      reply = this.server.answer(source, { ...transfer.headers });
      verdict = judgeReply(reply.status, reply.header, 0, undefined);
    }
    if (verdict.kind !== "append" && verdict.kind !== "fresh") {
      transfer.fail({ reason: "http", status: reply.status, message: `HTTP ${reply.status}` });
      return;
    }
    if (verdict.kind === "fresh") {
      offset = 0;
      record = freshRecord(target, verdict);
    }
    const partial: MemoryPartial = {
      target: [...target],
      data: (stored?.data ?? "").slice(0, offset),
      record: record && { ...record, offset },
    };
    this.partials.set(key, partial);
    // A clean end records every byte written; a crash leaves the record of the last flush.
    transfer.onInterrupt = () => recordWritten(partial);
    const { total } = verdict;
    const expected = verdict.digest;

    if (total > 0 && this.storage) {
      const { usage, quota } = await this.storage.estimate();
      if (transfer.done) return;
      const free = Math.max(0, quota - usage);
      if (total - offset > free) {
        transfer.fail({ reason: "quota", message: "not enough free space", needed: total - offset, free });
        return;
      }
    }
    transfer.progress(offset, total);
    this.deliver(transfer, partial, reply, total, () => {
      if (total > 0 && partial.data.length !== total) {
        transfer.fail({ message: `body ended at ${partial.data.length} of ${total} bytes` });
      } else if (expected !== undefined && sha256Base64(partial.data) !== expected) {
        this.partials.delete(key);
        transfer.onInterrupt = undefined;
        transfer.fail({ reason: "digest", message: "the body differs from the digest the server announced" });
      } else {
        this.partials.delete(key);
        transfer.onInterrupt = undefined;
        transfer.vanish();
        callbacks.onComplete(this.fs.writeFile(target, partial.data));
      }
    });
  }

  /** Sends the reply's body into the partial file, piece by piece on the clock where it is paced. */
  private deliver(
    transfer: MemoryTransfer,
    partial: MemoryPartial,
    reply: ServedReply,
    total: number,
    whole: () => void,
  ): void {
    let sent = 0;
    const step = () => {
      if (transfer.done) return;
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
        if (partial.record && partial.data.length - partial.record.offset >= this.checkpointBytes) {
          recordWritten(partial);
        }
        transfer.progress(partial.data.length, total);
      }
      if (sent < reply.body.length) {
        if (reply.pace && this.clock) this.clock.setTimeout(step, reply.pace.everyMs);
        else step();
        return;
      }
      ended(reply.end);
    };
    const ended = (end: BodyPlan["end"]) => {
      if (end === "cut") transfer.fail({ message: "connection lost" });
      else if (end === "whole") whole();
      // A hang sends nothing more: only the idle limit or an abort ends it.
    };
    step();
  }
}
