import { AFFILIATE_ID, PUBLISHER_ID } from "../api/productApi.ts";
import { EXPIRY_DAYS, KEPT_AT_SIGN_OUT, STORE_KEYS } from "./persistence.ts";
import type { RootView } from "./rootView.ts";
import type { Product } from "./types.ts";

export interface Account {
  /** Sends the sign-in; answers true once the token is stored, false when refused. */
  signIn(callback: (accepted: boolean) => void): void;
  /** Fetches and stores the owned products, then shows the library. */
  getProducts(): void;
  /** Asks the publisher to mail a password-reset link; `callback` runs on any reply. */
  requestPasswordChange(userEmail: string, callback: () => void): void;
  logout(): void;
  toSupport(): void;
}

export function createAccount(root: RootView): Account {
  const { state, platform, log } = root;
  return {
    signIn(callback) {
      const request = {
        action: "authenticateUser",
        data: {
          userEmail: state.get<string>("userEmail") ?? "",
          password: state.get<string>("userPassword") ?? "",
        },
      };
      root.api.post("/legacyAPI", request, (reply) => {
        const token = reply?.userLoginToken;
        // An acceptance without a usable token would sign in nobody.
        if (reply?.authenticated !== true || typeof token !== "string" || token === "") {
          callback(false);
          return;
        }
        platform.store.set(STORE_KEYS.userLoginToken, token, EXPIRY_DAYS);
        callback(true);
      });
    },

    getProducts() {
      const request = { userLoginToken: root.readToken(), publisherID: PUBLISHER_ID };
      root.api.post("/userProductsFromPublisher", request, (reply) => {
        log.logIt("userProducts:", reply);
        const body = reply?.body;
        if (reply?.error === true || !Array.isArray(body)) {
          state.set("scene", "content");
          return;
        }
        // Stored as received: before the client lower-cases or marks anything.
        platform.store.set(STORE_KEYS.userProducts, JSON.stringify(body), EXPIRY_DAYS);
        state
          .set("userProducts", body as Product[])
          .then(() => {
            // A grouping built from an earlier list (another customer's, or
            // the one held at start) would go on showing the wrong products.
            if (state.get("productObj")) root.grabAndSort();
            return state.set("scene", "content");
          })
          .then(() => root.checkDownloadsToUserProducts());
      });
    },

    requestPasswordChange(userEmail, callback) {
      const request = {
        action: "requestPasswordChange",
        data: { userEmail, affiliateID: AFFILIATE_ID },
        apiKey: root.settings.accountApiKey,
      };
      root.api.post("/legacyAPI", request, (reply) => {
        log.logIt(reply);
        callback();
      });
    },

    logout() {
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
