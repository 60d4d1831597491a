/**
 * A small seeded generator: the art of a product is drawn from its SKU alone, so a reseed on any
 * machine gives the same pictures byte for byte.
 */
export class Random {
  private state: number;

  constructor(...keys: (string | number)[]) {
    // FNV-1a over the keys, then mulberry32 steps.
    let hash = 0x811c9dc5;
    for (const ch of keys.join("\u0000")) {
      hash ^= ch.codePointAt(0) ?? 0;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    this.state = hash;
  }

  /** A number from 0 up to, not including, 1. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  /** A whole number from `low` to `high`, both included. */
  int(low: number, high: number): number {
    return Math.floor(this.between(low, high + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error("nothing to pick from");
    return item;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}
