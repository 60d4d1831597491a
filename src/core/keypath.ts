import type { Joined } from "./paths.ts";

/**
 * Dotted key paths. Keys that come from server data (SKUs, file names) may
 * hold dots of their own, so a key is escaped before it is joined into a path:
 * "." becomes "\." and "\" becomes "\\".
 */

export function escapeKey(key: string | number): string {
  const text = String(key);
  return ESCAPED.test(text) ? text.replace(/[\\.]/g, (c) => `\\${c}`) : text;
}

const ESCAPED = /[\\.]/;

/**
 * Joins keys into one path, escaping each. Its type follows the keys, so
 * `keypath("productMeta", sku)` is checked as a path into `productMeta`.
 */
export function keypath<const Keys extends ReadonlyArray<string | number>>(...keys: Keys): Joined<Keys> {
  return keys.map(escapeKey).join(".") as Joined<Keys>;
}

/** Splits a path into its unescaped keys. The empty path names the root. */
export function splitKeypath(path: string): string[] {
  if (path === "") return [];
  if (!path.includes("\\")) return path.split(".");
  const keys: string[] = [];
  let current = "";
  for (let i = 0; i < path.length; i++) {
    const c = path[i];
    if (c === "\\" && i + 1 < path.length) {
      current += path[++i];
    } else if (c === ".") {
      keys.push(current);
      current = "";
    } else {
      current += c;
    }
  }
  keys.push(current);
  return keys;
}

export type Container = Record<string, unknown> | unknown[] | Map<string, unknown>;

export function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

/**
 * Reads an own key only, so keys such as "__proto__" or "constructor" are
 * plain data. A `Map` holds its entries under its keys: a map that must walk
 * in the order its entries came, whatever the keys, cannot be a plain record.
 */
export function readKey(container: unknown, key: string): unknown {
  if (!isContainer(container)) return undefined;
  if (container instanceof Map) return container.get(key);
  return Object.hasOwn(container, key) ? (container as Record<string, unknown>)[key] : undefined;
}

/** Writes an own key, defining it where a plain assignment would reach the prototype. */
export function writeKey(container: Container, key: string, value: unknown): void {
  if (container instanceof Map) {
    container.set(key, value);
  } else if (key === "__proto__") {
    Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (container as Record<string, unknown>)[key] = value;
  }
}

export function deleteKey(container: unknown, key: string): void {
  if (container instanceof Map) {
    container.delete(key);
  } else if (isContainer(container) && Object.hasOwn(container, key)) {
    delete (container as Record<string, unknown>)[key];
  }
}

export function readPath(root: unknown, keys: readonly string[]): unknown {
  let value = root;
  for (const key of keys) {
    value = readKey(value, key);
    if (value === undefined) return undefined;
  }
  return value;
}

/** The own keys of a record, the keys of a map or the indexes of a list, as texts. */
export function ownKeys(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((_, i) => String(i));
  if (value instanceof Map) return Array.from(value.keys(), String);
  return isContainer(value) ? Object.keys(value) : [];
}
