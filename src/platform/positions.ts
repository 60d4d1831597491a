/** One kept record: flat fields of text and numbers. */
export type PositionRecord = Readonly<Record<string, string | number>>;

/**
 * Where the customer left each product, kept on the device apart from the
 * key-value store and across restarts. Calls run in the order they are made;
 * none rejects (a failure reads as nothing kept, and a write that fails is lost).
 */
export interface PositionStore {
  read(key: string): Promise<PositionRecord | undefined>;
  write(key: string, record: PositionRecord): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys of every record kept; none when they cannot be read. */
  keys(): Promise<string[]>;
  /** Removes every record. */
  clear(): Promise<void>;
}
