import type { Http, HttpReply, HttpRequest } from "../http.ts";

/**
 * HTTP on `fetch`. Every reply, whatever its status, is an answer; only a
 * request that got none (or whose body broke off) is an error. No time
 * limit and no retry: the client decides what a silence means.
 */
export class WebHttp implements Http {
  send(request: HttpRequest, callback: (error: Error | null, reply?: HttpReply) => void): void {
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.method === "POST" && request.body !== undefined) init.body = request.body;
    let answered = false;
    const answer = (error: Error | null, reply?: HttpReply) => {
      if (answered) return;
      answered = true;
      callback(error, reply);
    };
    fetch(request.url, init)
      .then(async (response) => ({ status: response.status, bodyText: await response.text() }))
      .then(
        (reply) => answer(null, reply),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
  }
}
