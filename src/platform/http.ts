export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** The request body as text; only for POST. */
  body?: string;
}

export interface HttpReply {
  status: number;
  bodyText: string;
}

/**
 * An HTTP client. `callback` runs exactly once: with an error when no reply
 * arrived (network failure, refused connection), else with the reply.
 */
export interface Http {
  send(request: HttpRequest, callback: (error: Error | null, reply?: HttpReply) => void): void;
}
