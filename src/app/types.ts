import type { PlayerScene } from "./players/playerKinds.ts";

/** The words of a download status. The library shows a badge for the first three only. */
export type DownloadStatus = "queued" | "downloading" | "downloaded" | "delete" | "aborted";

/** One owned product, as the API lists it, with the fields the client adds. */
export interface Product {
  productSKU: string;
  productID: string | number;
  productName: string;
  productType: string;
  searchString: string;
  downloadStatus?: DownloadStatus;
  selected?: boolean;
  mediaMeta?: MediaMeta;
  [field: string]: unknown;
}

/** One file of a product: a chapter, a track or a PDF. */
export interface MediaFile {
  displayName?: string;
  fileName: string;
  timeCode?: string;
  remoteUrl?: string;
  selected?: boolean;
  [field: string]: unknown;
}

/** A product's media description. */
export interface MediaMeta {
  video?: MediaFile[];
  audio?: MediaFile[];
  pdfs?: MediaFile[];
  /** The number of page images, or empty text when the product has none. */
  booklength?: number | string;
  remotefolder?: string;
  [field: string]: unknown;
}

/** One file to fetch for the product at the head of the download queue. */
export interface DownloadTask {
  remoteUrl: string;
  productSKU: string;
  downloadStatus: "queued" | "downloading" | "downloaded";
}

/** The screen shown: the empty scene shows the busy spinner; the players come from their table. */
export type Scene = "" | "loginScreen" | "content" | "searchContent" | PlayerScene;

export const BUCKETS = [
  "series1",
  "series2",
  "supplemental",
  "marblers",
  "tinyvellomi",
  "tumblewick",
  "music",
  "ebook",
  "pdf",
] as const;

/** A catalogue group, listed in display order. */
export type Bucket = (typeof BUCKETS)[number];

/**
 * A bucket's products by SKU, in the order they were added (by name). A `Map`,
 * as a plain record would walk SKUs such as "900" and "1000" first, by number.
 */
export type BucketMap = Map<string, Product>;

/** A grouping: bucket to a map from SKU to product, in display order. */
export type Grouping = Partial<Record<Bucket, BucketMap>>;

/** The filter last chosen, with the grouping it produced, so the panel can tell whether it still applies. */
export interface ActiveFilter {
  id: string | undefined;
  shown: Grouping | undefined;
}

/** The root keys of the application state. */
export interface AppState {
  scene?: Scene;
  sceneHeight?: number;
  isPhone?: boolean;
  devicePlatform?: string;
  offlineMode?: boolean;
  /**
   * Signed in, with a connection, but the publisher did not answer the
   * product list: the downloads are shown, as offline, until any reply of
   * its API comes. Offline mode stays the connection check's alone.
   */
  publisherUnreachable?: boolean;
  /** A reply refused the sign-in token because it has ended; the customer is asked to sign in again. */
  sessionEnded?: boolean;
  userEmail?: string;
  userPassword?: string;
  userProducts: Product[];
  showNavMenu?: boolean;
  showFilters?: boolean;
  showSearch?: boolean;
  showChapterMenu?: boolean;
  /** The top bar's search text, bound to the search field; unset until the field first shows. */
  userSearch?: string;
  /** What the screen reader is told last about downloads that changed status. */
  announcement?: string;
  /** The filter chosen last in the filter panel. */
  activeFilter?: ActiveFilter;
  downloadSelect?: boolean;
  /** The full grouping; unset, or empty text after sign-out, when none has been built. */
  productObj?: Grouping | "";
  products2display?: Grouping;
  searchProducts?: Product[];
  currentProduct?: Product;
  productMeta: Record<string, MediaMeta>;
  downloadedItems: Record<string, DownloadStatus>;
  productsToDelete: Array<{ productSKU: string }>;
  productsToDownload: Product[];
  currentProductDownloadTracker: DownloadTask[];
  appState?: {
    downloading?: boolean;
    /** The SKU of the head product after its download failed for good (or did not fit); unset otherwise. */
    failedDownload?: string;
    /** The SKU of the head product while its download waits for a connection; unset otherwise. */
    waitingForConnection?: string;
  };
  downloadTries?: number;
  currentFileToDownloadIndex?: number;
}

/** The ids a filter shows: every group ("*"), or those listed. */
export type FilterIds = "*" | readonly string[];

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
  /** The unreachable banner's Try again: asks the publisher for the product list now. */
  tryReachingPublisher: [];
}

/** Every event of the client's bus: the root view's, and those a screen handles itself. */
export interface RootEvents extends RootHandledEvents {
  /** Raised once the search screen shows, which it handles by searching. */
  searchContentFire: [];
}

export type RootEventName = keyof RootEvents;
