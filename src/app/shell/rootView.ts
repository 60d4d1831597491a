/*
 * Assembles the root view by merging the methods of each part into the context it is given. Every
 * part receives the same root object, and through it shares the state and reaches the methods of
 * the others.
 */
import { type Account, createAccount } from "../account/account.ts";
import { createDownloadManagement, type DownloadManagement } from "../downloads/downloadManagement.ts";
import { DownloadProgress } from "../downloads/downloadProgress.ts";
import { createDownloadQueue, type DownloadQueue } from "../downloads/downloadQueue.ts";
import { type Catalogue, createCatalogue } from "../library/catalogue.ts";
import { createLibrary, type Library } from "../library/library.ts";
import { createMediaLocations, type MediaLocations } from "../library/mediaLocations.ts";
import { createMediaMeta, type MediaMetaSource } from "../library/mediaMeta.ts";
import { type Connectivity, createConnectivity } from "./connectivity.ts";
import { createReachability, type Reachability } from "./reachability.ts";
import type { DownloadProgressHolder, RootContext } from "./rootContext.ts";
import { createSceneRouting, type SceneRouting } from "./scenes.ts";

export type { RootContext } from "./rootContext.ts";

/**
 * The root view: it owns the application state and carries the root methods
 * of every part of the client. Each part adds its methods from its own file.
 */
export interface RootView
  extends RootContext,
    DownloadProgressHolder,
    SceneRouting,
    Connectivity,
    Reachability,
    Account,
    Catalogue,
    MediaMetaSource,
    MediaLocations,
    Library,
    DownloadQueue,
    DownloadManagement {}

export function createRootView(context: RootContext): RootView {
  // The context object itself is extended and returned, not a copy. The cast runs ahead of the
  // facts: the parts' methods are still missing here.
  const root = Object.assign(context, {
    downloadProgress: new DownloadProgress(context.platform.clock),
  }) as RootView;
  // All factories run before anything is copied, so none may call or destructure another part's
  // method while it is being created. Reachability, for example, calls `root.getProducts` only
  // later. If two parts return the same name, the later one wins.
  Object.assign(
    root,
    createSceneRouting(root),
    createConnectivity(root),
    createReachability(root),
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
