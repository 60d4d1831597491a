import { androidStore } from "../androidStore.ts";
import type { Platform } from "../platform.ts";
import { WebClock, WebConsole } from "./clock.ts";
import { WebDevice, WebNetwork } from "./device.ts";
import { WebDeviceStorage } from "./deviceStorage.ts";
import { FileUrls, WebFileSystem } from "./fileSystem.ts";
import { WebFileTransfer } from "./fileTransfer.ts";
import { WebHistory } from "./history.ts";
import { WebHttp } from "./http.ts";
import { WebFlipBooks, WebImageLoader } from "./images.ts";
import { IndexedDbEntries } from "./indexedDbEntries.ts";
import { LocalStorageEntries } from "./localStorageEntries.ts";
import { WebMediaElements } from "./media.ts";
import { WebMediaCache } from "./mediaCache.ts";
import { WebMediaSession } from "./mediaSession.ts";
import { WebPositionStore } from "./positions.ts";
import { WebStore } from "./store.ts";
import { WebTabLock } from "./tabLock.ts";
import { WebWindows } from "./windows.ts";

/**
 * How long the sweep of partial files left by an earlier run waits for the transfer worker, unless
 * a download starts it sooner: long enough for the first screen to be drawn without its code.
 */
const START_UP_SWEEP_DELAY_MS = 10_000;

/** The platform of the browser build: every service on the browser's own APIs. */
export function createWebPlatform(): Platform {
  const device = new WebDevice();
  const clock = new WebClock();
  const console = new WebConsole();
  const store = new WebStore(new IndexedDbEntries(), {
    legacy: new LocalStorageEntries(),
    now: () => clock.now(),
    console,
  });
  // The file system and the transfer share the object URLs of stored files,
  // so a download that replaces a file also retires the URL of the old one.
  const urls = new FileUrls();
  return {
    device,
    network: new WebNetwork(),
    store: device.platformName === "Android" ? androidStore(store) : store,
    tabLock: new WebTabLock(),
    http: new WebHttp(),
    fileSystem: new WebFileSystem(urls),
    fileTransfer: new WebFileTransfer(urls, { questionDelayMs: START_UP_SWEEP_DELAY_MS }),
    storage: new WebDeviceStorage(),
    mediaCache: new WebMediaCache(),
    media: new WebMediaElements(),
    mediaSession: new WebMediaSession(),
    positions: new WebPositionStore(),
    images: new WebImageLoader(),
    flipBooks: new WebFlipBooks(),
    windows: new WebWindows(),
    history: new WebHistory(),
    clock,
    console,
  };
}

export { WebClock, WebConsole } from "./clock.ts";
export { WebDevice, WebNetwork } from "./device.ts";
export { WebDeviceStorage } from "./deviceStorage.ts";
export { FileUrls, WebFileSystem } from "./fileSystem.ts";
export { WebFileTransfer } from "./fileTransfer.ts";
export { WebHistory } from "./history.ts";
export { WebHttp } from "./http.ts";
export { WebFlipBooks, WebImageLoader } from "./images.ts";
export { openDatabase } from "./indexedDb.ts";
export { IndexedDbEntries, STORE_DATABASE } from "./indexedDbEntries.ts";
export { LocalStorageEntries } from "./localStorageEntries.ts";
export { WebMediaElements } from "./media.ts";
export { MEDIA_CACHE_NAME, mediaCacheKey, WebMediaCache } from "./mediaCache.ts";
export { WebMediaSession } from "./mediaSession.ts";
export { POSITIONS_DATABASE, WebPositionStore } from "./positions.ts";
export { WebStore } from "./store.ts";
export { WebTabLock } from "./tabLock.ts";
export { WebWindows } from "./windows.ts";
