import type { Http, HttpReply, HttpRequest } from "../http.ts";

export type Responder = (request: HttpRequest) => unknown;

/** One request the client sent, waiting for the test to answer it. */
export class PendingRequest {
  private done = false;

  constructor(
    readonly request: HttpRequest,
    private readonly callback: (error: Error | null, reply?: HttpReply) => void,
  ) {}

  get url(): string {
    return this.request.url;
  }

  /** The parsed JSON body, or undefined for a request without one. */
  get body(): any {
    return this.request.body === undefined ? undefined : JSON.parse(this.request.body);
  }

  get answered(): boolean {
    return this.done;
  }

  /** Answers with a body: any value is sent as its JSON text, a string as it stands. */
  respond(body: unknown, status = 200): void {
    this.finish(null, { status, bodyText: typeof body === "string" ? body : JSON.stringify(body) });
  }

  /** Ends the request without a reply, as a dropped connection does. */
  fail(message = "network error"): void {
    this.finish(new Error(message));
  }

  private finish(error: Error | null, reply?: HttpReply): void {
    if (this.done) throw new Error(`request to ${this.url} was already answered`);
    this.done = true;
    this.callback(error, reply);
  }
}

/**
 * Requests wait until the test answers, fails or never touches them, so a test
 * can order replies exactly as its case needs. A responder, when set, answers
 * each request as it is sent (return undefined to leave it waiting).
 */
export class MemoryHttp implements Http {
  readonly requests: PendingRequest[] = [];
  responder: Responder | undefined;

  send(request: HttpRequest, callback: (error: Error | null, reply?: HttpReply) => void): void {
    const pending = new PendingRequest(request, callback);
    this.requests.push(pending);
    const answer = this.responder?.(request);
    if (answer !== undefined) pending.respond(answer);
  }

  /** The requests not answered yet. */
  get waiting(): PendingRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The waiting requests whose URL ends in `route` (and whose body action matches, when given). */
  find(route: string, action?: string): PendingRequest[] {
    return this.waiting.filter(
      (r) => r.url.endsWith(route) && (action === undefined || r.body?.action === action),
    );
  }

  /** The one waiting request that matches, failing the test when there is not exactly one. */
  one(route: string, action?: string): PendingRequest {
    const found = this.find(route, action);
    if (found.length !== 1) {
      throw new Error(`expected one waiting request to ${route} ${action ?? ""}, found ${found.length}`);
    }
    return found[0] as PendingRequest;
  }
}
