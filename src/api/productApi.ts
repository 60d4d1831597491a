import { urlSegment } from "../core/urlSegment.ts";
import type { Api, FailureCallback } from "./api.ts";

/** What the product requests hand their callers. */
export interface ProductApiResult {
  error: boolean;
  /** With `error`: the reason, absent when a signing refusal names none. */
  errorMessage?: string;
  /** Without `error`: the whole parsed reply. */
  body?: any;
  /** With `error`: no HTTP reply came at all (refused, reset, or never sent). */
  noReply?: boolean;
}

/**
 * A request hears of a failed exchange through `onFailure` when one is given; without it, the
 * signing reports it as an error result, and the other requests do not report it.
 */
export interface ProductApi {
  chaptersForProduct(
    productSKU: string,
    callback: (result: ProductApiResult) => void,
    onFailure?: FailureCallback,
  ): void;
  /** The reply as parsed: a list whose first element carries `productJSON`. */
  productJSON(productSKU: string, callback: (reply: any) => void, onFailure?: FailureCallback): void;
  /** Without an error, the signed URL is the `url` of the result's body. */
  signURL(
    productSKU: string,
    url: string,
    callback: (result: ProductApiResult) => void,
    onFailure?: FailureCallback,
  ): void;
}

export interface ProductApiSettings {
  clientApiKey: string;
}

/** Publisher and affiliate identifiers are fixed numbers of the publisher's API. */
export const PUBLISHER_ID = 30;
export const AFFILIATE_ID = 180;

/**
 * @param readToken reads the sign-in token from the store each time a request
 *   is built, so a sign-out takes effect at once.
 */
export function createProductApi(
  api: Api,
  settings: ProductApiSettings,
  readToken: () => string | undefined,
): ProductApi {
  return {
    chaptersForProduct(productSKU, callback, onFailure) {
      const request = {
        action: "chaptersForProduct",
        data: { userLoginToken: readToken(), product: productSKU, useSKU: true },
        apiKey: settings.clientApiKey,
      };
      api.post(
        "/legacyAPI",
        request,
        (reply) => {
          if (reply?.success !== true) callback({ error: true, errorMessage: "error getting chapters" });
          else callback({ error: false, body: reply });
        },
        onFailure,
      );
    },

    productJSON(productSKU, callback, onFailure) {
      // The SKU as it is, but for what could change the route: the file servers' rule.
      api.get(`/product/json/${urlSegment(productSKU)}`, callback, onFailure);
    },

    signURL(productSKU, url, callback, onFailure) {
      const request = {
        action: "signURL",
        data: { product: productSKU, useSKU: true, url },
        user: { userLoginToken: readToken() },
        apiKey: settings.clientApiKey,
      };
      api.post(
        "/legacyAPI",
        request,
        (reply) => {
          if (reply?.error === true) {
            const result: ProductApiResult = { error: true };
            if (reply.errorCode !== undefined) result.errorMessage = reply.errorCode;
            callback(result);
          } else {
            callback({ error: false, body: reply });
          }
        },
        // A signing that fails is told at once, so no caller waits out its answer limit for it:
        // through the caller's own failure path when it has one, else as an error result.
        onFailure ??
          ((failure) =>
            callback(
              failure.status === undefined
                ? { error: true, errorMessage: "no reply", noReply: true }
                : { error: true, errorMessage: `HTTP ${failure.status}` },
            )),
      );
    },
  };
}
