import type { Clock } from "../clock.ts";
import type { KeyValueStore } from "../store.ts";

const DAY = 24 * 60 * 60 * 1000;

export interface StoredEntry {
  value: string;
  expires: number;
}

type Change = [key: string, entry: StoredEntry | undefined];

/**
 * The store as the device keeps it, with the copy one tab reads from. Two
 * tabs of one browser share `entries` but each has its own copy, so a tab
 * sees what another wrote only once it loads again.
 */
export class MemoryStore implements KeyValueStore {
  /** Every write and removal, in order, for tests that check what reached the store. */
  readonly writes: Array<{ key: string; value: string | undefined; days: number }> = [];
  /** How many times the copy was read from the device, or that was tried. */
  loads = 0;
  /** Loads still to come that never answer by themselves, and those that fail. */
  private stalls = 0;
  private refusals = 0;
  private stalled: Array<() => void> = [];
  private copy: Map<string, StoredEntry>;
  /** Changes kept back from the device while a test holds the writes. */
  private held: Change[] | undefined;
  private waiting: Array<() => void> = [];

  /** @param entries what the device keeps, shared with the other tabs of the same browser */
  constructor(
    private readonly clock: Clock,
    readonly entries: Map<string, StoredEntry> = new Map(),
  ) {
    this.copy = new Map(entries);
  }

  load(signal?: AbortSignal): Promise<void> {
    this.loads++;
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.refusals > 0) {
      this.refusals--;
      return Promise.reject(new Error("the store did not open"));
    }
    if (this.stalls === 0) {
      this.copy = new Map(this.entries);
      return Promise.resolve();
    }
    this.stalls--;
    return new Promise((resolve, reject) => {
      const abort = () => reject(signal?.reason);
      signal?.addEventListener("abort", abort, { once: true });
      this.stalled.push(() => {
        signal?.removeEventListener("abort", abort);
        // An attempt given up answers nothing, however late its answer comes.
        if (signal?.aborted) return;
        this.copy = new Map(this.entries);
        resolve();
      });
    });
  }

  /** The next `count` loads wait, as a device store that does not open, until `answerStalledLoads()`. */
  stallLoads(count = Number.POSITIVE_INFINITY): void {
    this.stalls = count;
  }

  /** The next `count` loads fail. */
  refuseLoads(count = Number.POSITIVE_INFINITY): void {
    this.refusals = count;
  }

  /** Answers every load that waits; the ones given up meanwhile change nothing. */
  answerStalledLoads(): void {
    this.stalls = 0;
    for (const answer of this.stalled.splice(0)) answer();
  }

  get(key: string): string | undefined {
    const entry = this.copy.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.clock.now()) {
      this.copy.delete(key);
      this.toDevice(key, undefined);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: string, expiryDays: number): void {
    this.writes.push({ key, value: expiryDays < 0 ? undefined : value, days: expiryDays });
    const entry = expiryDays < 0 ? undefined : { value, expires: this.clock.now() + expiryDays * DAY };
    if (entry) this.copy.set(key, entry);
    else this.copy.delete(key);
    this.toDevice(key, entry);
  }

  /** Serialises at once, so that `writes` shows each text as it was handed over. */
  setJson(key: string, value: unknown, expiryDays: number): void {
    this.set(key, JSON.stringify(value), expiryDays);
  }

  remove(key: string): void {
    this.set(key, "", -1);
  }

  keys(): string[] {
    return [...this.copy.keys()].filter((key) => this.get(key) !== undefined);
  }

  flushed(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** From now on changes stay in the copy, as on a device that has not written them yet. */
  holdWrites(): void {
    this.held ??= [];
  }

  /** Writes what was held back, in order, and answers the waiting `flushed()` calls. */
  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const [key, entry] of held) this.apply(key, entry);
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private toDevice(key: string, entry: StoredEntry | undefined): void {
    if (this.held) this.held.push([key, entry]);
    else this.apply(key, entry);
  }

  private apply(key: string, entry: StoredEntry | undefined): void {
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
  }
}
