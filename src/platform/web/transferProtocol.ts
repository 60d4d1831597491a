import type { TransferError } from "../fileTransfer.ts";

export interface StoredPartial {
  key: string;
  /** The target its record names; none when nothing stored can be resumed. */
  target: string[] | undefined;
}

/** Messages from the page to the transfer worker. */
export type ToWorker =
  | {
      type: "start";
      id: number;
      source: string;
      target: string[];
      headers: Record<string, string>;
      /** A transfer that receives no byte for this long fails as stalled. */
      idleLimitMs: number;
      /** Bytes between two flushes of the partial file and its record. */
      checkpointBytes: number;
      /** Whether the file is asked for piece by piece where the server gives pieces digests. */
      pieces: boolean;
      /** Workers that check pieces; 0 checks them in the transfer worker itself. Default: by the cores. */
      pieceDigestWorkers?: number;
    }
  | { type: "abort"; id: number }
  /** Asks for the partial files not in use, answered by "partials". */
  | { type: "partials"; id: number }
  /** Removes the partial files of these keys that are not in use, answered by "discarded". */
  | { type: "discard"; id: number; keys: string[] };

/** Messages from the transfer worker to the page; each transfer ends in one "done" or one "failed". */
export type FromWorker =
  | { type: "progress"; id: number; loaded: number; total: number }
  | { type: "done"; id: number }
  | ({ type: "failed"; id: number } & TransferError)
  | { type: "partials"; id: number; partials: StoredPartial[] }
  | { type: "discarded"; id: number };

/**
 * Messages from the transfer worker to the digest worker, which hashes
 * bodies while they are written. Each transfer's messages are handled in order.
 */
export type ToDigest =
  /** Starts a hash, from a saved state where given; answered by "opened". */
  | { type: "open"; id: number; state?: Uint8Array }
  /** Hashes the first `length` bytes of `buffer`, then hands the buffer back in "returned". */
  | { type: "update"; id: number; buffer: ArrayBuffer; length: number }
  /** Answered by "saved" with the state over everything hashed so far. */
  | { type: "save"; id: number }
  /** Answered by "digest"; the hash is closed after it. */
  | { type: "finish"; id: number }
  | { type: "close"; id: number };

export type FromDigest =
  | { type: "opened"; id: number; ok: boolean }
  | { type: "returned"; id: number; buffer: ArrayBuffer }
  | { type: "saved"; id: number; state: Uint8Array | undefined }
  | { type: "digest"; id: number; digest: Uint8Array | undefined };

/** A piece to check, from the transfer worker to a piece digest worker; its buffer comes back with the answer. */
export interface ToPieceDigest {
  id: number;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

export interface FromPieceDigest {
  id: number;
  buffer: ArrayBuffer;
  /** Undefined when the digest could not be worked out. */
  digest: Uint8Array | undefined;
}

/**
 * Messages from the transfer worker to the fetch worker, which makes the
 * requests and reads their bodies into buffers the transfer worker hands it.
 */
export type ToFetch =
  /** Answered by "reply" or, where no HTTP reply came, by "unreached". */
  | { type: "fetch"; id: number; url: string; headers: Record<string, string> }
  /**
   * Reads the body into `buffer` from `at` up to `end`; answered by "filled"
   * with the buffer once it holds that much or the body ended. Fills of one
   * request are answered in the order asked.
   */
  | { type: "fill"; id: number; buffer: ArrayBuffer; at: number; end: number }
  /** Ends the request; fills still waiting come back as they stand. */
  | { type: "cancel"; id: number };

export type FromFetch =
  | { type: "reply"; id: number; status: number; headers: Array<[string, string]> }
  | { type: "unreached"; id: number; name: string; message: string }
  /** A fill under way: its buffer now holds bytes up to `end`. */
  | { type: "got"; id: number; end: number }
  | {
      type: "filled";
      id: number;
      buffer: ArrayBuffer;
      /** Where the bytes read into the buffer end. */
      end: number;
      /** The body came to its end. */
      done: boolean;
      /** Why the body could not be read further, where it could not. */
      error?: string;
    };
