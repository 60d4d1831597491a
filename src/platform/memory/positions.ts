import type { PositionRecord, PositionStore } from "../positions.ts";

/** Kept positions in a map; each call answers in a microtask, as a database would answer later. */
export class MemoryPositionStore implements PositionStore {
  readonly records = new Map<string, PositionRecord>();
  /** Every write, in order, with the key it went to. */
  readonly writes: Array<{ key: string; record: PositionRecord }> = [];

  read(key: string): Promise<PositionRecord | undefined> {
    const record = this.records.get(key);
    return Promise.resolve(record && { ...record });
  }

  write(key: string, record: PositionRecord): Promise<void> {
    this.records.set(key, { ...record });
    this.writes.push({ key, record: { ...record } });
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.records.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.records.keys()]);
  }

  clear(): Promise<void> {
    this.records.clear();
    return Promise.resolve();
  }
}
