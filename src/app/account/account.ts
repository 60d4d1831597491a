import type { FailureCallback } from "../../api/api.ts";
import { AFFILIATE_ID, PUBLISHER_ID } from "../../api/productApi.ts";
import type { Cancel } from "../../platform/clock.ts";
import type { DownloadManagement } from "../downloads/downloadManagement.ts";
import type { Catalogue } from "../library/catalogue.ts";
import { forgetPositionsOfUnowned } from "../players/keptPositions.ts";
import { EXPIRY_DAYS, KEPT_AT_SIGN_OUT, STORE_KEYS } from "../shell/persistence.ts";
import type { Reachability } from "../shell/reachability.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { Product } from "../types.ts";

/** What the account part takes from the root view. */
export type AccountNeeds = Pick<
  RootContext,
  "state" | "platform" | "log" | "api" | "settings" | "shell" | "readToken"
> &
  Pick<Catalogue, "grabAndSort"> &
  Pick<DownloadManagement, "checkDownloadsToUserProducts"> &
  Pick<Reachability, "publisherAnswered" | "stopReaching">;

export interface Account {
  /**
   * Sends the sign-in; answers true once the token is stored, false when
   * refused. A failed exchange goes to `onFailure` instead. After the returned
   * cancel, a late reply is dropped: no answer, and no token stored.
   */
  signIn(callback: (accepted: boolean) => void, onFailure?: FailureCallback): Cancel;
  /**
   * Fetches and stores the owned products, then shows the library. A reply
   * that comes after a sign-out is dropped: it belongs to a customer who left.
   * With `keepScene`, or when the reply ends a time the publisher could not be
   * reached, the reply is handled the same way but the scene stays as it is.
   */
  getProducts(onFailure?: FailureCallback, options?: { keepScene?: boolean }): void;
  /** Asks the publisher to mail a password-reset link; `callback` runs on any reply, unless cancelled first. */
  requestPasswordChange(userEmail: string, callback: () => void, onFailure?: FailureCallback): Cancel;
  logout(): void;
  toSupport(): void;
}

export function createAccount(root: AccountNeeds): Account {
  const { state, platform, log } = root;
  let signOuts = 0;
  return {
    signIn(callback, onFailure) {
      let cancelled = false;
      const request = {
        action: "authenticateUser",
        data: {
          userEmail: state.get("userEmail") ?? "",
          password: state.get("userPassword") ?? "",
        },
      };
      root.api.post(
        "/legacyAPI",
        request,
        (reply) => {
          if (cancelled) return;
          const token = reply?.userLoginToken;
          // An acceptance without a usable token would sign in nobody.
          if (reply?.authenticated !== true || typeof token !== "string" || token === "") {
            callback(false);
            return;
          }
          platform.store.set(STORE_KEYS.userLoginToken, token, EXPIRY_DAYS);
          callback(true);
        },
        (failure) => {
          if (!cancelled) onFailure?.(failure);
        },
      );
      return () => {
        cancelled = true;
      };
    },

    getProducts(onFailure, options = {}) {
      const session = signOuts;
      const request = { userLoginToken: root.readToken(), publisherID: PUBLISHER_ID };
      const current = () => session === signOuts && root.readToken() !== undefined;
      root.api.post(
        "/userProductsFromPublisher",
        request,
        (reply) => {
          if (!current()) {
            log.logIt("userProducts: dropped, the customer has signed out since");
            return;
          }
          log.logIt("userProducts:", reply);
          // The downloads shown meanwhile give way to everything the customer
          // owns; a customer who went on to play something stays there.
          const wasUnreachable = root.publisherAnswered();
          const keepScene = options.keepScene === true || wasUnreachable;
          const body = reply?.body;
          if (reply?.error === true || !Array.isArray(body)) {
            if (wasUnreachable) root.grabAndSort();
            if (!keepScene) state.set("scene", "content");
            return;
          }
          // Stored as received: before the client lower-cases or marks anything.
          platform.store.set(STORE_KEYS.userProducts, JSON.stringify(body), EXPIRY_DAYS);
          state
            .set("userProducts", body as Product[])
            .then(() => {
              // A grouping built from an earlier list (another customer's, or
              // the one held at start) would go on showing the wrong products.
              if (wasUnreachable || state.get("productObj")) root.grabAndSort();
              return keepScene ? undefined : state.set("scene", "content");
            })
            .then(() => {
              root.checkDownloadsToUserProducts();
              void forgetPositionsOfUnowned(platform.positions, body as Product[]);
            });
        },
        (failure) => {
          if (current()) onFailure?.(failure);
        },
      );
    },

    requestPasswordChange(userEmail, callback, onFailure) {
      let cancelled = false;
      const request = {
        action: "requestPasswordChange",
        data: { userEmail, affiliateID: AFFILIATE_ID },
        apiKey: root.settings.accountApiKey,
      };
      root.api.post(
        "/legacyAPI",
        request,
        (reply) => {
          if (cancelled) return;
          log.logIt(reply);
          callback();
        },
        (failure) => {
          if (!cancelled) onFailure?.(failure);
        },
      );
      return () => {
        cancelled = true;
      };
    },

    logout() {
      signOuts += 1;
      // The next customer must neither see nor search with this one's text.
      state.unset("userSearch");
      state.set({
        showNavMenu: false,
        scene: "loginScreen",
        productObj: "",
        userEmail: "",
        userPassword: "",
      });
      for (const key of platform.store.keys()) {
        if (!KEPT_AT_SIGN_OUT.includes(key)) platform.store.remove(key);
      }
      // Only once the token is gone: the download queue goes on when these flags clear,
      // and must not sign anything more with the token of a customer who has left.
      root.stopReaching();
      // Where this customer left each product is theirs alone.
      void platform.positions.clear();
    },

    toSupport() {
      const url = root.settings.supportPageUrl;
      if (root.shell.platformName === "Android") platform.windows.openSystemBrowser(url);
      else platform.windows.openInAppBrowser(url, { locationBar: true });
    },
  };
}
