import type { Log } from "../../core/log.ts";
import type { Clock } from "../../platform/clock.ts";
import type { KeyValueStore } from "../../platform/store.ts";

/** How long one attempt to open and read the store may take. */
export const STORE_OPEN_LIMIT_MS = 3_000;
/** Attempts before the customer is told: about 9 s in all. */
export const STORE_OPEN_ATTEMPTS = 3;
export const STORE_NOT_OPENED = "store: IndexedDB did not open";

/**
 * Reads the store for a run, each attempt within its limit: a browser that
 * never answers the open of its database (a stuck profile, another tab that
 * holds an old version open) would otherwise leave the page blank for ever.
 * An attempt that fails or runs out of time is given up (its answer, should
 * it come, changes nothing) and the next one starts at once. Resolves true
 * once the store is read, false when the last attempt failed too.
 */
export async function openStore(store: KeyValueStore, clock: Clock, log: Log): Promise<boolean> {
  for (let attempt = 1; attempt <= STORE_OPEN_ATTEMPTS; attempt++) {
    if (await attemptLoad(store, clock)) return true;
  }
  log.logIt(STORE_NOT_OPENED);
  return false;
}

function attemptLoad(store: KeyValueStore, clock: Clock): Promise<boolean> {
  const attempt = new AbortController();
  return new Promise((resolve) => {
    const cancel = clock.setTimeout(() => {
      attempt.abort(new DOMException(`no answer within ${STORE_OPEN_LIMIT_MS} ms`, "TimeoutError"));
      resolve(false);
    }, STORE_OPEN_LIMIT_MS);
    store.load(attempt.signal).then(
      () => {
        cancel();
        resolve(true);
      },
      () => {
        cancel();
        resolve(false);
      },
    );
  });
}
