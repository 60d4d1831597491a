/** A persistent key-value store of texts, each entry with an expiry in days. */
export interface KeyValueStore {
  /** The entry's text, or undefined when it is absent or expired. Answers at once. */
  get(key: string): string | undefined;
  /** Writes an entry that expires `expiryDays` after now; an expiry below 0 removes it. */
  set(key: string, value: string, expiryDays: number): void;
  /** Removes an entry (the same as writing it with the expiry -1). */
  remove(key: string): void;
  /** The keys of all entries that have not expired. */
  keys(): string[];
}
