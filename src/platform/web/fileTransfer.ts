import { FsErrorCode, isSafeName } from "../fileSystem.ts";
import type { FileTransfer, TransferCallbacks, TransferError, TransferHandle } from "../fileTransfer.ts";
import { CHECKPOINT_BYTES, STALL_MS } from "../transferSteps.ts";
import { type FileUrls, joinPath } from "./fileSystem.ts";
import { childDirectory, filesRoot } from "./opfs.ts";
import type { FromWorker, StoredPartial, ToWorker } from "./transferProtocol.ts";

/** An idle worker is let go after this long; the next transfer starts a new one. */
const IDLE_MS = 15_000;

export { CHECKPOINT_BYTES, STALL_MS };

export interface WebFileTransferOptions {
  /** No byte for this long fails a running transfer as "stalled". */
  idleLimitMs?: number;
  checkpointBytes?: number;
  /**
   * Whether a file is first asked for as its first piece, to be fetched piece by piece where
   * the server gives pieces digests of their own (default); off, every file goes in one
   * streamed request.
   */
  pieces?: boolean;
  /** Workers that check the pieces of a file; 0 checks them in the transfer worker. Default: by the cores. */
  pieceDigestWorkers?: number;
  startWorker?: () => Worker;
  /**
   * A question about partial files asked while no worker runs waits this long for one, unless a
   * transfer starts it sooner. The sweep of an earlier run's leftovers, asked for at start-up,
   * would otherwise load the worker's code with the first screen, which needs none of it.
   * Default 0: the worker starts at once.
   */
  questionDelayMs?: number;
}

type Answer = Extract<FromWorker, { type: "partials" | "discarded" }>;

interface Running {
  target: readonly string[];
  callbacks: TransferCallbacks;
  aborting: boolean;
}

/**
 * Downloads into the origin-private file system through a dedicated worker,
 * which streams the body into the target's partial file, goes on from what an
 * earlier transfer stored there where the server can answer a range of the
 * same file, and moves it under the target name only once it is whole and
 * verified. This side keeps the promise of the interface: exactly one end per
 * transfer, and after `abort()` that end is the abort.
 */
export class WebFileTransfer implements FileTransfer {
  private worker: Worker | undefined;
  private readonly running = new Map<number, Running>();
  /** Questions to the worker about partial files, by id. */
  private readonly asked = new Map<number, (answer: Answer | undefined) => void>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly idleLimitMs: number;
  private readonly checkpointBytes: number;
  private readonly pieces: boolean;
  private readonly pieceDigestWorkers: number | undefined;
  private readonly startWorker: () => Worker;
  private readonly questionDelayMs: number;
  /** Questions waiting for a worker to start, in the order they were asked. */
  private readonly held: ToWorker[] = [];
  private heldTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly urls: FileUrls,
    options: WebFileTransferOptions = {},
  ) {
    this.idleLimitMs = options.idleLimitMs ?? STALL_MS;
    this.checkpointBytes = options.checkpointBytes ?? CHECKPOINT_BYTES;
    this.pieces = options.pieces ?? true;
    this.pieceDigestWorkers = options.pieceDigestWorkers;
    this.startWorker =
      options.startWorker ??
      (() => new Worker(new URL("./transferWorker.ts", import.meta.url), { type: "module" }));
    this.questionDelayMs = options.questionDelayMs ?? 0;
  }

  download(
    source: string,
    target: readonly string[],
    headers: Record<string, string>,
    callbacks: TransferCallbacks,
  ): TransferHandle {
    const id = this.nextId++;
    const transfer: Running = { target: [...target], callbacks, aborting: false };
    this.running.set(id, transfer);
    if (target.length === 0 || !target.every(isSafeName)) {
      queueMicrotask(() => this.end(id, { reason: "fs", message: `fsError ${FsErrorCode.ENCODING}` }));
    } else {
      this.post({
        type: "start",
        id,
        source,
        target: [...target],
        headers: { ...headers },
        idleLimitMs: this.idleLimitMs,
        checkpointBytes: this.checkpointBytes,
        pieces: this.pieces,
        ...(this.pieceDigestWorkers === undefined ? {} : { pieceDigestWorkers: this.pieceDigestWorkers }),
      });
    }
    return {
      abort: () => {
        if (!this.running.has(id) || transfer.aborting) return;
        transfer.aborting = true;
        this.worker?.postMessage({ type: "abort", id } satisfies ToWorker);
      },
    };
  }

  async discardPartials(keep: (target: readonly string[]) => boolean): Promise<void> {
    const listed = await this.ask({ type: "partials", id: this.nextId++ });
    const partials: StoredPartial[] = listed?.type === "partials" ? listed.partials : [];
    // A partial file without a record cannot be resumed, whatever it belonged to.
    const keys = partials.filter((p) => p.target === undefined || !keep(p.target)).map((p) => p.key);
    if (keys.length > 0) await this.ask({ type: "discard", id: this.nextId++, keys });
  }

  private ask(message: Extract<ToWorker, { type: "partials" | "discard" }>): Promise<Answer | undefined> {
    return new Promise((resolve) => {
      this.asked.set(message.id, resolve);
      this.post(message);
    });
  }

  /** How many transfers have not ended yet. */
  get pending(): number {
    return this.running.size;
  }

  private post(message: ToWorker): void {
    clearTimeout(this.idleTimer);
    if (!this.worker && message.type !== "start" && this.questionDelayMs > 0) {
      this.held.push(message);
      this.heldTimer ??= setTimeout(() => this.workerNow(), this.questionDelayMs);
      return;
    }
    this.workerNow().postMessage(message);
  }

  /** The worker, started if none runs, with the questions held for it sent first. */
  private workerNow(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.lose(worker, `transfer worker failed: ${event.message || "could not start"}`);
    };
    this.worker = worker;
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    for (const question of this.held.splice(0)) worker.postMessage(question);
    return worker;
  }

  private receive(message: FromWorker): void {
    if (message.type === "partials" || message.type === "discarded") {
      this.answered(message.id, message);
      return;
    }
    const transfer = this.running.get(message.id);
    if (!transfer) return;
    if (message.type === "progress") {
      if (!transfer.aborting) transfer.callbacks.onProgress({ loaded: message.loaded, total: message.total });
    } else if (message.type === "failed") {
      const { type: _type, id: _id, ...error } = message;
      this.end(message.id, error);
    } else {
      this.complete(message.id, transfer);
    }
  }

  private complete(id: number, transfer: Running): void {
    const folders = transfer.target.slice(0, -1);
    const name = transfer.target[transfer.target.length - 1] as string;
    const fullPath = joinPath(transfer.target);
    // The file under this name is a new one: a URL made of the old one no longer reads.
    this.urls.forget(fullPath);
    filesRoot()
      .then((root) => childDirectory(root, folders, false))
      .then((folder) => folder.getFileHandle(name))
      .then((handle) => this.urls.urlOf(fullPath, name, handle))
      .then(
        (url) => this.end(id, undefined, { isFile: true, name, fullPath, url }),
        (error: unknown) =>
          this.end(id, { reason: "fs", message: `stored file not found: ${String(error)}` }),
      );
  }

  private end(
    id: number,
    error: TransferError | undefined,
    file?: Parameters<TransferCallbacks["onComplete"]>[0],
  ): void {
    const transfer = this.running.get(id);
    if (!transfer) return;
    this.running.delete(id);
    this.idleLater();
    if (transfer.aborting) transfer.callbacks.onFailure({ reason: "abort", message: "aborted" });
    else if (error) transfer.callbacks.onFailure(error);
    else if (file) transfer.callbacks.onComplete(file);
  }

  private answered(id: number, answer: Answer | undefined): void {
    const resolve = this.asked.get(id);
    this.asked.delete(id);
    this.idleLater();
    resolve?.(answer);
  }

  private idleLater(): void {
    if (this.running.size === 0 && this.asked.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.retire(), IDLE_MS);
    }
  }

  private retire(): void {
    if (this.running.size > 0 || this.asked.size > 0) return;
    this.worker?.terminate();
    this.worker = undefined;
  }

  /** The worker is gone (it failed to load, or crashed): every transfer it held has ended. */
  private lose(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    for (const id of [...this.running.keys()]) this.end(id, { reason: "fs", message });
    for (const id of [...this.asked.keys()]) this.answered(id, undefined);
  }
}
