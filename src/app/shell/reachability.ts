import type { StateTree } from "../../core/stateTree.ts";
import type { Cancel } from "../../platform/clock.ts";
import type { Account } from "../account/account.ts";
import type { Catalogue } from "../library/catalogue.ts";
import type { AppState } from "../types.ts";
import type { RootContext } from "./rootContext.ts";

/** How long a product-list request may go unanswered before it counts as failed (it is not aborted). */
export const ANSWER_LIMIT_MS = 8000;
/** The first wait before the product list is asked again; each later wait doubles, up to the longest. */
export const FIRST_RETRY_MS = 15_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
/** Each wait is made longer or shorter by up to this share, at random, so clients do not retry in step. */
export const RETRY_SPREAD = 0.2;

export const PRODUCT_LIST_ROUTE = "/userProductsFromPublisher";
/** The error code of a reply that refuses a sign-in token that has ended. */
export const SESSION_ENDED = "session_ended";

/**
 * Whether the library shows downloaded products only: without a connection,
 * and while the publisher cannot be reached although there is one.
 */
export function showsDownloadsOnly(state: Pick<StateTree<AppState>, "get">): boolean {
  return state.get("offlineMode") === true || state.get("publisherUnreachable") === true;
}

/** The wait before the product list is asked again, after `failures` failed attempts (from 1). */
export function retryWait(failures: number, random: number): number {
  const base = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
  return Math.round(base * (1 + (random * 2 - 1) * RETRY_SPREAD));
}

export interface Reachability {
  /**
   * The product list of an online start with a stored token. When it fails,
   * or has not answered within the limit, the downloads are shown and the
   * list is asked again until the publisher answers.
   */
  askFirstProductList(): void;
  /** "Try again": asks for the product list now, unless a request is still within its limit. */
  tryReachingPublisher(): void;
  /**
   * A product-list reply came: the publisher is reached. Answers whether the
   * client held it unreachable until now; the caller regroups then.
   */
  publisherAnswered(): boolean;
  /** Offline mode was switched on or off by the connectivity check. */
  connectionChanged(offline: boolean): void;
  /** Sign-out: no more attempts, no more banners of this customer's session. */
  stopReaching(): void;
}

/** What reaching the publisher takes from the root view. */
export type ReachabilityNeeds = Pick<RootContext, "state" | "platform" | "api" | "log" | "readToken"> &
  Pick<Account, "getProducts"> &
  Pick<Catalogue, "grabAndSort">;

export function createReachability(root: ReachabilityNeeds): Reachability {
  const { state, platform } = root;
  const { clock } = platform;
  let failures = 0;
  let nextTry: Cancel | undefined;
  /** The attempt within its limit, if one is; an attempt ends once, by its failure or its limit. */
  let attempt: { cancelLimit: Cancel } | undefined;

  const held = () => state.get("publisherUnreachable") === true;
  const noConnection = () => platform.network.connectionType() === "none";

  const stopWaiting = () => {
    nextTry?.();
    nextTry = undefined;
  };

  const endAttempt = () => {
    attempt?.cancelLimit();
    attempt = undefined;
  };

  const scheduleNext = () => {
    stopWaiting();
    if (!held()) return;
    failures += 1;
    // Without a connection nothing is asked, and its return asks at once; the
    // timer still runs, since a drop shorter than the connection check's period
    // would otherwise leave nothing to ask again.
    nextTry = clock.setTimeout(
      () => {
        nextTry = undefined;
        if (noConnection()) scheduleNext();
        else send();
      },
      retryWait(failures, clock.random()),
    );
  };

  const enter = () => {
    if (held()) return;
    root.log.logIt("publisher: unreachable, showing the downloads");
    state.set("publisherUnreachable", true);
    root.grabAndSort();
    if (!state.get("scene")) state.set("scene", "content");
  };

  /** One attempt; the first enters the state when it fails, every one schedules the next. */
  const send = (first = false) => {
    if (attempt) return;
    stopWaiting();
    const token = root.readToken();
    const failed = (own: typeof attempt) => {
      if (attempt !== own || root.readToken() !== token) return;
      endAttempt();
      if (first) enter();
      scheduleNext();
    };
    const own = {
      cancelLimit: clock.setTimeout(() => failed(own), ANSWER_LIMIT_MS),
    };
    attempt = own;
    root.getProducts(() => failed(own), { keepScene: !first });
  };

  const reached = (): boolean => {
    endAttempt();
    stopWaiting();
    failures = 0;
    if (!held()) return false;
    root.log.logIt("publisher: reached again");
    state.set("publisherUnreachable", false);
    return true;
  };

  // Any reply of the API that parses shows the publisher answers. The product
  // list's own replies say so through `publisherAnswered`, as part of their
  // handling; another reply asks for the list at once, to show it all again.
  root.api.onReply((route, request, reply) => {
    if (
      (reply as { errorCode?: unknown } | null)?.errorCode === SESSION_ENDED &&
      sentWithToken(request, root)
    ) {
      state.set("sessionEnded", true);
    }
    if (route === PRODUCT_LIST_ROUTE || !held()) return;
    if (reached()) {
      root.grabAndSort();
      root.getProducts(undefined, { keepScene: true });
    }
  });

  return {
    askFirstProductList() {
      send(true);
    },

    tryReachingPublisher() {
      if (held()) send();
    },

    publisherAnswered: reached,

    connectionChanged(offline) {
      if (!held()) return;
      if (offline) stopWaiting();
      else send();
    },

    stopReaching() {
      endAttempt();
      stopWaiting();
      failures = 0;
      state.set({ publisherUnreachable: false, sessionEnded: false });
    },
  };
}

/**
 * Whether a request carried the token the store holds now: a refusal of a
 * token from before a sign-out speaks of a session that is over already.
 */
function sentWithToken(request: unknown, root: Pick<RootContext, "readToken">): boolean {
  const token = root.readToken();
  if (!token || typeof request !== "object" || request === null) return false;
  const body = request as {
    userLoginToken?: unknown;
    data?: { userLoginToken?: unknown };
    user?: { userLoginToken?: unknown };
  };
  return [body.userLoginToken, body.data?.userLoginToken, body.user?.userLoginToken].includes(token);
}
