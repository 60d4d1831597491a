import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";

/**
 * The page's content security policy. The client's code, styles, workers and service worker come
 * from its own origin; the API and the file servers are there too, or at the public URL when one
 * is set. `blob:` is where the players and the PDF window find downloaded files, and
 * 'wasm-unsafe-eval' lets the streamed SHA-256 compile its WebAssembly: no script text is ever
 * evaluated, and nothing inline runs.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const servers = ["'self'", ...(settings.publicUrl ? [settings.publicUrl] : [])].join(" ");
  const directives: [string, string][] = [
    ["default-src", "'self'"],
    ["script-src", "'self' 'wasm-unsafe-eval'"],
    ["style-src", "'self'"],
    ["img-src", `${servers} blob:`],
    ["media-src", `${servers} blob:`],
    ["connect-src", servers],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

/**
 * Every reply, pages and files and JSON alike, carries the policy and says that its type is to be
 * believed, gives no referrer away and may not be framed by another site.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = {
    "content-security-policy": contentSecurityPolicy(settings),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
