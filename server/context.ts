import os from "node:os";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Faults } from "./faults.ts";
import type { ServedFiles } from "./servedFiles.ts";
import type { Settings } from "./settings.ts";
import type { UrlSigner } from "./signing.ts";
import type { Store } from "./store.ts";

/** A file added by a test (see the test routes), optionally listed in its product's media. */
export interface ExtraFile {
  sku: string;
  folder: "rewrapped-media" | "audio" | "pdfs";
  fileName: string;
  /** Shown in the product's media lists; absent: the file exists but is not listed. */
  listedAs?: string;
}

/** What every route of one server shares. */
export interface Context {
  settings: Settings;
  store: Store;
  signer: UrlSigner;
  faults: Faults;
  /** What is known of the files served: digests, ETags and open descriptors, per version of each. */
  servedFiles: ServedFiles;
  testMode: boolean;
  /** Seeded media; holds the folders "media", "vault" and "preview". */
  mediaDir: string;
  /** Files made by tests, same layout as `mediaDir`; removed on reset and on close. */
  extraDir: string;
  extraFiles: ExtraFile[];
  clientDir: string | undefined;
  log(line: string): void;
  /** The clock of sessions and limits, in ms since 1970. */
  now(): number;
}

/** The host names under which this machine may be addressed; the first stands in for any other. */
const ownHostNames = ["localhost", "127.0.0.1", "[::1]", os.hostname().toLowerCase()];

/**
 * The origin the outside world uses for this server: the configured public URL, else the one
 * the request was addressed to, so replies work through a dev proxy and on any port. A Host
 * header is the sender's to write, so only one that names this machine is taken; any other
 * would put the sender's own site into the addresses of every reply.
 */
export function publicOrigin(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  const ownPort = request.raw.socket.localPort;
  const fallback = `${request.protocol}://${ownHostNames[0]}${ownPort ? `:${ownPort}` : ""}`;
  try {
    const url = new URL(`${request.protocol}://${request.host}`);
    // The address the connection came in on is one of this machine's too, whatever it is.
    const local = request.raw.socket.localAddress?.replace(/^::ffff:/, "");
    const arrivedAt = local && (local.includes(":") ? `[${local}]` : local);
    return ownHostNames.includes(url.hostname) || url.hostname === arrivedAt ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

/** Folder of a product on the media server, as an address. */
export function productFolderUrl(origin: string, server: "media" | "vault", sku: string): string {
  return `${origin}/${server}/products/catalog/${sku}`;
}

/** Where a server's files lie on disk. */
export function serverRoot(base: string, server: "media" | "vault" | "preview"): string {
  return path.join(base, server);
}

/** The error body every refusal of this server carries. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: true, errorMessage: message });
}

/** "Try again in 14 seconds.": a wait a person can act on, never rounded to minutes. */
export function tryAgainIn(seconds: number): string {
  return `Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
}

/** A 429: the wait in whole seconds, as a header for programs and in the message for people. */
export function sendTooMany(reply: FastifyReply, retryAfterSeconds: number, message: string): FastifyReply {
  reply.header("retry-after", String(retryAfterSeconds));
  return sendError(reply, 429, message);
}

/**
 * Every error becomes the JSON error body, with the error's own status; errors of ours (5xx) are
 * logged and answered without detail.
 */
export function jsonErrorHandler(log: (line: string) => void) {
  return (error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log(`internal error on ${request.method} ${request.routeOptions.url}: ${error.stack}`);
      return sendError(reply, status, "internal error");
    }
    return sendError(reply, status, error.message);
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The answer of a fault switched on to give an error status; a 429 says when to come back, as all do. */
export function sendFaultStatus(reply: FastifyReply, status: number): FastifyReply {
  const message = "fault switched on for testing";
  return status === 429
    ? sendTooMany(reply, 1, `${message}. ${tryAgainIn(1)}`)
    : sendError(reply, status, message);
}

/** Closes the connection without an answer, as a broken network would. */
export function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}
