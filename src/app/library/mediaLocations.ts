import type { ProductApiResult } from "../../api/productApi.ts";
import { urlSegment } from "../../core/urlSegment.ts";
import { AnswerWaits } from "../answerWaits.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { MediaFile } from "../types.ts";

/** What the media locations take from the root view. */
export type MediaLocationsNeeds = Pick<RootContext, "state" | "settings" | "log" | "platform" | "productAPI">;

export type FileType = "video" | "audio" | "pdfs" | "bookPages";

/** How long a player waits for a signed address before it says it can't play. */
export const SIGNING_LIMIT_MS = 15_000;

export interface MediaLocations {
  /** The default folder of a file type for a product, ending in "/". */
  remoteFolderPathForFileType(productSKU: string, type: string): string;
  /**
   * Signs the address of one file of the current product; `callback` runs
   * only with a signed URL. With `failed`, a signing that is refused, fails,
   * or has not answered within the players' limit runs it instead, once; an
   * answer after the limit is dropped.
   */
  signedMediaURLForStreaming(file: MediaFile, callback: (url: string) => void, failed?: () => void): void;
  /** Page `page` (from 1) of a product's book on the vault server. */
  bookPageUrl(productSKU: string, page: number): string;
  /** The cover kept in the media cache, on the vault server. */
  cachedCoverUrl(productSKU: string): string;
  /** The cover shown on screens, on the preview server. */
  coverPictureUrl(productSKU: string): string;
}

/** The address without its query part. */
export function withoutQuery(url: string): string {
  const cut = url.indexOf("?");
  return cut < 0 ? url : url.slice(0, cut);
}

/** The file name an address ends in: the text after the last "/" once the query is cut off. */
export function fileNameFromRemoteURL(url: string): string {
  const path = withoutQuery(url);
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The name a download stores a file under: the last segment of its address,
 * unescaped, so a file listed by its name is kept under that very name. Only
 * what no file name can hold stays escaped: "/" and "\", and a name of dots.
 */
export function localNameOfUrl(url: string): string {
  const segment = fileNameFromRemoteURL(url);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  return storableName(name);
}

function storableName(name: string): string {
  const kept = name.replace(/[/\\]/g, (c) => (c === "/" ? "%2F" : "%5C"));
  return /^\.+$/.test(kept) ? kept.replace(/\./g, "%2E") : kept;
}

/**
 * The name a file of a product has in its download folder. A download stores
 * each file under the last segment of its address, so an entry with its own
 * address is found under that segment, whatever its `fileName` says; one
 * without is listed at its kind's folder plus its escaped name, which gives
 * its name back.
 */
export function localFileName(file: MediaFile): string {
  return file.remoteUrl ? localNameOfUrl(file.remoteUrl) : storableName(file.fileName);
}

/**
 * Whether an entry of a media description names a file: descriptions come
 * from the server and from earlier runs, and an entry without a file name
 * (or no record at all) can be neither found nor played.
 */
export function namesAFile(entry: unknown): entry is MediaFile {
  return typeof entry === "object" && entry !== null && typeof (entry as MediaFile).fileName === "string";
}

/** The type whose default folder holds a file, by the text after its last "."; case counts. */
export function fileTypeOf(fileName: string): FileType {
  const ending = fileName.slice(fileName.lastIndexOf(".") + 1);
  if (ending === "pdf") return "pdfs";
  if (ending === "mp4") return "video";
  if (ending === "jpg") return "bookPages";
  return "audio";
}

/**
 * Has a player's address signed: `signed` runs with the signed URL, or
 * `failed` once when the signing is refused, fails, or has not answered
 * within the players' limit; an answer after the limit is dropped.
 */
export function signWithinLimit(
  root: Pick<RootContext, "platform" | "productAPI">,
  productSKU: string,
  address: string,
  signed: (url: string) => void,
  failed: () => void,
): void {
  new AnswerWaits(root.platform.clock, SIGNING_LIMIT_MS).ask<ProductApiResult>(
    (answer) => root.productAPI.signURL(productSKU, address, answer),
    (result) => {
      const url = result.body?.url;
      if (!result.error && typeof url === "string") signed(url);
      else failed();
    },
    failed,
  );
}

export function createMediaLocations(root: MediaLocationsNeeds): MediaLocations {
  const { settings } = root;
  const locations: MediaLocations = {
    remoteFolderPathForFileType(productSKU, type) {
      const folder = type === "video" ? "rewrapped-media" : urlSegment(type);
      return `${settings.mediaBaseUrl}/products/catalog/${urlSegment(productSKU)}/${folder}/`;
    },

    signedMediaURLForStreaming(file, callback, failed) {
      const product = root.state.get("currentProduct");
      if (!product) return;
      const sku = product.productSKU;
      if (!namesAFile(file)) {
        root.log.logIt(`stream: skipped an entry of ${sku} without a file name`);
        return;
      }
      const folder = product.mediaMeta?.remotefolder;
      let address: string;
      if (file.remoteUrl) address = file.remoteUrl;
      else if (folder) address = folder + urlSegment(file.fileName);
      else
        address =
          locations.remoteFolderPathForFileType(sku, fileTypeOf(file.fileName)) + urlSegment(file.fileName);
      if (!failed) {
        root.productAPI.signURL(sku, address, (result) => {
          const url = result.body?.url;
          if (!result.error && typeof url === "string") callback(url);
        });
        return;
      }
      signWithinLimit(root, sku, address, callback, failed);
    },

    bookPageUrl(productSKU, page) {
      const sku = urlSegment(productSKU);
      return `${settings.vaultBaseUrl}/products/catalog/${sku}/bookPages/${sku}_${page}.jpg`;
    },

    cachedCoverUrl(productSKU) {
      const sku = urlSegment(productSKU);
      return `${settings.vaultBaseUrl}/static/previews/${sku}/${sku}_image_cover.jpg`;
    },

    coverPictureUrl(productSKU) {
      const sku = urlSegment(productSKU);
      return `${settings.previewBaseUrl}/static/previews/${sku}/${sku}_image_cover.png`;
    },
  };
  return locations;
}
