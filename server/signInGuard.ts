import { isIPv4, isIPv6 } from "node:net";
import { tryAgainIn } from "./context.ts";

/** How many attempts have come in one window of a key, and when that window ends. */
interface Window {
  count: number;
  endsAt: number;
}

/** Counts per key in fixed windows; windows that have ended are swept now and then. */
export class WindowCounter {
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

  /** Whole seconds until the window of `key` ends, when it has reached `limit`; else undefined. */
  full(key: string, limit: number): number | undefined {
    const window = this.get(key);
    if (!window || window.count < limit) return undefined;
    return waitSeconds(window.endsAt - this.now());
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}

/** A wait to announce: whole seconds, never less than the real one and never 0. */
export function waitSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * The client a request counts against: its IPv4 address, or the /64 network of an IPv6 one,
 * since one household or host is handed a whole /64 and may pick any address in it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const bare = ip.split("%")[0] ?? ip;
  const [head = "", tail = ""] = bare.split("::");
  const left = head ? head.split(":") : [];
  const right = bare.includes("::") && tail ? tail.split(":") : [];
  // An embedded IPv4 tail lies in the last 32 bits, never in the network half.
  const missing = 8 - left.length - right.length;
  const groups = bare.includes("::") ? [...left, ...Array(missing).fill("0"), ...right] : left;
  const network = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${network.join(":")}::/64`;
}

export interface SignInLimits {
  /** Wrong passwords allowed for one address from one client per window. */
  failuresPerAddressAndClient: number;
  /** Password checks allowed for one client per window. */
  attemptsPerClient: number;
  windowSeconds: number;
}

export interface Refusal {
  retryAfterSeconds: number;
  message: string;
}

/**
 * Decides which sign-in attempts may go on to the password check. Only checks that were made
 * count, so a refusal for any reason costs its sender nothing and nobody else anything.
 * Failures count per address and client together, so nobody elsewhere can lock a customer out
 * by guessing; checks count per client, so one client cannot take the hashing to itself. There
 * is no limit in all: that is the one a flood could turn against every customer at once.
 */
export class SignInGuard {
  private readonly failures: WindowCounter;
  private readonly checks: WindowCounter;
  private readonly wrongFrom: WindowCounter;

  constructor(
    private readonly limits: SignInLimits,
    now: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.failures = new WindowCounter(windowMs, now);
    this.checks = new WindowCounter(windowMs, now);
    this.wrongFrom = new WindowCounter(windowMs, now);
  }

  /** A refusal for this attempt, or undefined when it may queue for its password check. Counts nothing. */
  admit(address: string, client: string): Refusal | undefined {
    const locked = this.failures.full(pairKey(address, client), this.limits.failuresPerAddressAndClient);
    if (locked !== undefined) return refusal("Too many wrong passwords for this address.", locked);
    const busy = this.checks.full(client, this.limits.attemptsPerClient);
    if (busy !== undefined) return refusal("Too many sign-in attempts.", busy);
    return undefined;
  }

  /** The attempt's password check begins: from here on it counts against its client. */
  checking(client: string): void {
    this.checks.add(client);
  }

  /** The outcome of a password check. */
  settle(address: string, client: string, accepted: boolean): void {
    const pair = pairKey(address, client);
    if (accepted) {
      this.failures.clear(pair);
      return;
    }
    this.failures.add(pair);
    this.wrongFrom.add(client);
  }

  /** Whether the client sent a wrong password in the current window; its checks then wait behind others'. */
  hasWrongPassword(client: string): boolean {
    return this.wrongFrom.get(client) !== undefined;
  }
}

function pairKey(address: string, client: string): string {
  return `${client}\n${address}`;
}

function refusal(reason: string, retryAfterSeconds: number): Refusal {
  return { retryAfterSeconds, message: `${reason} ${tryAgainIn(retryAfterSeconds)}` };
}
