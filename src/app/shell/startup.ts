import { createApi } from "../../api/api.ts";
import { createProductApi } from "../../api/productApi.ts";
import { EventBus } from "../../core/events.ts";
import { createLog, type Log } from "../../core/log.ts";
import { StateTree } from "../../core/stateTree.ts";
import type { Platform } from "../../platform/platform.ts";
import { type StoppablePlatform, stoppable } from "../../platform/stoppable.ts";
import { registerDownloadObservers } from "../downloads/downloadManagement.ts";
import type { AppState, RootEvents } from "../types.ts";
import { registerAnnouncements } from "./announcements.ts";
import { CONNECTIVITY_INTERVAL_MS } from "./connectivity.ts";
import { registerNavigation } from "./navigation.ts";
import { readStoredState, registerPersistenceObservers, STORE_KEYS } from "./persistence.ts";
import { registerRootEvents } from "./rootEvents.ts";
import { createRootView, type RootView } from "./rootView.ts";
import type { Settings } from "./settings.ts";
import { Shell } from "./shell.ts";
import { openStore } from "./storeOpening.ts";
import { headlessView } from "./viewControl.ts";

/** The screens, once loaded: they render the page for a root view. */
export interface ScreenLayer {
  render(root: RootView): void;
}

export interface ClientOptions {
  platform: Platform;
  settings: Settings;
  /** Loads the screens; resolves to nothing where the client runs without them. */
  loadScreens(): Promise<ScreenLayer | undefined>;
  /**
   * Shows, in place of the page, that the client runs in another tab, with
   * `useHere` to bring it into this one.
   */
  showOpenElsewhere?(useHere: () => void): void;
  /**
   * Shows, in place of the page, that the device's store did not open, with a
   * way to try again. The client does not start on an empty store instead.
   */
  showStorageTrouble?(): void;
}

/**
 * Starts the client on the platform's readiness signal, once this tab holds
 * the tab lock and has read the store. Resolves with the root view of the
 * first run, once it exists and has started.
 *
 * When another tab takes the client over, this run stops whole (timers,
 * transfers, store writes) and only then lets the lock go, so the other tab
 * reads the store as this one left it. Taking it back starts a new run, as
 * after a restart.
 */
export function startClient(options: ClientOptions): Promise<RootView> {
  const { platform } = options;
  return new Promise((resolve) => {
    platform.device.onReady(() => {
      let current: StoppablePlatform | undefined;
      const useHere = () => platform.tabLock.takeOver();
      platform.tabLock.claim({
        run() {
          const run = stoppable(platform);
          current = run;
          // The screens' code comes while the store reads: neither waits for the other.
          const screens = options.loadScreens();
          openStore(platform.store, run.platform.clock, createLog(platform.console)).then((opened) => {
            if (run.stopped) return;
            if (opened) startRun({ ...options, platform: run.platform }, run, screens, resolve);
            else options.showStorageTrouble?.();
          });
        },
        elsewhere() {
          options.showOpenElsewhere?.(useHere);
        },
        stepDown(release) {
          const stopping = current?.stop() ?? Promise.resolve();
          current = undefined;
          options.showOpenElsewhere?.(useHere);
          stopping.then(() => platform.store.flushed()).then(release);
        },
      });
    });
  });
}

function startRun(
  { platform, settings }: ClientOptions,
  run: StoppablePlatform,
  screensLoaded: Promise<ScreenLayer | undefined>,
  started: (root: RootView) => void,
): void {
  const { device } = platform;
  const log = createLog(platform.console);
  const shell = new Shell(device.platformName);

  device.setAutoRotate(false);
  device.hideStatusBar();
  device.lockOrientation("landscape");

  openDownloadFolder(platform, shell, log);

  const stored = readStoredState(platform.store);
  const state: AppState = {
    scene: "",
    userEmail: "",
    userPassword: "",
    ...stored,
    showNavMenu: false,
    showChapterMenu: false,
    showFilters: false,
    showSearch: false,
    productsToDelete: [],
  };
  if (platform.network.connectionType() === "none") state.offlineMode = true;

  screensLoaded.then((screens) => {
    if (run.stopped) return;
    const readToken = () => platform.store.get(STORE_KEYS.userLoginToken);
    const api = createApi(platform.http, log, settings.apiBaseUrl);
    const root = createRootView({
      platform,
      settings,
      state: new StateTree(state),
      events: new EventBus<RootEvents>(),
      log,
      shell,
      api,
      productAPI: createProductApi(api, settings, readToken),
      view: headlessView(),
      readToken,
    });
    rootStart(root);
    screens?.render(root);
    started(root);
  });
}

/** Opens "VellomiTV/downloads" under the persistent root, creating what is missing; nothing waits for it. */
function openDownloadFolder(platform: Platform, shell: Shell, log: Log): void {
  platform.fileSystem.requestPersistent(
    (fsRoot) =>
      fsRoot.getDirectory(
        "VellomiTV",
        { create: true },
        (app) =>
          app.getDirectory(
            "downloads",
            { create: true },
            (folder) => shell.openedDownloadFolder(folder),
            log.fsError,
          ),
        log.fsError,
      ),
    log.fsError,
  );
}

function rootStart(root: RootView): void {
  const { state, platform } = root;
  const screen = platform.device.screenSize();
  state.set("sceneHeight", Math.min(screen.height, screen.width));
  if (screen.width < 651) state.set("isPhone", true);
  state.set("devicePlatform", root.shell.platformName);

  platform.clock.setInterval(() => root.checkOfflineStatus(), CONNECTIVITY_INTERVAL_MS);

  if (root.readToken()) {
    if (state.get("offlineMode") === true) state.set("scene", "content");
    else root.askFirstProductList();
  } else {
    state.set("scene", "loginScreen");
  }

  // Before the observers, so their first runs store the corrected task list.
  root.resumeDownloadQueue();

  registerPersistenceObservers(root);
  registerDownloadObservers(root);
  registerRootEvents(root);
  registerNavigation(root);
  registerAnnouncements(root);
}
