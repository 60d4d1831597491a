import fs from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Context, dropConnection, sendError, serverRoot, sleep } from "./context.ts";
import type { FileFault, FileServer } from "./faults.ts";
import { sameText } from "./passwords.ts";
import { decodePathSegments } from "./paths.ts";

const mimeTypes: Record<string, string> = {
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
};

/** Splits a raw request target into its path and query, neither decoded. */
export function splitTarget(target: string): { rawPath: string; search: string } {
  const q = target.indexOf("?");
  return q < 0
    ? { rawPath: target, search: "" }
    : { rawPath: target.slice(0, q), search: target.slice(q + 1) };
}

/** Whether an `Authorization` header carries exactly the configured Basic credentials. */
function basicCredentialsMatch(header: string, expected: string): boolean {
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match?.[1]) return false;
  return sameText(Buffer.from(match[1], "base64").toString("utf8"), expected);
}

/** Product files need a signature; the cover pictures (".../static/...") are public. */
function needsSignature(server: FileServer, rest: string[]): boolean {
  return server === "media" || (server === "vault" && rest[0] !== "static");
}

export function registerFiles(app: FastifyInstance, ctx: Context): void {
  for (const server of ["media", "vault", "preview"] as const) {
    app.get(`/${server}/*`, (request, reply) => serveFile(ctx, server, request, reply));
  }
}

async function serveFile(ctx: Context, server: FileServer, request: FastifyRequest, reply: FastifyReply) {
  // The raw target, not Fastify's decoded parameter: an encoded "/" or ".." must not become a separator.
  const { rawPath, search } = splitTarget(request.raw.url ?? "/");
  const segments = decodePathSegments(rawPath);
  if (!segments || segments[0] !== server) return sendError(reply, 400, "malformed path");
  const rest = segments.slice(1);

  const authorization = request.headers.authorization;
  const fault = ctx.faults.files(server, authorization !== undefined);
  if (fault?.latencyMs) await sleep(fault.latencyMs);
  if (fault?.drop) return dropConnection(request, reply);
  if (fault?.status) return sendError(reply, fault.status, "fault switched on for testing");

  // Players stream without a header; a download sends one, and then it must be the right one.
  if (
    authorization !== undefined &&
    !basicCredentialsMatch(authorization, ctx.settings.downloadCredentials)
  ) {
    // No WWW-Authenticate challenge: a browser would answer it with a login prompt, or hold the
    // download open waiting for one, where the client needs a plain failure it can retry.
    return sendError(reply, 401, "wrong download credentials");
  }
  const signed = needsSignature(server, rest);
  if (signed) {
    const verdict = ctx.signer.verify(`/${segments.join("/")}`, search);
    if (verdict === "expired") return sendError(reply, 403, "the signed address has expired");
    if (verdict !== "valid") return sendError(reply, 403, "missing or wrong signature");
  }

  const relative = rest.join("/");
  const root = await rootHolding(ctx, server, relative);
  if (fault && (fault.dropAfterBytes !== undefined || fault.bytesPerSecond)) {
    return sendFaulty(reply, root, relative, fault);
  }
  reply.header("cache-control", signed ? "private, max-age=3600" : "public, max-age=300");
  // @fastify/send answers ranges, ETags and conditional requests, and keeps the path inside root.
  return reply.sendFile(relative, root, { cacheControl: false, dotfiles: "deny" });
}

/** Test files shadow seeded ones, so a test can add a file to a shared, read-only media folder. */
async function rootHolding(ctx: Context, server: FileServer, relative: string): Promise<string> {
  const seeded = serverRoot(ctx.mediaDir, server);
  if (!ctx.testMode) return seeded;
  const extra = serverRoot(ctx.extraDir, server);
  const found = await fs.promises.stat(path.join(extra, relative)).catch(() => undefined);
  return found?.isFile() ? extra : seeded;
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** Sends a file slowly or cut short, by hand: the ordinary path would answer too well. */
async function sendFaulty(reply: FastifyReply, root: string, relative: string, fault: FileFault) {
  const file = path.join(root, relative);
  if (!file.startsWith(root + path.sep)) return sendError(reply, 400, "malformed path");
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) return sendError(reply, 404, "no such file");

  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    "content-type": mimeTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": stat.size,
    "cache-control": "no-store",
  });
  const limit = Math.min(fault.dropAfterBytes ?? stat.size, stat.size);
  const rate = fault.bytesPerSecond;
  // Small pieces when throttled, so a client sees progress reports while the transfer crawls.
  const piece = rate ? Math.max(1, Math.min(64 * 1024, Math.ceil(rate / 10))) : 64 * 1024;
  const handle = await fs.promises.open(file);
  try {
    let sent = 0;
    while (sent < limit && !res.destroyed) {
      const buffer = Buffer.alloc(Math.min(piece, limit - sent));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, sent);
      if (bytesRead === 0) break;
      sent += bytesRead;
      if (!res.write(buffer.subarray(0, bytesRead))) await waitForDrain(res);
      if (rate) await sleep((bytesRead / rate) * 1000);
    }
  } finally {
    await handle.close();
  }
  if (limit < stat.size) res.destroy();
  else res.end();
}
