import { type LegacyEntries, type StoredEntry, storedEntry } from "./store.ts";

/**
 * The entries earlier versions of the client kept in `localStorage`, each a
 * JSON `{ v, e }` under a prefix of its own. Items without the prefix belong
 * to other users of the origin's storage and are never touched.
 */
export class LocalStorageEntries implements LegacyEntries {
  constructor(
    private readonly storage: Storage | undefined = pageStorage(),
    readonly prefix = "vellomi.store:",
  ) {}

  read(): Map<string, StoredEntry> {
    const entries = new Map<string, StoredEntry>();
    for (const name of this.names()) {
      const entry = parseEntry(this.storage?.getItem(name) ?? null);
      if (entry) entries.set(name.slice(this.prefix.length), entry);
    }
    return entries;
  }

  remove(key: string): void {
    this.storage?.removeItem(this.prefix + key);
  }

  clear(): void {
    for (const name of this.names()) this.storage?.removeItem(name);
  }

  private names(): string[] {
    const storage = this.storage;
    if (!storage) return [];
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name?.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }
}

function parseEntry(text: string | null): StoredEntry | undefined {
  if (text === null) return undefined;
  try {
    return storedEntry(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The page's `localStorage`, or none where the browser refuses it (storage turned off, a sandboxed frame). */
function pageStorage(): Storage | undefined {
  try {
    const storage = window.localStorage;
    storage.getItem("");
    return storage;
  } catch {
    return undefined;
  }
}
