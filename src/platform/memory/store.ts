import type { Clock } from "../clock.ts";
import type { KeyValueStore } from "../store.ts";

const DAY = 24 * 60 * 60 * 1000;

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, { value: string; expires: number }>();
  /** Every write and removal, in order, for tests that check what reached the store. */
  readonly writes: Array<{ key: string; value: string | undefined; days: number }> = [];

  constructor(private readonly clock: Clock) {}

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.clock.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: string, expiryDays: number): void {
    this.writes.push({ key, value: expiryDays < 0 ? undefined : value, days: expiryDays });
    if (expiryDays < 0) this.entries.delete(key);
    else this.entries.set(key, { value, expires: this.clock.now() + expiryDays * DAY });
  }

  remove(key: string): void {
    this.set(key, "", -1);
  }

  keys(): string[] {
    return [...this.entries.keys()].filter((key) => this.get(key) !== undefined);
  }
}
