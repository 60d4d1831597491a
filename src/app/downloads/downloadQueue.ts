import type { ProductApiResult } from "../../api/productApi.ts";
import { keypath } from "../../core/keypath.ts";
import type { TransferError } from "../../platform/fileTransfer.ts";
import { AnswerWaits } from "../answerWaits.ts";
import type { MediaLocations } from "../library/mediaLocations.ts";
import { localNameOfUrl } from "../library/mediaLocations.ts";
import type { MediaMetaSource } from "../library/mediaMeta.ts";
import type { DownloadProgressHolder, RootContext } from "../shell/rootContext.ts";
import type { DownloadTask, MediaFile, Product } from "../types.ts";
import { failureCounter, MAX_DOWNLOAD_RETRIES, notEnoughSpaceMessage } from "./downloadFailures.ts";
import { pauseWaitMs, RunTimers, retryWaitMs } from "./downloadPauses.ts";
import { bookPageTasks, fileTasks, indexFromArray, isUsableFileUrl } from "./downloadTasks.ts";
import { DownloadTransfers, downloadHeaders, encodeWholeUrl } from "./downloadTransfers.ts";
import { partialFileSweeper } from "./partialFiles.ts";

/** Where downloads live under the persistent root. */
export const DOWNLOAD_ROOT = ["VellomiTV", "downloads"] as const;

/** An answer the queue waits for (description, folder, signing) counts as failed when it has not come by then. */
export const ANSWER_LIMIT_MS = 30_000;

/** The signing refusal of a sign-in that has ended: nothing can be signed until the customer signs in again. */
export const SESSION_ENDED = "session_ended";

export interface DownloadQueue {
  /** Starts the head product of `productsToDownload`; nothing happens when the queue is empty. */
  downloadFirstProductInQueue(): void;
  /** Lists the files of `productMeta.<SKU>` as tasks, then starts transferring once the folder exists. */
  addProductFilesToDownloadList(productSKU: string): void;
  /** Appends one task per entry whose URL is not listed yet; `type` chooses the default folder. */
  addFilesToDownloadList(productSKU: string, mediaUrls: readonly MediaFile[], type: string): void;
  /** Appends one task per book page, 1 to `numPages`, without looking for ones already listed. */
  addBookPagesToDownloadList(productSKU: string, numPages: number): void;
  /** Calls `callback(true)` once the product's folder exists; a file-system failure is logged and answers false. */
  createProductSkuFolderIfNeeded(productSKU: string, callback: (ready: boolean) => void): void;
  /** Hands the product's cover to the media cache; nothing waits for it. */
  cacheCoverImage(productSKU: string): void;
  /** Fetches the next waiting task of the head product, or finishes the product. */
  downloadFile(): void;
  /** Closes the head product and starts the next one. */
  productDoneDownloading(): void;
  /**
   * Puts a task list interrupted by a restart back into a state it can go on
   * from, removes the partial files no queued product needs, and goes on when
   * it can sign (online, with a stored token).
   */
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

/** What the queue takes from the root view. */
export type DownloadQueueNeeds = Pick<
  RootContext,
  "state" | "platform" | "log" | "settings" | "shell" | "productAPI" | "readToken"
> &
  Pick<DownloadProgressHolder, "downloadProgress"> &
  Pick<MediaMetaSource, "productMediaMetaAvailable"> &
  Pick<MediaLocations, "remoteFolderPathForFileType" | "bookPageUrl" | "cachedCoverUrl">;

export function createDownloadQueue(root: DownloadQueueNeeds): DownloadQueue {
  const { state, platform, log, settings, downloadProgress: progress } = root;

  /**
   * The queue run. Every answer (description, folder, signing, transfer) is
   * tied to the run that asked for it; clearing the queue or starting a head
   * product begins a new run, so an answer of an earlier one touches nothing.
   */
  let run = 0;
  const waits = new AnswerWaits(platform.clock, ANSWER_LIMIT_MS);
  const timers = new RunTimers(platform.clock);
  const transfers = new DownloadTransfers(platform.fileTransfer);
  const headersFor = downloadHeaders(settings, log);
  const countFailure = failureCounter(state, platform.windows, (tries, again) => {
    const token = run;
    const wait = retryWaitMs(tries);
    log.logIt(`download: failed transfer ${tries} of ${MAX_DOWNLOAD_RETRIES}, trying again in ${wait} ms`);
    timers.after(wait, () => {
      if (live(token)) again();
    });
  });

  const downloading = () => state.get("appState.downloading") === true;
  const live = (token: number) => token === run && downloading();
  const queue = () => state.get("productsToDownload") ?? [];
  const tracker = () => state.get("currentProductDownloadTracker") ?? [];
  const taskStatus = (index: number) => keypath("currentProductDownloadTracker", index, "downloadStatus");
  const isQueued = (sku: string) => queue().some((product) => String(product?.productSKU) === sku);
  const headSku = () => {
    const head = queue()[0];
    return head ? String(head.productSKU) : undefined;
  };

  const partials = partialFileSweeper(platform.fileTransfer, DOWNLOAD_ROOT, isQueued, log);
  // Whatever takes a product out of the queue (done, cleared, removed, deleted, no longer owned) lets its partial files go.
  state.observe(
    "productsToDownload",
    (now: Product[] | undefined, before: Product[] | undefined) => {
      const left = new Set((Array.isArray(now) ? now : []).map((p) => String(p?.productSKU)));
      if ((Array.isArray(before) ? before : []).some((p) => !left.has(String(p?.productSKU)))) {
        partials.sweepSoon();
      }
    },
    { init: false },
  );

  /** Tries in a row that found no connection; while above 0 the head waits for one. */
  let pauses = 0;
  /** Runs the step a pause waits for at once, when the connection is back. */
  let endPause: (() => void) | undefined;
  /**
   * Set while the queue stopped because the sign-in ended. Sign-out clears the flag only once the
   * token is gone, so the queue then waits, as any queue without a token does, for the first
   * Download after the next sign-in; it goes on by itself only where the flag clears while a
   * token is still held.
   */
  let stoppedForSignIn = false;

  const sessionEnded = () => state.get("sessionEnded") === true;
  const noConnection = () =>
    platform.network.connectionType() === "none" || state.get("publisherUnreachable") === true;

  const newRun = () => {
    run++;
    waits.dropAll();
    timers.dropAll();
    endPause = undefined;
    if (pauses > 0) {
      pauses = 0;
      state.set("appState.waitingForConnection", undefined);
    }
    return run;
  };

  /**
   * No connection: nothing is counted, `retry` is written, and `again` runs
   * after the next wait of the pause, or at once when the connection is back.
   */
  const pause = (retry: Record<string, unknown>, again: () => void) => {
    const token = run;
    pauses++;
    const wait = pauseWaitMs(pauses);
    log.logIt(`download: no connection, trying again in ${wait} ms`);
    state.set({ ...retry, "appState.waitingForConnection": headSku() });
    const go = () => {
      cancel();
      endPause = undefined;
      if (live(token)) again();
    };
    const cancel = timers.after(wait, go);
    endPause = go;
  };

  /** A reply came: whatever waited for a connection goes on as usual. */
  const connected = () => {
    if (pauses === 0) return;
    pauses = 0;
    state.set("appState.waitingForConnection", undefined);
  };

  const connectionBack = (now: unknown, before: unknown) => {
    if (before === true && now !== true) endPause?.();
  };
  state.observe("offlineMode", connectionBack, { init: false });
  state.observe("publisherUnreachable", connectionBack, { init: false });
  state.observe(
    "sessionEnded",
    (now: unknown) => {
      if (now === true || !stoppedForSignIn || !root.readToken()) return;
      stoppedForSignIn = false;
      queueApi.resumeDownloadQueue();
    },
    { init: false },
  );

  /**
   * Waits for an answer of the run `token`; one that does not come in time
   * counts as a failure (or, with `silence`, is handed to it), retried by `again`.
   */
  const awaitAnswer = <T>(
    token: number,
    what: string,
    ask: (answer: (value: T) => void) => void,
    answered: (value: T) => void,
    again: () => void,
    silence: (again: () => void) => void = (retry) => countFailure({}, retry),
  ) =>
    waits.ask<T>(
      ask,
      (value) => {
        if (live(token)) answered(value);
      },
      () => {
        if (!live(token)) return;
        log.logIt(`download: no answer to the ${what} within ${ANSWER_LIMIT_MS / 1000} s`);
        silence(again);
      },
    );

  /**
   * Without a stored token nothing can be signed: the run ends quietly, and the
   * first Download after a sign-in starts the head product again.
   */
  const waitForSignIn = (): boolean => {
    if (root.readToken() && !sessionEnded()) return false;
    newRun();
    stoppedForSignIn = sessionEnded();
    state.set("appState.downloading", false);
    progress.stop();
    return true;
  };

  const describeHead = (token: number, head: Product): void => {
    if (waitForSignIn()) return;
    if (noConnection()) {
      pause({}, () => describeHead(token, head));
      return;
    }
    awaitAnswer<boolean>(
      token,
      "media description",
      (answer) => root.productMediaMetaAvailable(head, false, answer),
      (available) => {
        if (available) queueApi.addProductFilesToDownloadList(String(head.productSKU));
        else countFailure({}, () => describeHead(token, head));
      },
      () => describeHead(token, head),
    );
  };

  const prepareFolder = (token: number, sku: string) =>
    awaitAnswer<boolean>(
      token,
      "product folder",
      (answer) => queueApi.createProductSkuFolderIfNeeded(sku, answer),
      (ready) => {
        if (!ready) return countFailure({}, () => prepareFolder(token, sku));
        // The files get their five retries whatever the description and the folder cost before.
        state.set("downloadTries", 0);
        queueApi.downloadFile();
      },
      () => prepareFolder(token, sku),
    );

  /** A file that cannot fit: the run ends without spending a retry, and the head shows as failed. */
  const stopForSpace = (sku: string, index: number, error: TransferError) => {
    newRun();
    progress.stop();
    const name = String(queue()[0]?.productName ?? sku);
    state.setUntyped({
      [taskStatus(index)]: "queued" satisfies DownloadTask["downloadStatus"],
      "appState.downloading": false,
      "appState.failedDownload": sku,
    });
    platform.windows.alert(notEnoughSpaceMessage(name, error.needed, error.free));
  };

  const startTransfer = (token: number, sku: string, index: number, signedUrl: string, fileName: string) => {
    state.set(taskStatus(index), "downloading");
    progress.fileStarted(sku, index);
    const source = encodeWholeUrl(signedUrl);
    const abort = transfers.start(
      sku,
      source,
      [...DOWNLOAD_ROOT, sku, fileName],
      headersFor(source),
      {
        onProgress: ({ loaded, total }) => {
          // The abort request of a cleared run takes effect here.
          if (!live(token)) return abort();
          connected();
          progress.report(sku, index, loaded, total);
        },
        onComplete: () => {
          if (!live(token)) return;
          progress.fileDone(sku, index);
          state.set(taskStatus(index), "downloaded");
          queueApi.downloadFile();
        },
        onFailure: (error) => {
          if (!live(token)) return;
          if (error.reason === "quota") return stopForSpace(sku, index, error);
          if (error.reason === "unreachable")
            return pause({ [taskStatus(index)]: "queued" }, queueApi.downloadFile);
          connected();
          countFailure({ [taskStatus(index)]: "queued" }, queueApi.downloadFile);
        },
      },
      () => {
        // A transfer stopped because its product left the queue may have left a partial file.
        if (!isQueued(sku)) partials.sweepSoon();
      },
    );
  };

  // While a product's files are listed, the tasks of its kinds and pages
  // gather here and join the list in one write: each write stores (and logs)
  // the whole list.
  let listing: DownloadTask[] | undefined;
  const append = (tasks: DownloadTask[]) => {
    if (listing) listing.push(...tasks);
    else if (tasks.length > 0) state.push("currentProductDownloadTracker", ...tasks);
  };

  const queueApi: DownloadQueue = {
    downloadFirstProductInQueue() {
      const head = queue()[0];
      if (!head) return;
      const token = newRun();
      // The count is the product's from the moment it is the head; it starts again once the
      // folder is ready, so the files themselves get every retry.
      state.set({ "appState.downloading": true, "appState.failedDownload": undefined, downloadTries: 0 });
      if (waitForSignIn()) return;
      describeHead(token, head);
    },

    addProductFilesToDownloadList(productSKU) {
      const token = run;
      const meta = state.get(keypath("productMeta", productSKU)) ?? {};
      queueApi.cacheCoverImage(productSKU);
      listing = [];
      let tasks: DownloadTask[];
      try {
        for (const type of ["video", "audio", "pdfs"] as const) {
          const list = meta[type];
          if (Array.isArray(list) && list.length > 0) queueApi.addFilesToDownloadList(productSKU, list, type);
        }
        const pages = Math.floor(Number(meta.booklength));
        if (meta.booklength !== "" && pages > 0) queueApi.addBookPagesToDownloadList(productSKU, pages);
      } finally {
        tasks = listing;
        listing = undefined;
      }
      append(tasks);
      state.set(keypath("downloadedItems", productSKU), "downloading");
      prepareFolder(token, productSKU);
    },

    addFilesToDownloadList(productSKU, mediaUrls, type) {
      const listed = new Set([...tracker(), ...(listing ?? [])].map((task) => task?.remoteUrl));
      append(fileTasks(productSKU, mediaUrls, root.remoteFolderPathForFileType(productSKU, type), listed));
    },

    addBookPagesToDownloadList(productSKU, numPages) {
      append(bookPageTasks(productSKU, numPages, (page) => root.bookPageUrl(productSKU, page)));
    },

    createProductSkuFolderIfNeeded(productSKU, callback) {
      root.shell.withDownloadFolder((folder) =>
        folder.getDirectory(
          productSKU,
          { create: true },
          () => callback(true),
          (error) => {
            log.fsError(error);
            callback(false);
          },
        ),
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
      const token = run;
      if (!live(token)) return;
      if (waitForSignIn()) return;
      progress.track(sku, tasks);
      const url = tasks[index]?.remoteUrl;
      if (!isUsableFileUrl(url)) {
        // Skipping it would let the product count as downloaded without this file.
        log.logIt("download: no usable address for", String(url));
        countFailure({}, queueApi.downloadFile);
        return;
      }
      const fileName = localNameOfUrl(url);
      if (noConnection()) {
        pause({}, queueApi.downloadFile);
        return;
      }
      // Signed just before its own transfer: a signature made earlier could expire on the way.
      awaitAnswer<ProductApiResult>(
        token,
        "signing",
        (answer) => root.productAPI.signURL(sku, url, answer),
        (result) => {
          const signed = result.body?.url;
          // The reply's listener has marked the sign-in ended when it was this device's own;
          // a refusal of a token from before a sign-out is signed again with the one held now.
          if (result.errorMessage === SESSION_ENDED) {
            if (!waitForSignIn()) countFailure({}, queueApi.downloadFile);
          } else if (result.noReply) {
            pause({}, queueApi.downloadFile);
          } else if (!result.error && typeof signed === "string" && signed !== "") {
            connected();
            startTransfer(token, sku, index, signed, fileName);
          } else {
            connected();
            countFailure({}, queueApi.downloadFile);
          }
        },
        queueApi.downloadFile,
        // No answer at all is no connection, not a fault of the product.
        (again) => pause({}, again),
      );
    },

    productDoneDownloading() {
      const sku = headSku();
      state.set("currentProductDownloadTracker", []);
      if (sku !== undefined) state.set(keypath("downloadedItems", sku), "downloaded");
      progress.stop(sku);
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
      // What earlier runs left of products no longer queued goes, whatever happens next.
      partials.sweep();
      if (damaged) {
        // A damaged list is not guessed at: the next Download starts the head afresh.
        state.set("currentProductDownloadTracker", []);
        return;
      }
      // Offline nothing could be signed, and without a token nothing would be:
      // the queue waits, and the next Download starts it.
      if (queue().length === 0 || state.get("offlineMode") === true || !root.readToken()) return;
      if (tracker().length === 0) {
        queueApi.downloadFirstProductInQueue();
        return;
      }
      newRun();
      state.set({ "appState.downloading": true, downloadTries: 0 });
      queueApi.downloadFile();
    },

    requestAbort() {
      newRun();
      progress.stop();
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
          newRun();
          progress.stop(sku);
          state.set({
            productsToDownload: rest,
            currentProductDownloadTracker: [],
            "appState.failedDownload": undefined,
          });
          if (wasDownloading) {
            if (rest.length > 0) queueApi.downloadFirstProductInQueue();
            else state.set("appState.downloading", false);
          }
        }
      }
      transfers.stopAllOf(sku, stopped);
    },
  };
  return queueApi;
}
