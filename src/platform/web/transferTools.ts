/** What the transfer worker's ways of fetching share. */
import type { TransferError } from "../fileTransfer.ts";

export class Failure extends Error {
  constructor(
    readonly reason: TransferError["reason"],
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Fails the transfer when no byte has come for `limit` ms; each byte puts that off. */
export class IdleWatch {
  stalled = false;
  private last = performance.now();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limit: number,
    private readonly onStall: () => void,
  ) {
    this.arm(limit);
  }

  touch(): void {
    this.last = performance.now();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const idle = performance.now() - this.last;
      if (idle < this.limit) return this.arm(this.limit - idle);
      this.stalled = true;
      this.onStall();
    }, ms);
  }
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

export function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream in this browser.
    return undefined;
  }
}
