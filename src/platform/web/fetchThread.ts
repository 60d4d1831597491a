import type { FromFetch, ToFetch } from "./transferProtocol.ts";

/** A fill's answer: the buffer back, where its bytes end, and how the body stands. */
export interface Filled {
  buffer: ArrayBuffer;
  end: number;
  /** The body came to its end. */
  done: boolean;
  /** Why the body could not be read further: a cut, or the request ended. */
  error?: string;
  /** The fetch worker failed: the buffer is an empty one, the bytes it held are gone. */
  lost?: true;
}

/** A reply whose body the fetch worker reads into buffers handed to it. */
export interface FetchedReply {
  readonly status: number;
  readonly headers: Headers;
  /**
   * Hands `buffer` over to be filled from `at` up to `end`; resolves once it
   * holds that much or the body stopped. `got` hears how far it has come
   * meanwhile. Fills are answered in the order asked.
   */
  fill(buffer: ArrayBuffer, at: number, end: number, got?: (end: number) => void): Promise<Filled>;
  /** Ends the request; buffers still out come back with their fills. */
  cancel(): void;
}

interface Pending {
  /** Settles the request's promise, until its reply came. */
  settle?: { resolve: (reply: FetchedReply) => void; reject: (error: Error) => void };
  fills: Array<{ resolve: (filled: Filled) => void; got?: ((end: number) => void) | undefined }>;
  cancelled: boolean;
}

/**
 * The transfer worker's side of the fetch worker: `fetch` as the transfer
 * needs it, with the body read on that thread. Should the worker fail, the
 * requests waiting on it fail as unreached and their fills come back lost,
 * with empty buffers: the bytes they held are gone with it.
 */
export class FetchThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL("./fetchWorker.ts", import.meta.url), { type: "module" }),
  ) {}

  /** Starts the worker ahead of need, so that the first request does not wait for it. */
  warm(): void {
    this.ensure();
  }

  /**
   * Rejects, as `fetch` does, where no HTTP reply came or `signal` aborted
   * first. An abort later ends the body: fills come back as they stand.
   */
  fetch(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<FetchedReply> {
    if (signal.aborted) return Promise.reject(abortError());
    const id = this.nextId++;
    return new Promise<FetchedReply>((resolve, reject) => {
      this.pending.set(id, { settle: { resolve, reject }, fills: [], cancelled: false });
      signal.addEventListener("abort", () => this.cancel(id), { once: true });
      this.send({ type: "fetch", id, url, headers });
    });
  }

  private replyOf(id: number, status: number, headers: Headers): FetchedReply {
    return {
      status,
      headers,
      fill: (buffer, at, end, got) => {
        const entry = this.pending.get(id);
        if (!entry || entry.cancelled) {
          return Promise.resolve({ buffer, end: at, done: false, error: "the request has ended" });
        }
        return new Promise<Filled>((resolve) => {
          entry.fills.push({ resolve, got });
          this.send({ type: "fill", id, buffer, at, end }, [buffer]);
        });
      },
      cancel: () => this.cancel(id),
    };
  }

  private cancel(id: number): void {
    const entry = this.pending.get(id);
    if (!entry || entry.cancelled) return;
    entry.cancelled = true;
    this.send({ type: "cancel", id });
    entry.settle?.reject(abortError());
    entry.settle = undefined;
    // The worker answers the fills it holds, with their buffers; the request is forgotten after.
    if (entry.fills.length === 0) this.pending.delete(id);
  }

  private received(data: FromFetch): void {
    const entry = this.pending.get(data.id);
    if (!entry) return;
    switch (data.type) {
      case "reply":
        entry.settle?.resolve(this.replyOf(data.id, data.status, new Headers(data.headers)));
        entry.settle = undefined;
        return;
      case "unreached": {
        this.pending.delete(data.id);
        const error = new Error(data.message);
        error.name = data.name;
        entry.settle?.reject(error);
        return;
      }
      case "got":
        entry.fills[0]?.got?.(data.end);
        return;
      case "filled": {
        entry.fills.shift()?.resolve({
          buffer: data.buffer,
          end: data.end,
          done: data.done,
          ...(data.error === undefined ? {} : { error: data.error }),
        });
        if (entry.cancelled && entry.fills.length === 0) this.pending.delete(data.id);
        return;
      }
    }
  }

  private send(message: ToFetch, transfer: Transferable[] = []): void {
    this.ensure().postMessage(message, transfer);
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = ({ data }: MessageEvent<FromFetch>) => this.received(data);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      const message = "the fetch worker stopped";
      for (const entry of this.pending.values()) {
        entry.settle?.reject(new TypeError(message));
        for (const fill of entry.fills) {
          fill.resolve({ buffer: new ArrayBuffer(0), end: 0, done: false, error: message, lost: true });
        }
      }
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}

function abortError(): DOMException {
  return new DOMException("aborted", "AbortError");
}
