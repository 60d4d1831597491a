import type { Console } from "../clock.ts";
import type { KeyValueStore } from "../store.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** What one entry is stored as: the text and the time it expires, in one item. */
interface Envelope {
  v: string;
  e: number;
}

/**
 * The store on `localStorage`, which answers at once as the client expects.
 * Each entry lives under a prefix of its own, so other users of the same
 * origin's storage neither show up in `keys()` nor get dropped by it.
 */
export class WebStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
    private readonly console?: Console,
    readonly prefix = "vellomi.store:",
  ) {}

  get(key: string): string | undefined {
    const item = this.read(this.prefix + key);
    return item === undefined ? undefined : item.v;
  }

  set(key: string, value: string, expiryDays: number): void {
    if (expiryDays < 0) {
      this.storage.removeItem(this.prefix + key);
      return;
    }
    const expires = this.now() + expiryDays * DAY_MS;
    // JSON has no Infinity: an entry meant never to expire gets the farthest time it can hold.
    const envelope: Envelope = { v: value, e: Number.isFinite(expires) ? expires : Number.MAX_VALUE };
    try {
      this.storage.setItem(this.prefix + key, JSON.stringify(envelope));
    } catch (error) {
      // A full store must not stop the client; the entry is simply not kept.
      this.console?.log(
        `store: could not write ${key}: ${error instanceof Error ? error.name : String(error)}`,
      );
    }
  }

  remove(key: string): void {
    this.set(key, "", -1);
  }

  keys(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) names.push(name);
    }
    // Reading drops what has expired, so the listing is gathered first.
    return names
      .filter((name) => this.read(name) !== undefined)
      .map((name) => name.slice(this.prefix.length));
  }

  /** The live envelope under `name`; an expired or unreadable one is dropped. */
  private read(name: string): Envelope | undefined {
    const text = this.storage.getItem(name);
    if (text === null) return undefined;
    const envelope = parseEnvelope(text);
    if (envelope === undefined || envelope.e <= this.now()) {
      this.storage.removeItem(name);
      return undefined;
    }
    return envelope;
  }
}

function parseEnvelope(text: string): Envelope | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const { v, e } = parsed as Record<string, unknown>;
    return typeof v === "string" && typeof e === "number" ? { v, e } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's `localStorage`, or, where the browser refuses it (storage turned
 * off, a sandboxed frame), a store in memory that lasts as long as the page:
 * the client then starts as on a first visit instead of not at all.
 */
export function pageStorage(): Storage {
  try {
    const storage = window.localStorage;
    storage.getItem("");
    return storage;
  } catch {
    return memoryStorage();
  }
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    clear: () => items.clear(),
  };
}
