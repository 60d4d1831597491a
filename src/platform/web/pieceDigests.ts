import type { FromPieceDigest, ToPieceDigest } from "./transferProtocol.ts";

/** What checking a piece gives back: its buffer (handed over and back) and its SHA-256, where it could be worked out. */
export interface PieceDigest {
  buffer: ArrayBuffer;
  digest: Uint8Array | undefined;
}

export interface PieceDigester {
  /** Works out the SHA-256 of `length` bytes of `buffer` from `offset`; the buffer is detached until it comes back. */
  digest(buffer: ArrayBuffer, offset: number, length: number): Promise<PieceDigest>;
}

/** Checks pieces on the thread that asks, with the browser's SHA-256. */
export const inThreadDigests: PieceDigester = {
  async digest(buffer, offset, length) {
    try {
      const digest = await crypto.subtle.digest("SHA-256", new Uint8Array(buffer, offset, length));
      return { buffer, digest: new Uint8Array(digest) };
    } catch {
      return { buffer, digest: undefined };
    }
  },
};

/** Workers in the pool: two to four, by the cores the device reports. */
export function poolSize(cores: number | undefined): number {
  return Math.max(2, Math.min(4, Math.floor((cores ?? 2) / 2)));
}

/**
 * A small pool of workers that check pieces, each piece going to the worker
 * with the fewest waiting. A worker that fails answers its pieces with no
 * digest, so they fail rather than pass unchecked, and is started afresh.
 */
export class PieceDigestPool implements PieceDigester {
  private readonly workers: Array<{
    worker: Worker | undefined;
    waiting: Map<number, (answer: PieceDigest) => void>;
  }>;
  private nextId = 1;

  constructor(
    size: number,
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL("./pieceDigestWorker.ts", import.meta.url), { type: "module" }),
  ) {
    this.workers = Array.from({ length: size }, () => ({ worker: undefined, waiting: new Map() }));
  }

  digest(buffer: ArrayBuffer, offset: number, length: number): Promise<PieceDigest> {
    const slot = this.workers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve) => {
      slot.waiting.set(id, resolve);
      slot.worker ??= this.start(slot);
      slot.worker.postMessage({ id, buffer, offset, length } satisfies ToPieceDigest, [buffer]);
    });
  }

  private start(slot: (typeof this.workers)[number]): Worker {
    const worker = this.startWorker();
    worker.onmessage = ({ data }: MessageEvent<FromPieceDigest>) => {
      const resolve = slot.waiting.get(data.id);
      slot.waiting.delete(data.id);
      resolve?.({ buffer: data.buffer, digest: data.digest });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      slot.worker = undefined;
      // The buffers it held are gone with it: each waiting piece gets a fresh one to fail with.
      for (const resolve of slot.waiting.values()) resolve({ buffer: new ArrayBuffer(0), digest: undefined });
      slot.waiting.clear();
    };
    return worker;
  }
}
