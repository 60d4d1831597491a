import type { FilterIds } from "../library/catalogue.ts";
import type { RootView } from "./rootView.ts";

/** The events the root view handles whichever screen raised them, with their arguments. */
export interface RootHandledEvents {
  showNavMenu: [];
  showFilters: [];
  downloadSelector: [];
  showSearch: [];
  searchIt: [];
  clearSearch: [];
  showChapterMenu: [];
  backButton: [];
  filterProducts: [entry: { id?: string } | undefined, ids?: FilterIds];
  clearQueue: [];
  retryDownloads: [];
  removeQueuedProduct: [productSKU: string];
  collectAndDownload: [];
  collectAndDelete: [];
  logout: [];
  toSupport: [];
}

/** Every event of the client's bus: the root view's, and those a screen handles itself. */
export interface RootEvents extends RootHandledEvents {
  /** Raised once the search screen shows, which it handles by searching. */
  searchContentFire: [];
}

export type RootEventName = keyof RootEvents;

/** What the root events take from the root view: the methods they call. */
export type RootEventsNeeds = Pick<
  RootView,
  | "events"
  | "togglePanel"
  | "searchIt"
  | "clearSearch"
  | "showChapterMenu"
  | "backButton"
  | "chooseFilter"
  | "clearQueue"
  | "retryDownloads"
  | "removeQueuedProduct"
  | "collectAndDownload"
  | "collectAndDelete"
  | "logout"
  | "toSupport"
>;

type Handlers = { [Name in keyof RootHandledEvents]: (...args: RootHandledEvents[Name]) => void };

/**
 * The events the root view handles whichever screen raised them. Screens
 * raise them by name; each handler gets the event's arguments.
 */
export function rootEventHandlers(root: RootEventsNeeds): Handlers {
  return {
    showNavMenu: () => root.togglePanel("showNavMenu"),
    showFilters: () => root.togglePanel("showFilters"),
    downloadSelector: () => root.togglePanel("downloadSelect"),
    showSearch: () => root.togglePanel("showSearch"),
    searchIt: () => root.searchIt(),
    clearSearch: () => root.clearSearch(),
    showChapterMenu: () => root.showChapterMenu(),
    backButton: () => root.backButton(),
    filterProducts: (entry, ids) => root.chooseFilter(entry, ids),
    clearQueue: () => root.clearQueue(),
    retryDownloads: () => root.retryDownloads(),
    removeQueuedProduct: (productSKU) => root.removeQueuedProduct(String(productSKU)),
    collectAndDownload: () => root.collectAndDownload(),
    collectAndDelete: () => root.collectAndDelete(),
    logout: () => root.logout(),
    toSupport: () => root.toSupport(),
  };
}

export function registerRootEvents(root: RootEventsNeeds): void {
  const handlers = rootEventHandlers(root);
  for (const name of Object.keys(handlers) as Array<keyof Handlers>) {
    root.events.on(name, handlers[name] as (...args: RootEvents[typeof name]) => void);
  }
}
