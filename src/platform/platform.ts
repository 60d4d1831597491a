/*
 * Gathers the services of a device into one interface, with no behaviour of its own. Code handed a
 * Platform reaches network, storage, media and time through its fields, so a wrapper or an
 * in-memory set with the same fields can take the place of a real one.
 */
import type { Clock, Console } from "./clock.ts";
import type { Device } from "./device.ts";
import type { DeviceStorage } from "./deviceStorage.ts";
import type { FileSystem } from "./fileSystem.ts";
import type { FileTransfer } from "./fileTransfer.ts";
import type { BrowserHistory } from "./history.ts";
import type { Http } from "./http.ts";
import type { FlipBooks, ImageLoader } from "./images.ts";
import type { MediaElements } from "./media.ts";
import type { MediaCache } from "./mediaCache.ts";
import type { MediaSession } from "./mediaSession.ts";
import type { Network } from "./network.ts";
import type { PositionStore } from "./positions.ts";
import type { KeyValueStore } from "./store.ts";
import type { TabLock } from "./tabLock.ts";
import type { Windows } from "./windows.ts";

/** Every service the client takes from the platform it runs on. */
export interface Platform {
  device: Device;
  network: Network;
  store: KeyValueStore;
  tabLock: TabLock;
  http: Http;
  fileSystem: FileSystem;
  fileTransfer: FileTransfer;
  storage: DeviceStorage;
  mediaCache: MediaCache;
  media: MediaElements;
  mediaSession: MediaSession;
  /**
   * Separate from `store`: a failed read here gives undefined and does not reject, so callers need
   * no catch.
   */
  positions: PositionStore;
  images: ImageLoader;
  flipBooks: FlipBooks;
  windows: Windows;
  history: BrowserHistory;
  clock: Clock;
  console: Console;
}
