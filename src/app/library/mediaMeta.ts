import { keypath } from "../../core/keypath.ts";
import { showsDownloadsOnly } from "../shell/reachability.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { MediaFile, MediaMeta, Product } from "../types.ts";
import { findProductBucket } from "./catalogue.ts";
import { fileNameFromRemoteURL, withoutQuery } from "./mediaLocations.ts";

/** What the media descriptions take from the root view. */
export type MediaMetaNeeds = Pick<RootContext, "state" | "productAPI">;

export interface MediaMetaSource {
  /**
   * Makes `productMeta.<SKU>` hold the product's media description and answers
   * true, or answers false when none can be had. A refused or failed request
   * never answers; it runs `failed`, when given, instead.
   */
  productMediaMetaAvailable(
    product: Product,
    useLocalIfAvailable: boolean,
    callback: (available: boolean) => void,
    failed?: () => void,
  ): void;
}

interface ChaptersReply {
  chapters?: Array<{ chapterTitle?: string; movieFilename?: string; time?: string }> | null;
  audio?: Array<{ name?: string; url?: string }> | null;
  attachments?: Array<{ name?: string; url?: string }> | null;
}

/** A chapters reply as a media description, or undefined when one of its three lists is missing. */
export function convertToProductJSONFormat(reply: ChaptersReply): MediaMeta | undefined {
  const { chapters, audio, attachments } = reply ?? {};
  if (!Array.isArray(chapters) || !Array.isArray(audio) || !Array.isArray(attachments)) return undefined;
  const video: MediaFile[] = chapters.map((chapter) => ({
    displayName: chapter?.chapterTitle,
    fileName: chapter?.movieFilename as string,
    timeCode: chapter?.time,
  }));
  const tracks: MediaFile[] = audio.map((track) => {
    const remoteUrl = withoutQuery(String(track?.url ?? ""));
    return { remoteUrl, fileName: fileNameFromRemoteURL(remoteUrl), displayName: track?.name };
  });
  const pdfs: MediaFile[] = attachments
    .filter((attachment) => String(attachment?.url ?? "").includes("pdf"))
    .map((attachment) => {
      const name = String(attachment.name ?? "");
      return {
        displayName: attachment.name,
        fileName: name.includes(".pdf") ? name : `${name}.pdf`,
        remoteUrl: withoutQuery(String(attachment.url)),
      };
    });
  return { video, audio: tracks, pdfs, booklength: "" };
}

function parseRecord(text: string): MediaMeta | undefined {
  try {
    const value = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createMediaMeta(root: MediaMetaNeeds): MediaMetaSource {
  const { state } = root;
  return {
    productMediaMetaAvailable(product, useLocalIfAvailable, callback, failed = () => {}) {
      const sku = String(product.productSKU);
      const path = keypath("productMeta", sku);
      const stored = () => state.get(path) !== undefined;

      if (showsDownloadsOnly(state)) return callback(stored());
      if (useLocalIfAvailable && stored()) return callback(true);

      const fromProductJSON = () => {
        root.productAPI.productJSON(
          sku,
          (reply) => {
            const text = Array.isArray(reply) ? reply[0]?.productJSON : undefined;
            // A text that holds no record counts like an empty one: the stored description stays in use.
            const meta = typeof text === "string" && text !== "" ? parseRecord(text) : undefined;
            if (meta) {
              state.set(path, meta);
              callback(true);
            } else {
              callback(stored());
            }
          },
          () => failed(),
        );
      };

      // A description made from chapters never has a page count, so books skip that request.
      if (findProductBucket(product) === "ebook") return fromProductJSON();
      root.productAPI.chaptersForProduct(
        sku,
        (result) => {
          if (result.error) return failed();
          const meta = convertToProductJSONFormat(result.body);
          if (!meta) return fromProductJSON();
          state.set(path, meta);
          callback(true);
        },
        () => failed(),
      );
    },
  };
}
