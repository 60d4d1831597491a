import { describe, expectTypeOf, it } from "vitest";
import type { AppState, DownloadStatus, DownloadTask, MediaMeta, Product, RootEvents } from "../app/types.ts";
import { EventBus } from "./events.ts";
import { keypath } from "./keypath.ts";
import { untypedPath } from "./paths.ts";
import { StateTree } from "./stateTree.ts";

// These cases are checked by the type checker (`npm run typecheck`): each
// `@ts-expect-error` fails the check when the line below it stops being an error.
const state = new StateTree<AppState>({
  userProducts: [],
  productMeta: {},
  downloadedItems: {},
  productsToDelete: [],
  productsToDownload: [],
  currentProductDownloadTracker: [],
});
const sku: string = "V-1";

describe("typed key paths", () => {
  it("follow the application state through records, maps and lists", () => {
    expectTypeOf(state.get("productMeta.S1")).toEqualTypeOf<MediaMeta | undefined>();
    expectTypeOf(state.get(keypath("downloadedItems", sku))).toEqualTypeOf<DownloadStatus | undefined>();
    expectTypeOf(state.get("currentProductDownloadTracker.0.downloadStatus")).toEqualTypeOf<
      DownloadTask["downloadStatus"] | undefined
    >();
    expectTypeOf(state.get(keypath("products2display", "music", sku))).toEqualTypeOf<Product | undefined>();
    expectTypeOf(state.get("appState.waitingForConnection")).toEqualTypeOf<string | undefined>();
  });

  it("refuse a key the state does not have, at any depth", () => {
    // @ts-expect-error a renamed root key
    state.get("downloadedItem");
    // @ts-expect-error a renamed key of a record inside the state
    state.set("appState.isDownloading", true);
    // @ts-expect-error a renamed key reached through a list
    state.observe("currentProductDownloadTracker.0.status", () => {});
    // @ts-expect-error a renamed root key in a path built from run-time keys
    state.get(keypath("downloadedItem", sku));
    // @ts-expect-error one wrong key among several written as one change
    state.set({ offlineMode: true, ofllineMode: false });
  });

  it("refuse a value of the wrong type", () => {
    // @ts-expect-error a status that is not one
    state.set(keypath("downloadedItems", sku), "fetched");
    // @ts-expect-error a number where a boolean belongs
    state.set({ offlineMode: 1 });
    // @ts-expect-error a task pushed onto the product queue
    state.push("productsToDownload", { remoteUrl: "x", productSKU: "A", downloadStatus: "queued" });
  });

  it("take any path only through the untyped door, and then yield unknown", () => {
    // @ts-expect-error a plain text is not a checked path
    state.get(String("productMeta"));
    expectTypeOf(state.get(untypedPath("productMeta"))).toEqualTypeOf<unknown>();
  });
});

describe("typed events", () => {
  const events = new EventBus<RootEvents>();
  it("check names and arguments", () => {
    events.fire("removeQueuedProduct", "A");
    // @ts-expect-error a renamed event
    events.fire("logOut");
    // @ts-expect-error an event raised without the argument its handler needs
    events.fire("removeQueuedProduct");
    events.on("filterProducts", (entry, ids) => {
      expectTypeOf(entry).toEqualTypeOf<{ id?: string } | undefined>();
      expectTypeOf(ids).toEqualTypeOf<"*" | readonly string[] | undefined>();
    });
  });
});
