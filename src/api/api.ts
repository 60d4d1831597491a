import type { Log } from "../core/log.ts";
import type { Http, HttpRequest } from "../platform/http.ts";
import { isSecureOrLoopback } from "./transportPolicy.ts";

export type ReplyCallback = (reply: any) => void;

/** Why a request gave its caller nothing. */
export interface RequestFailure {
  /** The HTTP status of the reply that came, absent when none came. */
  status?: number;
  /** That reply's body: parsed where it is JSON, else its text. */
  body?: unknown;
}

export type FailureCallback = (failure: RequestFailure) => void;

/** Hears every reply that parses, with the route and the request record it answers (none for a GET). */
export type ReplyListener = (route: string, request: object | undefined, reply: unknown) => void;

/**
 * The JSON API. A request that fails (no reply, or a reply with an error
 * status) is logged as "API ERR: " and its callback never runs; a body that
 * is not JSON is dropped the same way, without the log line. Only a caller
 * that passes `onFailure` hears of either.
 */
export interface Api {
  get(route: string, callback: ReplyCallback, onFailure?: FailureCallback): void;
  post(route: string, request: object, callback: ReplyCallback, onFailure?: FailureCallback): void;
  /**
   * Adds a listener of every reply that parses, told before the request's own
   * callback; the result removes it.
   */
  onReply(listener: ReplyListener): () => void;
}

export function createApi(http: Http, log: Log, apiBaseUrl: string): Api {
  // The sign-in and the token travel in these requests: refuse to send any of
  // them anywhere but over https or to this machine.
  const allowed = isSecureOrLoopback(apiBaseUrl);
  if (!allowed) {
    log.logIt(`API ERR: refusing to send requests to ${apiBaseUrl}: it is neither https nor a loopback host`);
  }

  const listeners = new Set<ReplyListener>();
  const send = (
    route: string,
    record: object | undefined,
    request: HttpRequest,
    callback: ReplyCallback,
    onFailure: FailureCallback = () => {},
  ) => {
    if (!allowed) {
      onFailure({});
      return;
    }
    http.send(request, (error, reply) => {
      if (error || !reply) {
        log.logIt("API ERR: ", error?.message ?? "no reply");
        onFailure({});
        return;
      }
      let parsed: unknown;
      let parses = true;
      try {
        parsed = JSON.parse(reply.bodyText);
      } catch {
        parses = false;
      }
      // An error status is a failed exchange: proxies and servers in trouble
      // answer with pages that no caller could read.
      if (reply.status < 200 || reply.status > 299) {
        log.logIt(`API ERR: HTTP ${reply.status} from ${routeOf(request.url, apiBaseUrl)}`);
        onFailure({ status: reply.status, body: parses ? parsed : reply.bodyText });
        return;
      }
      if (!parses) {
        onFailure({ status: reply.status, body: reply.bodyText });
        return;
      }
      for (const listener of [...listeners]) listener(route, record, parsed);
      callback(parsed);
    });
  };

  return {
    get: (route, callback, onFailure) =>
      send(
        route,
        undefined,
        { method: "GET", url: apiBaseUrl + route, headers: { Accept: "application/json" } },
        callback,
        onFailure,
      ),
    post: (route, request, callback, onFailure) =>
      send(
        route,
        request,
        {
          method: "POST",
          url: apiBaseUrl + route,
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: JSON.stringify(request),
        },
        callback,
        onFailure,
      ),
    onReply(listener) {
      const own: ReplyListener = (...args) => listener(...args);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}

function routeOf(url: string, base: string): string {
  return url.startsWith(base) ? url.slice(base.length) : url;
}
