/** A database of the client's and how to bring an older or new one up to its version. */
export interface DatabaseSpec {
  name: string;
  version: number;
  /** Creates what the database lacks at this version; runs inside the upgrade. */
  upgrade(db: IDBDatabase): void;
}

export interface OpenOptions {
  /** Gives up when the database has not opened within this many milliseconds. */
  limitMs?: number;
  /** Gives up when this aborts first. */
  signal?: AbortSignal;
  /**
   * Runs when the connection has been closed because another tab wants a newer
   * version: the owner forgets it and opens again when it next needs it.
   */
  onClosed?(): void;
  factory?: IDBFactory;
}

/**
 * Opens a database, or fails: an open that the browser leaves unanswered (a
 * stuck profile, another tab holding an older version open) ends at the
 * limit or the signal instead of waiting for ever. A connection that opens
 * after that is closed at once, so nothing holds a database no one uses.
 * Every connection closes itself when another tab asks for a newer version,
 * so this tab never blocks that tab's upgrade.
 */
export function openDatabase(spec: DatabaseSpec, options: OpenOptions = {}): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const { signal, limitMs } = options;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const factory = options.factory ?? globalThis.indexedDB;
    if (!factory) {
      reject(new DOMException("this browser has no IndexedDB", "NotSupportedError"));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(spec.name, spec.version);
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    let blocked = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => fail(abortReason(signal));
    const finish = () => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      finish();
      reject(error);
    };

    request.onupgradeneeded = () => spec.upgrade(request.result);
    // Another tab keeps an older version open; it may close it in a moment, so
    // the open waits on, within its limit.
    request.onblocked = () => {
      blocked = true;
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        options.onClosed?.();
      };
      if (settled) {
        db.close();
        return;
      }
      finish();
      resolve(db);
    };
    request.onerror = (event) => {
      // Handled here: the error is not the page's to report.
      event.preventDefault?.();
      fail(request.error ?? new DOMException(`${spec.name} did not open`, "UnknownError"));
    };
    if (limitMs !== undefined) {
      timer = setTimeout(() => {
        const why = blocked ? "another tab keeps an older version open" : `no answer within ${limitMs} ms`;
        fail(new DOMException(`${spec.name} did not open: ${why}`, "TimeoutError"));
      }, limitMs);
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The result of one request, or its error. */
export function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed (with strict durability: is on disk); rejects when it aborts. */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new DOMException("aborted", "AbortError"));
  });
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("the open was given up", "AbortError");
}
