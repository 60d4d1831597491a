import type { Catalogue } from "../library/catalogue.ts";
import type { Reachability } from "./reachability.ts";
import type { RootContext } from "./rootContext.ts";

/** What the connectivity check takes from the root view. */
export type ConnectivityNeeds = Pick<RootContext, "state" | "platform"> &
  Pick<Catalogue, "grabAndSort"> &
  Pick<Reachability, "connectionChanged">;

export const CONNECTIVITY_INTERVAL_MS = 5000;

export interface Connectivity {
  /** Flips offline mode when the connection has come or gone, and regroups the library. */
  checkOfflineStatus(): void;
}

export function createConnectivity(root: ConnectivityNeeds): Connectivity {
  return {
    checkOfflineStatus() {
      const offline = root.platform.network.connectionType() === "none";
      if (offline === (root.state.get("offlineMode") === true)) return;
      root.state.set("offlineMode", offline);
      root.grabAndSort();
      root.connectionChanged(offline);
    },
  };
}
