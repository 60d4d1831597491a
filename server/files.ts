import fs from "node:fs";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Context, dropConnection, sendError, sendFaultStatus, serverRoot, sleep } from "./context.ts";
import type { FileFault, FileServer } from "./faults.ts";
import { planFileReply, wholePiece } from "./fileReply.ts";
import { sameText } from "./passwords.ts";
import { decodePathSegments } from "./paths.ts";
import type { Piece } from "./servedFiles.ts";

const mimeTypes: Record<string, string> = {
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
};

/** Replies up to this size are read in one piece and sent from memory; larger ones stream. */
const inMemoryLimit = 1024 * 1024;
/** Pieces of a streamed file: large, so a big file moves in few reads. */
const streamPiece = 1024 * 1024;

/**
 * File operations for a stream over a shared descriptor, which belongs to the open-file cache: once
 * closed, its number could name another file. Closing is a no-op here; the stream still calls it
 * when it ends or is destroyed (a client that goes away mid-reply), then emits "close", which is
 * when the cache may let the descriptor go.
 */
const sharedDescriptor = {
  open: fs.open,
  read: fs.read,
  close: (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => done(null),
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
    app.route({
      method: ["GET", "HEAD"],
      url: `/${server}/*`,
      // HEAD is answered here, with the file's own length, not by running GET and dropping the body.
      exposeHeadRoute: false,
      compress: false,
      handler: (request, reply) => serveFile(ctx, server, request, reply),
    });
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
  if (fault?.status) return sendFaultStatus(reply, fault.status);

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
  if (rest.length === 0 || rest.some((segment) => segment.startsWith("."))) {
    return sendError(reply, 404, "no such file");
  }

  const relative = rest.join("/");
  const file = path.join(rootHolding(ctx, server, relative), relative);
  const stat = await ctx.servedFiles.stat(file);
  if (!stat) return sendError(reply, 404, "no such file");
  const facts = await ctx.servedFiles.of(file, stat);
  const plan = planFileReply(request.method, request.headers, stat.size, facts);

  reply.header("accept-ranges", "bytes");
  reply.header("etag", facts.etag);
  reply.header("last-modified", facts.lastModified);
  if (plan.status === 412) return sendError(reply, 412, "the file is not the version asked for");
  if (plan.status === 416) {
    reply.header("content-range", `bytes */${stat.size}`);
    return sendError(reply, 416, "the range lies outside the file");
  }
  const faulty =
    fault && (fault.dropAfterBytes !== undefined || fault.bytesPerSecond || fault.corruptAt !== undefined);
  // A download is stored by the client itself. Said no-store, the browser also reads its body only
  // as fast as the client takes it, rather than tens of MB ahead, which a crash of the page loses.
  const download = authorization !== undefined;
  reply.header(
    "cache-control",
    faulty || download ? "no-store" : signed ? "private, max-age=3600" : "public, max-age=300",
  );
  if (plan.status === 304) return reply.code(304).send();

  const { start, end } = plan.status === 206 ? plan : { start: 0, end: stat.size - 1 };
  const length = end - start + 1;
  reply.code(plan.status);
  reply.header("content-type", mimeTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream");
  reply.header("content-length", length);
  reply.header("repr-digest", facts.reprDigest);
  let piece: Piece | undefined;
  if (plan.status === 206) {
    reply.header("content-range", `bytes ${start}-${end}/${stat.size}`);
    // A download that fetches a file piece by piece checks each piece as it comes.
    const index = wholePiece(start, end, stat.size);
    if (index !== undefined && !fault?.noContentDigest) {
      piece = await ctx.servedFiles.piece(file, stat, index);
      reply.header("content-digest", piece.contentDigest);
    }
  }

  if (request.method === "HEAD") return reply.send();
  const read = (from: number, bytes: number) => ctx.servedFiles.read(file, stat, from, bytes);
  if (faulty) return sendFaulty(reply, read, start, length, fault);
  if (piece?.bytes) return reply.send(piece.bytes);
  if (length <= inMemoryLimit) return reply.send(await read(start, length));
  // The descriptor stays open for as long as the stream reads from it.
  await ctx.servedFiles.open(file, stat).use(
    (fd) =>
      new Promise<void>((resolve) => {
        const stream = fs.createReadStream("", {
          fd,
          fs: sharedDescriptor,
          start,
          end,
          highWaterMark: streamPiece,
        });
        stream.once("close", () => resolve());
        reply.send(stream);
      }),
  );
  return reply;
}

/** Test files shadow seeded ones, so a test can add a file to a shared, read-only media folder. */
function rootHolding(ctx: Context, server: FileServer, relative: string): string {
  const added =
    ctx.testMode &&
    server === "media" &&
    ctx.extraFiles.some((f) => relative === `products/catalog/${f.sku}/${f.folder}/${f.fileName}`);
  return serverRoot(added ? ctx.extraDir : ctx.mediaDir, server);
}

/** Resolves once `bytes` are handed to the system, so a cut after them still delivers them. */
function written(res: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => res.write(bytes, () => resolve()));
}

/**
 * Sends the planned bytes slowly, cut short or with a byte spoilt, by hand: the ordinary path would
 * answer too well. The headers are the ordinary ones, so a cut reply promises all it was going to
 * send, and a spoilt one carries the digests of the true bytes.
 */
async function sendFaulty(
  reply: FastifyReply,
  read: (start: number, length: number) => Promise<Buffer>,
  start: number,
  length: number,
  fault: FileFault,
) {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
  const limit = Math.min(fault.dropAfterBytes ?? length, length);
  const rate = fault.bytesPerSecond;
  // Small pieces when throttled, so a client sees progress reports while the transfer crawls.
  const piece = rate ? Math.max(1, Math.min(64 * 1024, Math.ceil(rate / 10))) : 64 * 1024;
  const paced = rate ? pacer(rate) : undefined;
  let sent = 0;
  while (sent < limit && !res.destroyed) {
    let bytes = await read(start + sent, Math.min(piece, limit - sent));
    const corrupt = (fault.corruptAt ?? -1) - (start + sent);
    if (corrupt >= 0 && corrupt < bytes.length) {
      // A copy: the bytes read may be the ones kept for every later reply.
      bytes = Buffer.from(bytes);
      bytes[corrupt] = (bytes[corrupt] as number) ^ 0xff;
    }
    sent += bytes.length;
    await written(res, bytes);
    await paced?.(bytes.length);
  }
  if (limit < length) res.destroy();
  else res.end();
}

/**
 * Holds a throttled reply to its rate against a deadline counted from its first byte. The time
 * spent reading and writing counts toward the deadline, and a timer that fires late is made up by
 * the next pieces, so the rate asked for is the rate delivered. Resolves once `bytes` more may go.
 */
export function pacer(
  bytesPerSecond: number,
  now: () => number = () => performance.now(),
  wait: (ms: number) => Promise<void> = sleep,
): (bytes: number) => Promise<void> {
  const began = now();
  let sent = 0;
  return async (bytes) => {
    sent += bytes;
    const ahead = began + (sent / bytesPerSecond) * 1000 - now();
    if (ahead > 0) await wait(ahead);
  };
}
