import type { Cancel, Clock } from "../../platform/clock.ts";
import { jittered } from "../../platform/transferSteps.ts";

/**
 * The waits before the queue tries again after its first to fifth failed
 * transfer of a product: a failure that comes back in milliseconds would
 * otherwise spend every retry within a blip of the file server.
 */
export const RETRY_WAITS_MS = [1000, 2000, 4000, 8000, 16_000] as const;
/** The longest of them, spread included. */
export const RETRY_WAIT_MAX_MS = 16_000 * 1.2;
/** The waits while there is no connection, then every `PAUSE_EVERY_MS`: none of them spends a retry. */
export const PAUSE_WAITS_MS = [2000, 4000, 8000, 16_000] as const;
export const PAUSE_EVERY_MS = 25_000;

/** The wait after the `tries`-th failed transfer (1 to 5). */
export function retryWaitMs(tries: number, random?: () => number): number {
  const base = RETRY_WAITS_MS[Math.min(Math.max(tries, 1), RETRY_WAITS_MS.length) - 1] as number;
  return jittered(base, random);
}

/** The wait after the `pauses`-th try in a row that found no connection (1, 2, ...). */
export function pauseWaitMs(pauses: number, random?: () => number): number {
  return jittered(PAUSE_WAITS_MS[pauses - 1] ?? PAUSE_EVERY_MS, random);
}

/** Timers of one queue run: a new run (a clear, a removal, a new head) ends them all at once. */
export class RunTimers {
  private readonly timers = new Set<Cancel>();

  constructor(private readonly clock: Clock) {}

  after(ms: number, then: () => void): Cancel {
    const cancel = this.clock.setTimeout(() => {
      this.timers.delete(cancel);
      then();
    }, ms);
    this.timers.add(cancel);
    return () => {
      this.timers.delete(cancel);
      cancel();
    };
  }

  dropAll(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }
}
