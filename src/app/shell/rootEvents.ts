import type { RootView } from "./rootView.ts";

/**
 * The events the root view handles whichever screen raised them. Screens
 * raise them by name; each handler gets the event's arguments.
 */
export function rootEventHandlers(root: RootView): Record<string, (...args: any[]) => void> {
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
    tryReachingPublisher: () => root.tryReachingPublisher(),
  };
}

export function registerRootEvents(root: RootView): void {
  for (const [name, handler] of Object.entries(rootEventHandlers(root))) root.events.on(name, handler);
}
