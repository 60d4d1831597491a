import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { registerApi } from "./api.ts";
import { type CatalogueVariant, demoAccounts } from "./catalogue.ts";
import { type ClientConfig, clientConfig, registerClient } from "./client.ts";
import { type Context, jsonErrorHandler, sendError } from "./context.ts";
import { registerCors } from "./cors.ts";
import { Faults } from "./faults.ts";
import { registerFiles } from "./files.ts";
import { requestSerializer } from "./requestLog.ts";
import { registerSecurityHeaders } from "./securityHeaders.ts";
import { ensureMedia } from "./seed/media.ts";
import { ServedFiles } from "./servedFiles.ts";
import { defaultClientDir, defaultDataDir, resolveSettings, type Settings } from "./settings.ts";
import { loadSigningKey, UrlSigner } from "./signing.ts";
import { databaseFile, Store } from "./store.ts";
import { clearExtraFiles, registerTestRoutes } from "./testRoutes.ts";

/** How to start a sandbox publisher. Every field is optional. */
export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default "127.0.0.1". */
  host?: string;
  /** Folder of the database and the signing secret; made when missing. Default `<repo>/.data`. */
  dataDir?: string;
  /**
   * Folder of the demo media (subfolders "media", "vault", "preview"); generated on first use and
   * reused afterwards, so test servers with throw-away data folders can share one. Default
   * `<dataDir>/media`.
   */
  mediaDir?: string;
  /** The built client served at "/"; `null` serves none. Default `<repo>/dist`. */
  clientDir?: string | null;
  /** Adds the "/__test" routes (fault switches, big files, request log). Default false. */
  testMode?: boolean;
  /** "edge cases" adds the products only tests need (see server/catalogue.ts). Default "demo". */
  catalogue?: CatalogueVariant;
  /** Overrides of the settings; see {@link Settings} for each and its default. */
  settings?: Partial<Settings>;
  /** Where the server's own lines go (media generation, password-reset notes). Default: nowhere. */
  log?: (line: string) => void;
  /** Log every request through Fastify's logger, signatures left out. Default false. */
  logRequests?: boolean;
  /** Where the request log goes. Default: standard output. */
  requestLogStream?: { write(line: string): void };
  /** The clock of sessions and limits, in ms since 1970. Default `Date.now`; tests drive their own. */
  now?: () => number;
}

/** A running sandbox publisher. */
export interface SandboxServer {
  /** Where it listens, e.g. "http://127.0.0.1:41234", without a closing "/". */
  url: string;
  port: number;
  /** The settings in force, defaults filled in. */
  settings: Settings;
  dataDir: string;
  mediaDir: string;
  testMode: boolean;
  /** `/config.json` as a client at {@link url} sees it, with every base URL filled in. */
  clientConfig: ClientConfig &
    Required<Pick<ClientConfig, "apiBaseUrl" | "mediaBaseUrl" | "vaultBaseUrl" | "previewBaseUrl">>;
  /** The demo customers and their password. */
  demoAccounts: { email: string; password: string }[];
  /** The Fastify instance, for `inject` in tests. */
  app: FastifyInstance;
  /** Stops listening, closes the database and removes files that tests added. */
  close(): Promise<void>;
}

/** The client's code, styles, pages and the JSON replies and files; nothing else is compressed. */
const compressedTypes =
  /^(?:text\/(?:html|css|javascript)|application\/(?:javascript|json|manifest\+json))\s*(?:;|$)/;

/** Request bodies are small JSON records; anything bigger is refused before it is read. */
const bodyLimit = 16 * 1024;

/**
 * Starts a sandbox publisher: the JSON API at "/api", the file servers at "/media", "/vault" and
 * "/preview", the client's "/config.json" and the built client at "/". Seeds the database and
 * generates the demo media first when they are missing.
 */
export async function createServer(options: ServerOptions = {}): Promise<SandboxServer> {
  const settings = resolveSettings(options.settings);
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir);
  const mediaDir = path.resolve(options.mediaDir ?? path.join(dataDir, "media"));
  const clientDir =
    options.clientDir === null ? undefined : path.resolve(options.clientDir ?? defaultClientDir);
  const testMode = options.testMode ?? false;
  const log = options.log ?? (() => {});

  const now = options.now ?? Date.now;

  await ensureMedia(mediaDir, { log });
  const store = new Store(
    databaseFile(dataDir),
    { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays },
    now,
  );
  let app: FastifyInstance | undefined;
  try {
    await store.seed(settings.demoPassword, options.catalogue);
    const ctx: Context = {
      settings,
      store,
      signer: new UrlSigner(loadSigningKey(dataDir, settings.signingSecret), settings.signedUrlTtlSeconds),
      faults: new Faults(),
      servedFiles: new ServedFiles(),
      testMode,
      mediaDir,
      extraDir: path.join(dataDir, "test-files"),
      extraFiles: [],
      clientDir,
      log,
      now,
    };
    if (testMode) await clearExtraFiles(ctx);

    const requestTimeout = settings.requestTimeoutSeconds * 1000;
    app = Fastify({
      bodyLimit,
      // A client must send its request in time, and may keep an idle connection only briefly, so
      // silent connections cannot pile up; an answer being sent, however slowly, is not limited.
      requestTimeout,
      keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
      http: {
        headersTimeout: requestTimeout,
        requestTimeout,
        // How often overdue connections are looked for: a fraction of the limit, so they end near it.
        connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeout / 4)),
      },
      logger: options.logRequests
        ? { level: "info", serializers: { req: requestSerializer }, stream: options.requestLogStream }
        : false,
      // Broken escapes and the like, refused by the router before any route runs.
      frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
    });
    app.setErrorHandler(jsonErrorHandler(log));
    app.setNotFoundHandler((_request, reply) => sendError(reply, 404, "not found"));
    // Before the routes, which it hooks as they are added. The file servers opt out: media does
    // not shrink, and a ranged reply's offsets are those of the file as it lies.
    await app.register(fastifyCompress, {
      encodings: ["br", "gzip"],
      customTypes: compressedTypes,
      globalDecompression: false,
    });
    // Only for reply.sendFile; every route picks its own root.
    await app.register(fastifyStatic, { serve: false, root: mediaDir });

    // The request log and the CORS and security headers hook every route, so they go first.
    if (testMode) registerTestRoutes(app, ctx);
    registerSecurityHeaders(app, settings);
    registerCors(app, settings);
    await registerApi(app, ctx);
    registerFiles(app, ctx);
    registerClient(app, ctx);

    app.server.maxConnections = settings.maxConnections;
    await app.listen({ port: options.port ?? 8080, host: options.host ?? "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
    const host =
      options.host && options.host !== "0.0.0.0" && options.host !== "::" ? options.host : "127.0.0.1";
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    const origin = settings.publicUrl ?? url;
    const running = app;
    return {
      url,
      port,
      settings,
      dataDir,
      mediaDir,
      testMode,
      clientConfig: {
        apiBaseUrl: `${origin}/api`,
        mediaBaseUrl: `${origin}/media`,
        vaultBaseUrl: `${origin}/vault`,
        previewBaseUrl: `${origin}/preview`,
        ...clientConfig(settings, origin),
      },
      demoAccounts: demoAccounts.map((a) => ({ email: a.email, password: settings.demoPassword })),
      app: running,
      async close() {
        await running.close();
        store.close();
        if (testMode) await clearExtraFiles(ctx);
      },
    };
  } catch (err) {
    await app?.close();
    store.close();
    throw err;
  }
}
