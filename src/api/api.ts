import type { Log } from "../core/log.ts";
import type { Http, HttpRequest } from "../platform/http.ts";
import { isSecureOrLoopback } from "./transportPolicy.ts";

export type ReplyCallback = (reply: any) => void;

/**
 * The JSON API. A request that fails (no reply, or a reply with an error
 * status) is logged as "API ERR: " and its callback never runs; a body that
 * is not JSON is dropped the same way, without the log line.
 */
export interface Api {
  get(route: string, callback: ReplyCallback): void;
  post(route: string, request: object, callback: ReplyCallback): void;
}

export function createApi(http: Http, log: Log, apiBaseUrl: string): Api {
  // The sign-in and the token travel in these requests: refuse to send any of
  // them anywhere but over https or to this machine.
  const allowed = isSecureOrLoopback(apiBaseUrl);
  if (!allowed) {
    log.logIt(`API ERR: refusing to send requests to ${apiBaseUrl}: it is neither https nor a loopback host`);
  }

  const send = (request: HttpRequest, callback: ReplyCallback) => {
    if (!allowed) return;
    http.send(request, (error, reply) => {
      if (error || !reply) {
        log.logIt("API ERR: ", error?.message ?? "no reply");
        return;
      }
      // An error status is a failed exchange: proxies and servers in trouble
      // answer with pages that no caller could read.
      if (reply.status < 200 || reply.status > 299) {
        log.logIt(`API ERR: HTTP ${reply.status} from ${routeOf(request.url, apiBaseUrl)}`);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply.bodyText);
      } catch {
        return;
      }
      callback(parsed);
    });
  };

  return {
    get: (route, callback) =>
      send({ method: "GET", url: apiBaseUrl + route, headers: { Accept: "application/json" } }, callback),
    post: (route, request, callback) =>
      send(
        {
          method: "POST",
          url: apiBaseUrl + route,
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: JSON.stringify(request),
        },
        callback,
      ),
  };
}

function routeOf(url: string, base: string): string {
  return url.startsWith(base) ? url.slice(base.length) : url;
}
