import type { Api } from "../../api/api.ts";
import type { ProductApi } from "../../api/productApi.ts";
import type { EventBus } from "../../core/events.ts";
import type { Log } from "../../core/log.ts";
import type { StateTree } from "../../core/stateTree.ts";
import type { Platform } from "../../platform/platform.ts";
import type { DownloadProgress } from "../downloads/downloadProgress.ts";
import type { AppState, RootEvents } from "../types.ts";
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

/** The progress of the product being fetched, which the root view holds for the screens; never part of the state. */
export interface DownloadProgressHolder {
  readonly downloadProgress: DownloadProgress;
}
