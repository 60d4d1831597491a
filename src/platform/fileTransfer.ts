import type { FileEntry } from "./fileSystem.ts";

export interface TransferProgress {
  loaded: number;
  /** The whole size in bytes, or 0 when the server does not say. */
  total: number;
}

export interface TransferError {
  /** "abort" after `abort()`, "http" for a reply with an error status, "network", or "fs". */
  reason: "abort" | "http" | "network" | "fs";
  status?: number;
  message: string;
}

export interface TransferCallbacks {
  onProgress(progress: TransferProgress): void;
  onComplete(file: FileEntry): void;
  onFailure(error: TransferError): void;
}

export interface TransferHandle {
  /** Stops the transfer; it ends in `onFailure` with the reason "abort". */
  abort(): void;
}

/**
 * Downloads a URL into a file. Each transfer ends in exactly one `onComplete`
 * or one `onFailure`. The file appears under its name only when complete, so a
 * transfer that fails or is cut off never leaves a partial file behind it.
 */
export interface FileTransfer {
  /**
   * @param target the file's path from the persistent root, one name per
   *   segment; missing directories on the way are created.
   */
  download(
    source: string,
    target: readonly string[],
    headers: Record<string, string>,
    callbacks: TransferCallbacks,
  ): TransferHandle;
}
