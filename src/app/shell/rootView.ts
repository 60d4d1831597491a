import type { Api } from "../../api/api.ts";
import type { ProductApi } from "../../api/productApi.ts";
import type { EventBus } from "../../core/events.ts";
import type { Log } from "../../core/log.ts";
import type { StateTree } from "../../core/stateTree.ts";
import type { Platform } from "../../platform/platform.ts";
import { type Account, createAccount } from "../account/account.ts";
import { createDownloadManagement, type DownloadManagement } from "../downloads/downloadManagement.ts";
import { DownloadProgress } from "../downloads/downloadProgress.ts";
import { createDownloadQueue, type DownloadQueue } from "../downloads/downloadQueue.ts";
import { type Catalogue, createCatalogue } from "../library/catalogue.ts";
import { createLibrary, type Library } from "../library/library.ts";
import { createMediaLocations, type MediaLocations } from "../library/mediaLocations.ts";
import { createMediaMeta, type MediaMetaSource } from "../library/mediaMeta.ts";
import type { AppState } from "../types.ts";
import { type Connectivity, createConnectivity } from "./connectivity.ts";
import type { RootEvents } from "./rootEvents.ts";
import { createSceneRouting, type SceneRouting } from "./scenes.ts";
import type { Settings } from "./settings.ts";
import type { Shell } from "./shell.ts";
import type { ViewControl } from "./viewControl.ts";

/** What the root view is made of before its methods are added. */
export interface RootContext {
  platform: Platform;
  settings: Settings;
  state: StateTree<AppState>;
  events: EventBus<RootEvents>;
  log: Log;
  shell: Shell;
  api: Api;
  productAPI: ProductApi;
  /** Scrolling and focus, provided by the screens once they are up. */
  view: ViewControl;
  /** Reads the sign-in token from the store; no state key holds it. */
  readToken(): string | undefined;
}

/**
 * The root view: it owns the application state and carries the root methods
 * of every part of the client. Each part adds its methods from its own file.
 */
export interface RootView
  extends RootContext,
    SceneRouting,
    Connectivity,
    Account,
    Catalogue,
    MediaMetaSource,
    MediaLocations,
    Library,
    DownloadQueue,
    DownloadManagement {
  /** The progress of the product being fetched, for the screens; never part of the state. */
  readonly downloadProgress: DownloadProgress;
}

export function createRootView(context: RootContext): RootView {
  const root = Object.assign(context, {
    downloadProgress: new DownloadProgress(context.platform.clock),
  }) as RootView;
  Object.assign(
    root,
    createSceneRouting(root),
    createConnectivity(root),
    createAccount(root),
    createCatalogue(root),
    createMediaMeta(root),
    createMediaLocations(root),
    createLibrary(root),
    createDownloadQueue(root),
    createDownloadManagement(root),
  );
  return root;
}
