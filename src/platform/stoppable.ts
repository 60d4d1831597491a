import type { Cancel, Clock } from "./clock.ts";
import type { DeviceStorage } from "./deviceStorage.ts";
import type { DirectoryEntry, FileEntry, FileSystem } from "./fileSystem.ts";
import type { FileTransfer, TransferCallbacks } from "./fileTransfer.ts";
import type { BrowserHistory } from "./history.ts";
import type { Http } from "./http.ts";
import type { ImageLoader } from "./images.ts";
import type { MediaElement, MediaElements } from "./media.ts";
import type { MediaCache } from "./mediaCache.ts";
import type { MediaSession } from "./mediaSession.ts";
import type { Platform } from "./platform.ts";
import type { PositionStore } from "./positions.ts";
import type { KeyValueStore } from "./store.ts";
import type { Windows } from "./windows.ts";

/** One run of the client on a platform, which can be stopped from outside. */
export interface StoppablePlatform {
  /** The platform the run uses: the same services, each of which goes quiet on `stop()`. */
  readonly platform: Platform;
  readonly stopped: boolean;
  /**
   * Stops the run at once: its timers are cancelled, its transfers aborted,
   * its media let go, and from then on nothing it asks for is done and no
   * answer reaches it (no store write, request, file operation, timer or
   * alert). Resolves once every transfer it had started has ended.
   */
  stop(): Promise<void>;
}

interface Running {
  abort(): void;
  ended: Promise<void>;
}

/**
 * Wraps a platform so that a run of the client on it can be ended without
 * the client's help: whatever the stopped run still had under way answers
 * into nothing, so it can change neither the device nor the page.
 */
export function stoppable(base: Platform): StoppablePlatform {
  let stopped = false;
  /** What `stop()` ends: running timers, transfers and media elements. */
  const halts = new Set<() => void>();
  const transfers = new Set<Running>();
  const gate =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      if (!stopped) handler(...args);
    };
  /** Settles as `promise` does while the run goes on; once stopped, never. */
  const quiet = <T>(promise: () => Promise<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      if (stopped) return;
      promise().then(gate(resolve), gate(reject));
    });

  const timer = (start: (run: () => void) => Cancel, handler: () => void, once: boolean): Cancel => {
    if (stopped) return () => {};
    const cancel = start(() => {
      if (once) halts.delete(cancel);
      if (!stopped) handler();
    });
    halts.add(cancel);
    return () => {
      halts.delete(cancel);
      cancel();
    };
  };

  const clock: Clock = {
    now: () => base.clock.now(),
    random: () => base.clock.random(),
    setInterval: (handler, ms) => timer((run) => base.clock.setInterval(run, ms), handler, false),
    setTimeout: (handler, ms) => timer((run) => base.clock.setTimeout(run, ms), handler, true),
  };

  const store: KeyValueStore = {
    load: (signal) => base.store.load(signal),
    get: (key) => base.store.get(key),
    keys: () => base.store.keys(),
    set: gate((key: string, value: string, days: number) => base.store.set(key, value, days)),
    setJson: gate((key: string, value: unknown, days: number) => base.store.setJson(key, value, days)),
    remove: gate((key: string) => base.store.remove(key)),
    flushed: () => base.store.flushed(),
  };

  const http: Http = {
    send: gate((request, callback) => base.http.send(request, gate(callback))),
  };

  // The address is part of the page, which a stopped run no longer owns.
  const history: BrowserHistory = {
    route: () => base.history.route(),
    push: gate((route: string) => base.history.push(route)),
    replace: gate((route: string) => base.history.replace(route)),
    back: gate(() => base.history.back()),
    onPop: (handler) => base.history.onPop(gate(handler)),
  };

  const download = (
    source: string,
    target: readonly string[],
    headers: Record<string, string>,
    callbacks: TransferCallbacks,
  ) => {
    if (stopped) return { abort: () => {} };
    let end!: () => void;
    const running: Running = {
      abort: () => handle.abort(),
      ended: new Promise((resolve) => {
        end = resolve;
      }),
    };
    const finish = () => {
      transfers.delete(running);
      end();
    };
    transfers.add(running);
    const handle = base.fileTransfer.download(source, target, headers, {
      onProgress: gate(callbacks.onProgress),
      onComplete: (file) => {
        finish();
        if (!stopped) callbacks.onComplete(file);
      },
      onFailure: (error) => {
        finish();
        if (!stopped) callbacks.onFailure(error);
      },
    });
    return handle;
  };

  const fileTransfer: FileTransfer = {
    download,
    discardPartials: (keep) => quiet(() => base.fileTransfer.discardPartials(keep)),
  };

  const storage: DeviceStorage = {
    persist: () => quiet(() => base.storage.persist()),
    estimate: () => quiet(() => base.storage.estimate()),
  };

  const mediaCache: MediaCache = {
    cache: gate((url: string, id: string) => base.mediaCache.cache(url, id)),
  };

  const media: MediaElements = {
    create: (kind, options) => {
      const element = base.media.create(kind, options);
      const dispose = () => element.dispose();
      halts.add(dispose);
      return quietElement(element, gate, () => halts.delete(dispose));
    },
    readDuration: gate((url: string, done: (seconds: number | undefined) => void) =>
      base.media.readDuration(url, gate(done)),
    ),
  };

  // The lock screen stops naming what this run played: the tab that took over owns it now.
  halts.add(() => {
    base.mediaSession.setMetadata(null);
    base.mediaSession.setPlaybackState("none");
  });
  const mediaSession: MediaSession = {
    setMetadata: gate((metadata) => base.mediaSession.setMetadata(metadata)),
    setActionHandler: gate((action, handler) =>
      base.mediaSession.setActionHandler(action, handler && gate(handler)),
    ),
    setPlaybackState: gate((state) => base.mediaSession.setPlaybackState(state)),
    setPositionState: gate((state) => base.mediaSession.setPositionState(state)),
  };

  // Kept positions are the other tab's to write once this run has stopped.
  const positions: PositionStore = {
    read: (key) => quiet(() => base.positions.read(key)),
    write: (key, record) => quiet(() => base.positions.write(key, record)),
    remove: (key) => quiet(() => base.positions.remove(key)),
    keys: () => quiet(() => base.positions.keys()),
    clear: () => quiet(() => base.positions.clear()),
  };

  const images: ImageLoader = {
    load: gate((url, ok, fail) => base.images.load(url, gate(ok), gate(fail))),
  };

  const windows: Windows = {
    openSystemBrowser: gate((url: string) => base.windows.openSystemBrowser(url)),
    openInAppBrowser: gate((url: string, options: { locationBar: boolean }) =>
      base.windows.openInAppBrowser(url, options),
    ),
    alert: gate((message: string, onDismiss?: () => void) =>
      base.windows.alert(message, onDismiss && gate(onDismiss)),
    ),
  };

  const fileSystem: FileSystem = {
    requestPersistent: gate((ok, fail) =>
      base.fileSystem.requestPersistent(
        gate((root) => ok(quietDirectory(root, gate))),
        gate(fail),
      ),
    ),
  };

  return {
    // A service not named here passes through as it is.
    platform: {
      ...base,
      clock,
      store,
      http,
      fileTransfer,
      storage,
      mediaCache,
      media,
      mediaSession,
      positions,
      images,
      windows,
      history,
      fileSystem,
    },
    get stopped() {
      return stopped;
    },
    stop() {
      const ended = [...transfers].map((t) => t.ended);
      if (!stopped) {
        stopped = true;
        for (const halt of [...halts]) halt();
        halts.clear();
        for (const t of [...transfers]) t.abort();
      }
      return Promise.all(ended).then(() => {});
    },
  };
}

type Gate = <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => void;

function quietDirectory(dir: DirectoryEntry, gate: Gate): DirectoryEntry {
  const wrap = (entry: FileEntry | DirectoryEntry) => (entry.isFile ? entry : quietDirectory(entry, gate));
  return {
    isFile: false,
    name: dir.name,
    fullPath: dir.fullPath,
    getDirectory: gate((name, options, ok, fail) =>
      dir.getDirectory(
        name,
        options,
        gate((found) => ok(quietDirectory(found, gate))),
        gate(fail),
      ),
    ),
    getFile: gate((name, ok, fail) => dir.getFile(name, gate(ok), gate(fail))),
    getFileAs: gate((name, type, length, ok, fail) =>
      dir.getFileAs(name, type, length, gate(ok), gate(fail)),
    ),
    list: gate((ok, fail) =>
      dir.list(
        gate((entries) => ok(entries.map(wrap))),
        gate(fail),
      ),
    ),
    removeRecursively: gate((ok, fail) => dir.removeRecursively(gate(ok), gate(fail))),
  };
}

/**
 * The element itself, but for its event handlers, which go quiet with the
 * run, and `dispose`, which also lets the run forget it. A proxy, so that
 * members added to elements later need nothing here.
 */
function quietElement(element: MediaElement, gate: Gate, disposed: () => void): MediaElement {
  return new Proxy(element, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== "function") return value;
      if (name === "dispose") {
        return () => {
          disposed();
          target.dispose();
        };
      }
      if (typeof name === "string" && /^on[A-Z]/.test(name)) {
        return (handler: unknown, ...rest: unknown[]) =>
          value.call(target, typeof handler === "function" ? gate(handler as () => void) : handler, ...rest);
      }
      return value.bind(target);
    },
    set: (target, name, value) => Reflect.set(target, name, value, target),
  });
}
