/*
 * Wires named events to methods of the root view. One table pairs each event name with a small
 * closure, and registration walks the table and subscribes every entry on the event bus. A closure
 * looks its method up on the root view when the event fires, so it calls whatever the root view
 * holds at that moment. Start-up registers the table after the root view is assembled.
 */
import type { Account } from "../account/account.ts";
import type { DownloadManagement } from "../downloads/downloadManagement.ts";
import type { Library } from "../library/library.ts";
import type { RootEvents, RootHandledEvents } from "../types.ts";
import type { Reachability } from "./reachability.ts";
import type { RootContext } from "./rootContext.ts";

/** What the root events take from the root view: the methods they call. */
export type RootEventsNeeds = Pick<RootContext, "events"> &
  Pick<
    Library,
    "togglePanel" | "searchIt" | "clearSearch" | "showChapterMenu" | "backButton" | "chooseFilter"
  > &
  Pick<
    DownloadManagement,
    "clearQueue" | "retryDownloads" | "removeQueuedProduct" | "collectAndDownload" | "collectAndDelete"
  > &
  Pick<Account, "logout" | "toSupport"> &
  Pick<Reachability, "tryReachingPublisher">;

/**
 * Mapping over the keys of RootHandledEvents makes a missing handler, or one with wrong argument
 * types, a compile error.
 */
type Handlers = { [Name in keyof RootHandledEvents]: (...args: RootHandledEvents[Name]) => void };

/**
 * The events the root view handles whichever screen raised them. Screens
 * raise them by name; each handler gets the event's arguments.
 */
export function rootEventHandlers(root: RootEventsNeeds): Handlers {
  return {
    showNavMenu: () => root.togglePanel("showNavMenu"),
    showFilters: () => root.togglePanel("showFilters"),
    // Event name and panel key differ here: `downloadSelector` toggles `downloadSelect`.
    downloadSelector: () => root.togglePanel("downloadSelect"),
    showSearch: () => root.togglePanel("showSearch"),
    searchIt: () => root.searchIt(),
    clearSearch: () => root.clearSearch(),
    showChapterMenu: () => root.showChapterMenu(),
    backButton: () => root.backButton(),
    filterProducts: (entry, ids) => root.chooseFilter(entry, ids),
    clearQueue: () => root.clearQueue(),
    retryDownloads: () => root.retryDownloads(),
    // A numeric SKU such as 12 is passed on as "12".
    removeQueuedProduct: (productSKU) => root.removeQueuedProduct(String(productSKU)),
    collectAndDownload: () => root.collectAndDownload(),
    collectAndDelete: () => root.collectAndDelete(),
    logout: () => root.logout(),
    toSupport: () => root.toSupport(),
    tryReachingPublisher: () => root.tryReachingPublisher(),
  };
}

export function registerRootEvents(root: RootEventsNeeds): void {
  const handlers = rootEventHandlers(root);
  for (const name of Object.keys(handlers) as Array<keyof Handlers>) {
    // Inside the loop `name` is a union of names, so the compiler cannot pair a handler with its
    // own arguments; the cast does.
    root.events.on(name, handlers[name] as (...args: RootEvents[typeof name]) => void);
  }
}
