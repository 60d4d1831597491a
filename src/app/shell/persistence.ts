import { type Path, untypedPath } from "../../core/paths.ts";
import { unescapeQuotes } from "../../platform/androidStore.ts";
import type { KeyValueStore } from "../../platform/store.ts";
import type { AppState, DownloadStatus, DownloadTask, MediaMeta, Product } from "../types.ts";
import type { RootContext } from "./rootContext.ts";

/** What the persistence observers take from the root view. */
export type PersistenceNeeds = Pick<RootContext, "state" | "platform" | "log" | "shell">;

/** Stored entries live this many days from their last write. */
export const EXPIRY_DAYS = 3650;

export const STORE_KEYS = {
  userLoginToken: "userLoginToken",
  userProducts: "userProducts",
  productMeta: "productMeta",
  productsToDownload: "productsToDownload",
  currentProductDownloadTracker: "currentProductDownloadTracker",
  downloadedItems: "downloadedItems",
} as const;

/** Task lists up to this long are logged whole. */
export const LOGGED_TASKS_IN_FULL = 50;

/** The entries that outlive a sign-out: what is on the device, and how to play it. */
export const KEPT_AT_SIGN_OUT: readonly string[] = [STORE_KEYS.downloadedItems, STORE_KEYS.productMeta];

export interface StoredState {
  productsToDownload: Product[];
  currentProductDownloadTracker: DownloadTask[];
  downloadedItems: Record<string, DownloadStatus>;
  productMeta: Record<string, MediaMeta>;
  userProducts: Product[];
}

/**
 * The initial values of the persisted keys. An entry that is absent, empty or
 * not valid JSON of the right shape takes its default; the bad text goes with
 * the next write of its key.
 */
export function readStoredState(store: KeyValueStore): StoredState {
  return {
    productsToDownload: readJson(store, STORE_KEYS.productsToDownload, isList, []),
    currentProductDownloadTracker: readJson(store, STORE_KEYS.currentProductDownloadTracker, isList, []),
    downloadedItems: readJson(store, STORE_KEYS.downloadedItems, isMap, {}),
    // Stored on Android with escaped quotes, and read back perhaps elsewhere:
    // a tablet that switches to the desktop site changes its platform name.
    productMeta: readJson(store, STORE_KEYS.productMeta, isMap, {}, unescapeQuotes),
    userProducts: readJson(store, STORE_KEYS.userProducts, isList, []),
  };
}

function readJson<T>(
  store: KeyValueStore,
  key: string,
  fits: (value: unknown) => boolean,
  fallback: T,
  decode: (text: string) => string = (text) => text,
): T {
  const stored = store.get(key);
  const text = stored === undefined ? undefined : decode(stored);
  if (text === undefined || text === "") return fallback;
  try {
    const value = JSON.parse(text);
    return fits(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

const isList = (value: unknown) => Array.isArray(value);
const isMap = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

/** The store's copy of the media descriptions; Android's store takes them with escaped quotes. */
export function encodeProductMeta(json: string, platformName: string): string {
  return platformName === "Android" ? json.replace(/"/g, '\\"') : json;
}

/**
 * Keeps the store in step with the persisted keys. Each observer runs once at
 * registration, so the restored state is written back during start-up.
 */
export function registerPersistenceObservers(root: PersistenceNeeds): void {
  const { state, platform, shell } = root;
  const store = platform.store;

  state.observe(STORE_KEYS.productMeta, (value) => {
    if (value === undefined) return;
    store.set(
      STORE_KEYS.productMeta,
      encodeProductMeta(JSON.stringify(value), shell.platformName),
      EXPIRY_DAYS,
    );
  });

  const storeList = (key: string, value: unknown) => {
    if (value === undefined) return;
    if (Array.isArray(value) && value.length === 0) store.remove(key);
    else store.set(key, JSON.stringify(value), EXPIRY_DAYS);
  };
  state.observe(STORE_KEYS.productsToDownload, (value) => storeList(STORE_KEYS.productsToDownload, value));
  state.observe(STORE_KEYS.currentProductDownloadTracker, (value) => {
    if (value === undefined) return;
    // A book's list can hold thousands of pages, stored again at each status change: a long one is logged by its size.
    if (Array.isArray(value) && value.length > LOGGED_TASKS_IN_FULL) {
      root.log.logIt(`cache currentProductDownloadTracker: ${value.length} entries`);
    } else {
      root.log.logIt("cache currentProductDownloadTracker: ", value);
    }
    storeList(STORE_KEYS.currentProductDownloadTracker, value);
  });
}

/**
 * Writes the whole status map; an emptied map is stored as an empty map. The store is handed the
 * map itself: a step that sets a thousand statuses runs this a thousand times, and the web store
 * serialises the map once for them all.
 */
export function storeDownloadedItems(root: Pick<RootContext, "state" | "platform">): void {
  const items = root.state.get(STORE_KEYS.downloadedItems) ?? {};
  root.platform.store.setJson(STORE_KEYS.downloadedItems, items, EXPIRY_DAYS);
}

/**
 * Writes to `path` a new map holding every entry of the old one but `key`, in
 * the same order, as one change. A path that holds no map gets an empty map.
 */
export function removeKeypath<P extends string>(
  root: Pick<RootContext, "state">,
  path: Path<AppState, P>,
  key: string,
): Promise<void> {
  const current = root.state.get(untypedPath(path));
  const next: Record<string, unknown> = {};
  if (isMap(current)) {
    for (const [k, v] of Object.entries(current as Record<string, unknown>)) {
      if (k !== key)
        Object.defineProperty(next, k, { value: v, writable: true, enumerable: true, configurable: true });
    }
  }
  return root.state.set(untypedPath(path), next);
}
