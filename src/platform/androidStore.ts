import type { KeyValueStore } from "./store.ts";

/**
 * On Android the client hands its media descriptions to the store with a
 * backslash before every double quote. The store gives them back as the JSON
 * that was serialized, so they survive a restart.
 *
 * A text is taken as escaped when every double quote in it has a backslash
 * right before it. Plain JSON never looks so (a string always opens with a
 * bare quote), and escaping puts exactly one backslash before each quote, so
 * dropping the backslash before each quote restores the text exactly.
 */
export function androidStore(store: KeyValueStore): KeyValueStore {
  return {
    load: (signal) => store.load(signal),
    get: (key) => {
      const text = store.get(key);
      return text === undefined ? undefined : unescapeQuotes(text);
    },
    set: (key, value, days) => store.set(key, value, days),
    setJson: (key, value, days) => store.setJson(key, value, days),
    remove: (key) => store.remove(key),
    keys: () => store.keys(),
    flushed: () => store.flushed(),
  };
}

export function unescapeQuotes(text: string): string {
  if (!text.includes('"') || /(^|[^\\])"/.test(text)) return text;
  return text.replace(/\\"/g, '"');
}
