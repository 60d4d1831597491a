import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "./settings.ts";

type Served = "api" | "files";

/** What a page of the client's origin may send and read, per kind of route. */
const rules: Record<Served, { methods: string; headers: string; exposed?: string }> = {
  api: { methods: "GET, POST", headers: "Content-Type, Accept" },
  // A resumed download sends its credentials and a range with the validator it resumes from, and
  // reads the validator, the range and the digests it checks the file and each piece against.
  files: {
    methods: "GET, HEAD",
    headers: "Authorization, Range, If-Range",
    exposed: "ETag, Content-Range, Repr-Digest, Content-Digest",
  },
};

function servedBy(url: string): Served | undefined {
  if (url.startsWith("/api/")) return "api";
  if (url.startsWith("/media/") || url.startsWith("/vault/") || url.startsWith("/preview/")) return "files";
  return undefined;
}

/**
 * Lets a client page of the configured origin use the API and the file servers from there.
 * Only that one origin is named back; any other gets no CORS headers, so its browser refuses.
 */
export function registerCors(app: FastifyInstance, settings: Settings): void {
  const origin = settings.clientOrigin;
  if (!origin) return;

  const allowed = (request: FastifyRequest, reply: FastifyReply): Served | undefined => {
    const served = servedBy(request.raw.url ?? "");
    if (!served) return undefined;
    // Replies differ by Origin, so no shared cache may hand one origin's reply to another.
    reply.header("vary", "Origin");
    return request.headers.origin === origin ? served : undefined;
  };

  app.addHook("onRequest", (request, reply, done) => {
    const served = allowed(request, reply);
    if (served) {
      reply.header("access-control-allow-origin", origin);
      const exposed = rules[served].exposed;
      if (exposed) reply.header("access-control-expose-headers", exposed);
    }
    done();
  });

  const preflight = (request: FastifyRequest, reply: FastifyReply) => {
    const served = allowed(request, reply);
    if (served) {
      reply.header("access-control-allow-methods", rules[served].methods);
      reply.header("access-control-allow-headers", rules[served].headers);
      reply.header("access-control-max-age", "600");
    }
    return reply.code(204).send();
  };
  for (const route of ["/api/*", "/media/*", "/vault/*", "/preview/*"]) app.options(route, preflight);
}
