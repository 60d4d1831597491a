import { FsErrorCode, isSafeName } from "../fileSystem.ts";
import type {
  FileTransfer,
  TransferCallbacks,
  TransferError,
  TransferHandle,
  TransferProgress,
} from "../fileTransfer.ts";
import type { MemoryFileSystem } from "./fileSystem.ts";

/** One transfer the client started, driven by the test. */
export class MemoryTransfer implements TransferHandle {
  private ended = false;
  aborted = false;

  constructor(
    readonly source: string,
    readonly target: readonly string[],
    readonly headers: Record<string, string>,
    private readonly callbacks: TransferCallbacks,
    private readonly fs: MemoryFileSystem,
  ) {}

  get done(): boolean {
    return this.ended;
  }

  abort(): void {
    this.aborted = true;
    this.end({ reason: "abort", message: "aborted" });
  }

  progress(loaded: number, total = loaded): void {
    if (!this.ended) this.callbacks.onProgress({ loaded, total } satisfies TransferProgress);
  }

  /** Writes the file and reports completion. */
  complete(content = `content of ${this.source}`): void {
    if (this.ended) throw new Error(`transfer of ${this.source} already ended`);
    if (!this.target.every(isSafeName)) {
      this.end({ reason: "fs", message: `fsError ${FsErrorCode.ENCODING}` });
      return;
    }
    this.ended = true;
    this.callbacks.onComplete(this.fs.writeFile(this.target, content));
  }

  fail(error: Partial<TransferError> = {}): void {
    if (this.ended) throw new Error(`transfer of ${this.source} already ended`);
    this.end({ reason: "network", message: "connection lost", ...error });
  }

  private end(error: TransferError): void {
    if (this.ended) return;
    this.ended = true;
    this.callbacks.onFailure(error);
  }
}

export class MemoryFileTransfer implements FileTransfer {
  readonly transfers: MemoryTransfer[] = [];

  constructor(private readonly fs: MemoryFileSystem) {}

  download(
    source: string,
    target: readonly string[],
    headers: Record<string, string>,
    callbacks: TransferCallbacks,
  ): TransferHandle {
    const transfer = new MemoryTransfer(source, [...target], { ...headers }, callbacks, this.fs);
    this.transfers.push(transfer);
    return transfer;
  }

  discardPartials(_keep: (target: readonly string[]) => boolean): Promise<void> {
    // This twin keeps no partial files yet.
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
}
