import { urlSegment } from "../core/urlSegment.ts";
import type { Api } from "./api.ts";

/** What the product requests hand their callers. */
export interface ProductApiResult {
  error: boolean;
  /** With `error`: the reason, absent when a signing refusal names none. */
  errorMessage?: string;
  /** Without `error`: the whole parsed reply. */
  body?: any;
}

export interface ProductApi {
  chaptersForProduct(productSKU: string, callback: (result: ProductApiResult) => void): void;
  /** The reply as parsed: a list whose first element carries `productJSON`. */
  productJSON(productSKU: string, callback: (reply: any) => void): void;
  /** Without an error, the signed URL is the `url` of the result's body. */
  signURL(productSKU: string, url: string, callback: (result: ProductApiResult) => void): void;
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
    chaptersForProduct(productSKU, callback) {
      const request = {
        action: "chaptersForProduct",
        data: { userLoginToken: readToken(), product: productSKU, useSKU: true },
        apiKey: settings.clientApiKey,
      };
      api.post("/legacyAPI", request, (reply) => {
        if (reply?.success !== true) callback({ error: true, errorMessage: "error getting chapters" });
        else callback({ error: false, body: reply });
      });
    },

    productJSON(productSKU, callback) {
      // The SKU as it is, but for what could change the route: the file servers' rule.
      api.get(`/product/json/${urlSegment(productSKU)}`, callback);
    },

    signURL(productSKU, url, callback) {
      const request = {
        action: "signURL",
        data: { product: productSKU, useSKU: true, url },
        user: { userLoginToken: readToken() },
        apiKey: settings.clientApiKey,
      };
      api.post("/legacyAPI", request, (reply) => {
        if (reply?.error === true) {
          const result: ProductApiResult = { error: true };
          if (reply.errorCode !== undefined) result.errorMessage = reply.errorCode;
          callback(result);
        } else {
          callback({ error: false, body: reply });
        }
      });
    },
  };
}
