import { isSecureOrLoopback } from "../api/transportPolicy.ts";
import { keypath } from "../core/keypath.ts";
import { isSafeName } from "../platform/fileSystem.ts";
import type { TransferHandle } from "../platform/fileTransfer.ts";
import { fileNameFromRemoteURL } from "./mediaLocations.ts";
import type { RootView } from "./rootView.ts";
import type { DownloadTask, MediaFile, MediaMeta, Product } from "./types.ts";

/** Failed transfers a product may have before the customer is told. */
export const MAX_DOWNLOAD_RETRIES = 5;

export const DOWNLOAD_TROUBLE_MESSAGE =
  'Sorry, we are having trouble downloading this product. Please check your connection and try again. To try again, please tap the download icon and tap "clear queue", then re-select your product to download again.';

/** Where downloads live under the persistent root. */
export const DOWNLOAD_ROOT = ["VellomiTV", "downloads"] as const;

export interface DownloadQueue {
  /** Starts the head product of `productsToDownload`; nothing happens when the queue is empty. */
  downloadFirstProductInQueue(): void;
  /** Lists the files of `productMeta.<SKU>` as tasks, then starts transferring once the folder exists. */
  addProductFilesToDownloadList(productSKU: string): void;
  /** Appends one task per entry whose URL is not listed yet; `type` chooses the default folder. */
  addFilesToDownloadList(productSKU: string, mediaUrls: readonly MediaFile[], type: string): void;
  /** Appends one task per book page, 1 to `numPages`, without looking for ones already listed. */
  addBookPagesToDownloadList(productSKU: string, numPages: number): void;
  /** Calls `callback(true)` once the product's folder exists; a file-system failure is logged instead. */
  createProductSkuFolderIfNeeded(productSKU: string, callback: (ready: boolean) => void): void;
  /** Hands the product's cover to the media cache; nothing waits for it. */
  cacheCoverImage(productSKU: string): void;
  /** Fetches the next waiting task of the head product, or finishes the product. */
  downloadFile(): void;
  /** Closes the head product and starts the next one. */
  productDoneDownloading(): void;
  /** Puts a task list interrupted by a restart back into a state it can go on from, and goes on. */
  resumeDownloadQueue(): void;
  /**
   * The abort request: whatever the present run still waits for is dropped when
   * it answers, and its transfer aborts itself at its next progress report.
   */
  requestAbort(): void;
  /**
   * Takes every queue entry of a product out. When it is the head, its work is
   * dropped, its transfer aborted at once and the next product started.
   * `stopped` runs once no transfer of the product can write any more.
   */
  removeFromDownloadQueue(productSKU: string, stopped: () => void): void;
}

/** The index of the first record of `arr` whose `key` is exactly `value`, or -1. */
export function indexFromArray(arr: readonly unknown[] | undefined, key: string, value: unknown): number {
  if (!Array.isArray(arr)) return -1;
  return arr.findIndex(
    (record) => typeof record === "object" && record !== null && (record as any)[key] === value,
  );
}

/**
 * Percent-encodes an address as a whole: letters, digits and the characters
 * that give a URL its structure stay; everything else, "%" and spaces
 * included, becomes the escapes of its UTF-8 bytes. A lone surrogate, which
 * has no UTF-8 form, is sent as U+FFFD rather than failing the transfer.
 */
export function encodeWholeUrl(url: string): string {
  return encodeURI(
    url.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD"),
  );
}

/** The HTTP Basic header value for "user:password", taken as UTF-8. */
export function basicAuthorization(credentials: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(credentials)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

interface RunningTransfer {
  sku: string;
  handle: TransferHandle | undefined;
  /** Set when an abort came before the platform handed the transfer back. */
  abortWhenStarted: boolean;
  whenEnded: Array<() => void>;
}

function abortTransfer(transfer: RunningTransfer): void {
  if (transfer.handle) transfer.handle.abort();
  else transfer.abortWhenStarted = true;
}

/** A file name that, joined to a folder address, stays one path segment of it. */
function isSegmentName(name: string): boolean {
  return isSafeName(name) && !/[?#]/.test(name);
}

export function createDownloadQueue(root: RootView): DownloadQueue {
  const { state, platform, log, settings } = root;

  /**
   * The queue run. Every answer (description, folder, signing, transfer) is
   * tied to the run that asked for it; clearing the queue or starting a head
   * product begins a new run, so an answer of an earlier one touches nothing.
   */
  let run = 0;
  /** The transfers under way, of the present run or of a cleared one not yet stopped. */
  const running = new Set<RunningTransfer>();

  const downloading = () => state.get("appState.downloading") === true;
  const live = (token: number) => token === run && downloading();
  const queue = () => state.get<Product[]>("productsToDownload") ?? [];
  const tracker = () => state.get<DownloadTask[]>("currentProductDownloadTracker") ?? [];
  const taskStatus = (index: number) => keypath("currentProductDownloadTracker", index, "downloadStatus");
  const headSku = () => {
    const head = queue()[0];
    return head ? String(head.productSKU) : undefined;
  };

  const fileOrigins = new Set(
    [settings.mediaBaseUrl, settings.vaultBaseUrl].flatMap((base) => {
      try {
        return [new URL(base).origin];
      } catch {
        return [];
      }
    }),
  );

  /**
   * The download credentials go only to the publisher's own file servers, and
   * only over https or to this machine.
   */
  const downloadHeaders = (url: string): Record<string, string> => {
    const credentials = settings.downloadCredentials;
    if (!credentials) return {};
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return {};
    }
    if (!fileOrigins.has(origin) || !isSecureOrLoopback(url)) {
      log.logIt(`download: not sending credentials to ${origin}`);
      return {};
    }
    return { Authorization: basicAuthorization(credentials) };
  };

  const listedUrl = (productSKU: string, entry: MediaFile, type: string): string | undefined => {
    if (entry.remoteUrl) {
      const url = String(entry.remoteUrl);
      return isSafeName(fileNameFromRemoteURL(url)) ? url : undefined;
    }
    // The file is stored under the last segment of its address, and the
    // players look it up by `fileName`: the two must be the same text.
    const fileName = String(entry.fileName ?? "");
    if (!isSegmentName(fileName)) return undefined;
    return root.remoteFolderPathForFileType(productSKU, type) + fileName;
  };

  const retryOrAlert = (index: number) => {
    const tries = state.get<number>("downloadTries") ?? 0;
    if (tries < MAX_DOWNLOAD_RETRIES) {
      state.set({ [taskStatus(index)]: "queued", downloadTries: tries + 1 });
      queueApi.downloadFile();
    } else {
      // Stalled: the task stays "downloading" and downloading stays on until a clear or a restart.
      platform.windows.alert(DOWNLOAD_TROUBLE_MESSAGE);
    }
  };

  const startTransfer = (token: number, sku: string, index: number, signedUrl: string, fileName: string) => {
    state.set(taskStatus(index), "downloading");
    const source = encodeWholeUrl(signedUrl);
    const current: RunningTransfer = { sku, handle: undefined, abortWhenStarted: false, whenEnded: [] };
    const end = () => {
      running.delete(current);
      for (const then of current.whenEnded.splice(0)) then();
    };
    running.add(current);
    current.handle = platform.fileTransfer.download(
      source,
      [...DOWNLOAD_ROOT, sku, fileName],
      downloadHeaders(source),
      {
        onProgress: () => {
          // The abort request of a cleared run takes effect here.
          if (!live(token)) abortTransfer(current);
        },
        onComplete: () => {
          end();
          if (!live(token)) return;
          state.set(taskStatus(index), "downloaded");
          queueApi.downloadFile();
        },
        onFailure: () => {
          end();
          if (!live(token)) return;
          retryOrAlert(index);
        },
      },
    );
    if (current.abortWhenStarted) current.handle.abort();
  };

  /** Aborts every transfer of a product and calls `then` once all of them have ended. */
  const stopTransfersOf = (sku: string, then: () => void) => {
    const mine = [...running].filter((t) => t.sku === sku);
    let left = mine.length;
    if (left === 0) return then();
    for (const t of mine) {
      t.whenEnded.push(() => {
        if (--left === 0) then();
      });
      abortTransfer(t);
    }
  };

  const queueApi: DownloadQueue = {
    downloadFirstProductInQueue() {
      const head = queue()[0];
      if (!head) return;
      const token = ++run;
      state.set("appState.downloading", true);
      root.productMediaMetaAvailable(head, false, (available) => {
        if (!live(token) || !available) return;
        queueApi.addProductFilesToDownloadList(String(head.productSKU));
      });
    },

    addProductFilesToDownloadList(productSKU) {
      const token = run;
      const meta = state.get<MediaMeta>(keypath("productMeta", productSKU)) ?? {};
      queueApi.cacheCoverImage(productSKU);
      for (const type of ["video", "audio", "pdfs"] as const) {
        const list = meta[type];
        if (Array.isArray(list) && list.length > 0) queueApi.addFilesToDownloadList(productSKU, list, type);
      }
      const pages = Math.floor(Number(meta.booklength));
      if (meta.booklength !== "" && pages > 0) queueApi.addBookPagesToDownloadList(productSKU, pages);
      state.set(keypath("downloadedItems", productSKU), "downloading");
      queueApi.createProductSkuFolderIfNeeded(productSKU, () => {
        if (!live(token)) return;
        state.set("downloadTries", 0);
        queueApi.downloadFile();
      });
    },

    addFilesToDownloadList(productSKU, mediaUrls, type) {
      for (const entry of mediaUrls) {
        const url = listedUrl(productSKU, entry ?? ({} as MediaFile), type);
        if (url === undefined) {
          log.logIt(`download: no usable address for ${JSON.stringify(entry?.fileName ?? null)}`);
          continue;
        }
        if (indexFromArray(tracker(), "remoteUrl", url) !== -1) continue;
        const task: DownloadTask = { remoteUrl: url, productSKU, downloadStatus: "queued" };
        state.push("currentProductDownloadTracker", task);
      }
    },

    addBookPagesToDownloadList(productSKU, numPages) {
      for (let page = 1; page <= numPages; page++) {
        const task: DownloadTask = {
          remoteUrl: root.bookPageUrl(productSKU, page),
          productSKU,
          downloadStatus: "queued",
        };
        state.push("currentProductDownloadTracker", task);
      }
    },

    createProductSkuFolderIfNeeded(productSKU, callback) {
      root.shell.withDownloadFolder((folder) =>
        folder.getDirectory(productSKU, { create: true }, () => callback(true), log.fsError),
      );
    },

    cacheCoverImage(productSKU) {
      platform.mediaCache.cache(root.cachedCoverUrl(productSKU), productSKU);
    },

    downloadFile() {
      const sku = headSku();
      if (sku === undefined) return;
      const tasks = tracker();
      const index = indexFromArray(tasks, "downloadStatus", "queued");
      state.set("currentFileToDownloadIndex", index);
      if (index === -1) {
        queueApi.productDoneDownloading();
        return;
      }
      const url = String(tasks[index]?.remoteUrl);
      const fileName = fileNameFromRemoteURL(url);
      const token = run;
      // Signed just before its own transfer: a signature made earlier could expire on the way.
      root.productAPI.signURL(sku, url, (result) => {
        if (!live(token)) return;
        const signed = result.body?.url;
        if (result.error || typeof signed !== "string" || signed === "") return;
        startTransfer(token, sku, index, signed, fileName);
      });
    },

    productDoneDownloading() {
      const sku = headSku();
      state.set("currentProductDownloadTracker", []);
      if (sku !== undefined) state.set(keypath("downloadedItems", sku), "downloaded");
      state.shift("productsToDownload");
      if (queue().length > 0) queueApi.downloadFirstProductInQueue();
      else state.set("appState.downloading", false);
    },

    resumeDownloadQueue() {
      const tasks = tracker();
      let damaged = false;
      for (let i = 0; i < tasks.length; i++) {
        const task = tasks[i];
        if (typeof task !== "object" || task === null) {
          damaged = true;
          break;
        }
        if (task.downloadStatus === "downloading") state.set(taskStatus(i), "queued");
      }
      if (damaged) {
        // A damaged list is not guessed at: the next Download starts the head afresh.
        state.set("currentProductDownloadTracker", []);
        return;
      }
      // Offline nothing could be signed, and a stalled queue would ignore the next Download.
      if (queue().length === 0 || state.get("offlineMode") === true) return;
      if (tracker().length === 0) {
        queueApi.downloadFirstProductInQueue();
        return;
      }
      run++;
      state.set("appState.downloading", true);
      queueApi.downloadFile();
    },

    requestAbort() {
      run++;
    },

    removeFromDownloadQueue(productSKU, stopped) {
      const sku = String(productSKU);
      const list = queue();
      const rest = list.filter((product) => String(product.productSKU) !== sku);
      if (rest.length < list.length) {
        if (headSku() !== sku) {
          state.set("productsToDownload", rest);
        } else {
          const wasDownloading = downloading();
          run++;
          state.set({ productsToDownload: rest, currentProductDownloadTracker: [] });
          if (wasDownloading) {
            if (rest.length > 0) queueApi.downloadFirstProductInQueue();
            else state.set("appState.downloading", false);
          }
        }
      }
      stopTransfersOf(sku, stopped);
    },
  };
  return queueApi;
}
