import { androidStore } from "../androidStore.ts";
import type { Size } from "../device.ts";
import type { Platform } from "../platform.ts";
import { MemoryClock, MemoryConsole } from "./clock.ts";
import { MemoryDevice, MemoryNetwork } from "./device.ts";
import { MemoryDeviceStorage } from "./deviceStorage.ts";
import { MemoryFileSystem } from "./fileSystem.ts";
import { MemoryFileTransfer } from "./fileTransfer.ts";
import { MemoryHistory } from "./history.ts";
import { MemoryHttp } from "./http.ts";
import { MemoryFlipBooks, MemoryImageLoader } from "./images.ts";
import { MemoryMediaCache, MemoryMediaElements } from "./media.ts";
import { MemoryMediaSession } from "./mediaSession.ts";
import { MemoryPositionStore } from "./positions.ts";
import { MemoryStore } from "./store.ts";
import { MemoryTabLock } from "./tabLock.ts";
import { MemoryWindows } from "./windows.ts";

export interface MemoryPlatformOptions {
  platformName?: string;
  screen?: Size;
  inner?: Size;
  connectionType?: string;
  /** Kept positions from an earlier run, to start as after a restart. */
  positions?: MemoryPositionStore;
  /** The route the address shows when the client starts. */
  route?: string;
  /**
   * Opens the platform as another tab of the browser `tabOf` runs in: the two
   * share what the device keeps (the store's entries, the file system) and
   * the tab lock, and have the rest each to themselves.
   */
  tabOf?: MemoryPlatform;
}

/** The platform for tests and benchmarks: every service in memory, every reply driven by the caller. */
export interface MemoryPlatform extends Platform {
  device: MemoryDevice;
  network: MemoryNetwork;
  http: MemoryHttp;
  fileSystem: MemoryFileSystem;
  fileTransfer: MemoryFileTransfer;
  storage: MemoryDeviceStorage;
  mediaCache: MemoryMediaCache;
  media: MemoryMediaElements;
  mediaSession: MemoryMediaSession;
  positions: MemoryPositionStore;
  images: MemoryImageLoader;
  flipBooks: MemoryFlipBooks;
  windows: MemoryWindows;
  history: MemoryHistory;
  clock: MemoryClock;
  console: MemoryConsole;
  tabLock: MemoryTabLock;
  /** The store beneath any platform encoding, as the device keeps it. */
  rawStore: MemoryStore;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new MemoryClock();
  const device = new MemoryDevice(options.platformName, options.screen, options.inner ?? options.screen);
  const other = options.tabOf;
  const rawStore = new MemoryStore(clock, other?.rawStore.entries);
  const fileSystem = other?.fileSystem ?? new MemoryFileSystem();
  const storage = new MemoryDeviceStorage();
  return {
    device,
    network: new MemoryNetwork(options.connectionType),
    rawStore,
    store: device.platformName === "Android" ? androidStore(rawStore) : rawStore,
    tabLock: new MemoryTabLock(other?.tabLock.tabs),
    http: new MemoryHttp(),
    fileSystem,
    fileTransfer: new MemoryFileTransfer(fileSystem, { clock, storage }),
    storage,
    mediaCache: new MemoryMediaCache(),
    media: new MemoryMediaElements(),
    mediaSession: new MemoryMediaSession(),
    positions: options.positions ?? new MemoryPositionStore(),
    images: new MemoryImageLoader(),
    flipBooks: new MemoryFlipBooks(),
    windows: new MemoryWindows(),
    history: new MemoryHistory(options.route),
    clock,
    console: new MemoryConsole(),
  };
}

export { MemoryClock, MemoryConsole } from "./clock.ts";
export { MemoryDevice, MemoryNetwork } from "./device.ts";
export { MemoryDeviceStorage } from "./deviceStorage.ts";
export { MemoryFileServer } from "./fileServer.ts";
export { MemoryFileSystem } from "./fileSystem.ts";
export { MemoryFileTransfer, type MemoryPartial, MemoryTransfer } from "./fileTransfer.ts";
export { MemoryHistory } from "./history.ts";
export { MemoryHttp, PendingRequest } from "./http.ts";
export { MemoryFlipBook, MemoryFlipBooks, MemoryImageLoader } from "./images.ts";
export { MemoryMediaCache, MemoryMediaElement, MemoryMediaElements } from "./media.ts";
export { MemoryMediaSession } from "./mediaSession.ts";
export { MemoryPositionStore } from "./positions.ts";
export { MemoryStore } from "./store.ts";
export { MemoryTabLock, MemoryTabs } from "./tabLock.ts";
export { MemoryWindows } from "./windows.ts";
