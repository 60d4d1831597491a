/**
 * A persistent key-value store of texts, each entry with an expiry in days.
 * It answers from a copy in memory, read from the device by `load()`; every
 * change goes to the copy at once and to the device after it, in order.
 */
export interface KeyValueStore {
  /**
   * Reads every entry the device keeps into memory, replacing what was read
   * before. Start-up waits for it, once this tab runs the client. Rejects when
   * the device's store cannot be opened or read, and once `signal` aborts: an
   * attempt given up changes nothing, also when its answer comes later.
   */
  load(signal?: AbortSignal): Promise<void>;
  /** The entry's text, or undefined when it is absent or expired. Answers at once. */
  get(key: string): string | undefined;
  /** Writes an entry that expires `expiryDays` after now; an expiry below 0 removes it. */
  set(key: string, value: string, expiryDays: number): void;
  /**
   * Writes the JSON text of `value` as `set` writes a text. A store may serialise the value only
   * when the entry is read or goes to the device, so that many writes of one key in a task cost
   * one serialising: the text is then the value's as it stands at that moment, which is the last
   * one written as long as every change of the value is written again.
   */
  setJson(key: string, value: unknown, expiryDays: number): void;
  /** Removes an entry (the same as writing it with the expiry -1). */
  remove(key: string): void;
  /** The keys of all entries that have not expired. */
  keys(): string[];
  /**
   * Resolves once every change made so far is kept on the device (or has
   * failed there, which is logged); never rejects.
   */
  flushed(): Promise<void>;
}
