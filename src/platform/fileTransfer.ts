import type { FileEntry } from "./fileSystem.ts";

export interface TransferProgress {
  /** Bytes of the file stored so far, counting those kept from an earlier, interrupted transfer. */
  loaded: number;
  /** The whole size in bytes, or 0 when the server does not say. */
  total: number;
}

export interface TransferError {
  /**
   * - "abort": after `abort()`;
   * - "http": a reply with an error status;
   * - "network": the connection failed, or the body ended short of its size, and asking
   *   again for the rest did not help;
   * - "stalled": no byte arrived within the idle limit while a request was open (a slow
   *   transfer that keeps receiving never stalls);
   * - "unreachable": the last request got no HTTP reply at all (refused, reset, or
   *   silent): there is no connection to the server, which is no fault of the file;
   * - "digest": the body's digest differs from the one the server announced; nothing is kept;
   * - "quota": the file cannot fit in the device's storage, found before or while writing;
   * - "fs": any other failure of the file system.
   */
  reason: "abort" | "http" | "network" | "stalled" | "unreachable" | "digest" | "quota" | "fs";
  status?: number;
  message: string;
  /** With "quota": the bytes the file still needed and the bytes free, where known. */
  needed?: number;
  free?: number;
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
 * or one `onFailure`. The file appears under its name only when it is whole
 * (and, where the server announced a digest, verified), so the target name
 * never points at a partial file.
 *
 * A body cut off after it began is asked for again by range, by the transfer
 * itself, until attempts in a row bring nothing; the caller sees one
 * transfer, whose progress goes on.
 *
 * An interrupted transfer keeps its partial file, named after the target, so
 * the next transfer to the same target goes on from the bytes already stored
 * when the server can answer a range of the same file.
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

  /**
   * Removes the partial files of interrupted transfers (with what their resume
   * needs) whose target `keep` turns down. Partials of running transfers stay.
   * Resolves once they are gone.
   */
  discardPartials(keep: (target: readonly string[]) => boolean): Promise<void>;
}
