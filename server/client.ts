/*
 * Serves the browser client: its run-time settings as JSON, a support page and the built files.
 * Settings are put together for each request, because the fallback support address depends on the
 * origin the request came in on. The remaining GET paths that no other route takes go to one
 * handler, which turns the raw path into segments and sends the matching file from the client
 * folder. Until an index.html exists there, the root shows build instructions instead.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Context, publicOrigin, sendError } from "./context.ts";
import { splitTarget } from "./files.ts";
import { decodePathSegments } from "./paths.ts";
import type { Settings } from "./settings.ts";

/** The client's run-time settings, as `/config.json` gives them. */
export interface ClientConfig {
  clientApiKey: string;
  accountApiKey: string;
  supportPageUrl: string;
  downloadCredentials: string;
  /** Only with a configured public URL; otherwise the client uses its page's origin + "/api". */
  apiBaseUrl?: string;
  mediaBaseUrl?: string;
  vaultBaseUrl?: string;
  previewBaseUrl?: string;
}

/**
 * `origin` is used only for the fallback support address, whose path registerClient serves itself;
 * the base URLs come from `publicUrl` alone.
 */
export function clientConfig(settings: Settings, origin: string): ClientConfig {
  const config: ClientConfig = {
    clientApiKey: settings.clientApiKey,
    accountApiKey: settings.accountApiKey,
    supportPageUrl: settings.supportPageUrl ?? `${origin}/help/contact-us/`,
    downloadCredentials: settings.downloadCredentials,
  };
  // The four base URLs are set together or not at all.
  if (settings.publicUrl) {
    config.apiBaseUrl = `${settings.publicUrl}/api`;
    config.mediaBaseUrl = `${settings.publicUrl}/media`;
    config.vaultBaseUrl = `${settings.publicUrl}/vault`;
    config.previewBaseUrl = `${settings.publicUrl}/preview`;
  }
  return config;
}

// Plain pages without styles: the policy every reply carries refuses inline ones.
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body>${body}</body></html>`;

const notBuiltPage = page(
  "Vellomi sandbox publisher",
  "<h1>The client has not been built yet</h1><p>Run <code>npm run build</code> (or start with " +
    "<code>npm start</code>, which builds first) and reload this page. The API and the media servers " +
    "are already running.</p>",
);

const supportPage = page(
  "Vellomi support (sandbox)",
  "<h1>Contact us</h1><p>This is the sandbox publisher's support page. In the sandbox nobody answers; " +
    "a real publisher would offer its contact details here.</p>",
);

/** Files whose name does not change with their content must be revalidated on every visit. */
function cacheControlFor(relative: string): string {
  // For example, "assets/app.js" may be kept for a year without asking again, while "index.html"
  // is checked each time.
  return relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

export function registerClient(app: FastifyInstance, ctx: Context): void {
  app.get("/config.json", async (request, reply) => {
    reply.header("cache-control", "no-cache");
    return clientConfig(ctx.settings, publicOrigin(ctx.settings, request));
  });

  app.get("/help/contact-us/", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(supportPage),
  );

  const serveClient = (request: FastifyRequest, reply: FastifyReply) => {
    const { rawPath } = splitTarget(request.raw.url ?? "/");
    const segments = rawPath === "/" ? ["index.html"] : decodePathSegments(rawPath);
    if (!segments) return sendError(reply, 400, "malformed path");
    const dir = ctx.clientDir;
    // Looked up on each request, so a build that finishes while the server runs shows on the next
    // reload.
    if (!dir || !fs.existsSync(path.join(dir, "index.html"))) {
      // Only the root explains the missing build; a script or picture request gets a plain 404,
      // not HTML.
      if (rawPath !== "/") return sendError(reply, 404, "not found");
      return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(notBuiltPage);
    }
    const relative = segments.join("/");
    reply.header("cache-control", cacheControlFor(relative));
    // `cacheControl: false` keeps sendFile from replacing the header set just above.
    return reply.sendFile(relative, dir, { cacheControl: false });
  };
  app.get("/", serveClient);
  app.get("/*", serveClient);
}
