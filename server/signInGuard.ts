import { tryAgainIn } from "./context.ts";

/** How often an attempt may come in one window, and how many have come in the current one. */
interface Window {
  count: number;
  endsAt: number;
}

/** Counts per key in fixed windows; windows that have ended are swept now and then. */
class Counter {
  private readonly windows = new Map<string, Window>();
  private sweptAt = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The current window of `key`, or undefined when it has none running. */
  get(key: string): Window | undefined {
    const window = this.windows.get(key);
    return window && window.endsAt > this.now() ? window : undefined;
  }

  add(key: string): void {
    const now = this.now();
    this.sweep(now);
    const window = this.get(key);
    if (window) window.count++;
    else this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}

export interface SignInLimits {
  /** Wrong passwords allowed for one address from one client address per window. */
  failuresPerAddressAndClient: number;
  /** Sign-in attempts allowed from one client address per window. */
  attemptsPerClient: number;
  /** Sign-in attempts allowed in all per window. */
  attemptsInAll: number;
  windowSeconds: number;
}

export interface Refusal {
  retryAfterSeconds: number;
  message: string;
}

/**
 * Decides which sign-in attempts go on to the password check. Failures count per address and
 * client address together, so nobody elsewhere can lock a customer out by guessing; attempts
 * count per client address and in all, so a flood is turned away before it costs a hash.
 */
export class SignInGuard {
  private readonly failures: Counter;
  private readonly perClient: Counter;
  private readonly inAll: Counter;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.failures = new Counter(windowMs, now);
    this.perClient = new Counter(windowMs, now);
    this.inAll = new Counter(windowMs, now);
  }

  /** A refusal for this attempt, or undefined when it may go on; an attempt let through is counted. */
  admit(address: string, client: string): Refusal | undefined {
    const pair = `${client}\n${address}`;
    const checks: [Counter, string, number, string][] = [
      [
        this.failures,
        pair,
        this.limits.failuresPerAddressAndClient,
        "Too many wrong passwords for this address.",
      ],
      [this.perClient, client, this.limits.attemptsPerClient, "Too many sign-in attempts."],
      [this.inAll, "", this.limits.attemptsInAll, "Too many sign-in attempts at the moment."],
    ];
    for (const [counter, key, limit, reason] of checks) {
      const window = counter.get(key);
      if (window && window.count >= limit) {
        const retryAfterSeconds = Math.max(1, Math.ceil((window.endsAt - this.now()) / 1000));
        return { retryAfterSeconds, message: `${reason} ${tryAgainIn(retryAfterSeconds)}` };
      }
    }
    this.perClient.add(client);
    this.inAll.add("");
    return undefined;
  }

  /** The outcome of an attempt that was let through. */
  settle(address: string, client: string, accepted: boolean): void {
    const pair = `${client}\n${address}`;
    if (accepted) this.failures.clear(pair);
    else this.failures.add(pair);
  }
}
