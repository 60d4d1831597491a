import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiRequestName } from "./api.ts";
import {
  type Context,
  dropConnection,
  type ExtraFile,
  productFolderUrl,
  publicOrigin,
  sendError,
  serverRoot,
} from "./context.ts";
import { parseFaults } from "./faults.ts";
import { splitTarget } from "./files.ts";
import { BadRequest, type Fields, optional, record, text } from "./validate.ts";

/** One answered request, as `GET /__test/requests` lists it. */
export interface LoggedRequest {
  seq: number;
  method: string;
  /** The raw path, without the query. */
  path: string;
  /** "api", "media", "vault", "preview", or "client" for everything else. */
  server: string;
  /** API requests: the action or route name, as the fault switches know it. */
  action?: string;
  /** API requests that name a product. */
  sku?: string;
  /** signURL requests: the address asked for. */
  url?: string;
  status: number;
  /** Whether the request carried an `Authorization` header (file downloads do). */
  authorization: boolean;
  range?: string;
  /** When the request came in and when its connection let go of the answer (sent whole or cut), in ms. */
  startedAt: number;
  endedAt: number;
  /** Bytes of the answer, headers included, handed to the connection: what left this server, whether it arrived or not. */
  bytesSent: number;
}

const maxLogged = 5000;
const maxBigFile = 2 * 1024 ** 3;
/** Small files with given bytes, such as a document that is not what its name says. */
const maxGivenFile = 1024 * 1024;

/**
 * The header every test route needs, name and value exactly so. A page of another origin can only
 * send it after a preflight, which these routes never grant, so no web page can reach them.
 */
export const testHeader = { name: "x-sandbox-test", value: "1" } as const;
const folders: ExtraFile["folder"][] = ["rewrapped-media", "audio", "pdfs"];

function describe(
  request: FastifyRequest,
  status: number,
  seq: number,
  startedAt: number,
  endedAt: number,
  bytesSent: number,
): LoggedRequest {
  const { rawPath } = splitTarget(request.raw.url ?? "/");
  const first = rawPath.split("/")[1] ?? "";
  const server = ["api", "media", "vault", "preview"].includes(first) ? first : "client";
  const entry: LoggedRequest = {
    seq,
    method: request.method,
    path: rawPath,
    server,
    status,
    authorization: request.headers.authorization !== undefined,
    startedAt,
    endedAt,
    bytesSent,
  };
  if (request.headers.range) entry.range = request.headers.range;
  if (server === "api") {
    entry.action = apiRequestName(request);
    const data = (request.body as Fields | undefined)?.data as Fields | undefined;
    const sku = entry.action === "productJSON" ? (request.params as { sku?: string }).sku : data?.product;
    if (typeof sku === "string" || typeof sku === "number") entry.sku = String(sku);
    if (entry.action === "signURL" && typeof data?.url === "string") entry.url = data.url;
  }
  return entry;
}

/**
 * Writes `bytes` of a repeating pattern, fast enough for files of hundreds of megabytes, and
 * gives its SHA-256, so the first download of a big file does not wait for it to be read again.
 */
async function writeFileOfSize(file: string, bytes: number): Promise<Buffer> {
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = i % 251;
  const hash = createHash("sha256");
  const handle = await fs.promises.open(file, "w");
  try {
    for (let written = 0; written < bytes; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, bytes - written));
      await handle.write(piece);
      hash.update(piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest();
}

/** Removes everything tests added. */
export async function clearExtraFiles(ctx: Context): Promise<void> {
  ctx.extraFiles.length = 0;
  await fs.promises.rm(ctx.extraDir, { recursive: true, force: true });
}

/** Routes under "/__test", which exist only in test mode. */
export function registerTestRoutes(app: FastifyInstance, ctx: Context): void {
  const logged: LoggedRequest[] = [];
  let seq = 0;

  const sockets = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  // On "close" rather than in onResponse, which a transfer cut off by the client never reaches.
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.url?.startsWith("/__test/")) return;
    // Switched off the network: nothing but the test routes gets any reply.
    if (ctx.faults.offline()) return dropConnection(request, reply);
    const startedAt = performance.now();
    // A connection serves one request at a time, so what it wrote meanwhile is this answer.
    const before = request.raw.socket.bytesWritten;
    reply.raw.once("close", () => {
      const sent = request.raw.socket.bytesWritten - before;
      logged.push(describe(request, reply.statusCode, ++seq, startedAt, performance.now(), sent));
      if (logged.length > maxLogged) logged.splice(0, logged.length - maxLogged);
    });
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!request.raw.url?.startsWith("/__test/")) return;
    if (request.headers[testHeader.name] !== testHeader.value) {
      return sendError(reply, 403, "test routes need the header X-Sandbox-Test: 1");
    }
  });

  app.get("/__test/faults", async () => ({ faults: ctx.faults.snapshot() }));

  app.post("/__test/faults", async (request) => {
    ctx.faults.set(parseFaults(request.body));
    if (ctx.faults.offline()) {
      // What is under way goes too, as when a cable is pulled; this request's own connection stays.
      for (const socket of sockets) if (socket !== request.raw.socket) socket.destroy();
    }
    return { faults: ctx.faults.snapshot() };
  });

  app.post("/__test/faults/reset", async () => {
    ctx.faults.reset();
    await clearExtraFiles(ctx);
    return { faults: ctx.faults.snapshot() };
  });

  app.get("/__test/requests", async () => ({ requests: logged }));

  app.post("/__test/requests/reset", async () => {
    logged.length = 0;
    return { requests: logged };
  });

  /** Checks where a test file goes, makes its folder and gives its path. */
  async function placeFile(body: Fields) {
    const sku = text(body, "sku", "body");
    const fileName = text(body, "fileName", "body");
    const folder = (body.folder ?? "rewrapped-media") as ExtraFile["folder"];
    if (!ctx.store.productBySku(sku)) throw new BadRequest(`no product with SKU "${sku}"`);
    // Spaces, "%", letters beyond ASCII and a "/" between plain parts (a name the catalogue gives
    // with a folder in it) are allowed: the client's escaping of names is tested with them.
    const parts = fileName.split("/");
    const plain = (part: string) =>
      /^[\p{L}\p{N}][\p{L}\p{N} ._%-]{0,120}$/u.test(part) && !part.includes("..");
    if (parts.length > 2 || !parts.every(plain)) {
      throw new BadRequest("body.fileName must be a plain file name");
    }
    if (!folders.includes(folder)) throw new BadRequest(`body.folder must be one of ${folders.join(", ")}`);
    if (body.listedAs !== undefined && typeof body.listedAs !== "string") {
      throw new BadRequest("body.listedAs must be a text");
    }
    const dir = path.join(serverRoot(ctx.extraDir, "media"), "products", "catalog", sku, folder);
    const file = path.join(dir, ...parts);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    return { sku, fileName, folder, file };
  }

  /** Adds the placed file to the product's lists and gives its address. */
  function addFile(request: FastifyRequest, body: Fields, placed: Awaited<ReturnType<typeof placeFile>>) {
    const { sku, folder, fileName } = placed;
    const entry: ExtraFile = { sku, folder, fileName };
    if (typeof body.listedAs === "string") entry.listedAs = body.listedAs;
    const previous = ctx.extraFiles.findIndex(
      (f) => f.sku === sku && f.folder === folder && f.fileName === fileName,
    );
    if (previous >= 0) ctx.extraFiles.splice(previous, 1);
    ctx.extraFiles.push(entry);
    const origin = publicOrigin(ctx.settings, request);
    return {
      url: `${productFolderUrl(origin, "media", sku)}/${folder}/${fileName}`,
      listed: !!entry.listedAs,
    };
  }

  app.post("/__test/big-file", async (request) => {
    const body = record(request.body, "body");
    optional(body, ["sku", "fileName", "bytes", "folder", "listedAs"], "body");
    const bytes = body.bytes;
    if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes < 1 || bytes > maxBigFile) {
      throw new BadRequest(`body.bytes must be a whole number from 1 to ${maxBigFile}`);
    }
    const placed = await placeFile(body);
    const digest = await writeFileOfSize(placed.file, bytes);
    ctx.servedFiles.prime(placed.file, await fs.promises.stat(placed.file), digest);
    return { ...addFile(request, body, placed), bytes };
  });

  // A file of given bytes, in base64: a document that is not what its name or list says.
  app.post("/__test/file", { bodyLimit: Math.ceil((maxGivenFile * 4) / 3) + 4096 }, async (request) => {
    const body = record(request.body, "body");
    optional(body, ["sku", "fileName", "base64", "folder", "listedAs"], "body");
    const bytes = Buffer.from(text(body, "base64", "body"), "base64");
    if (bytes.length < 1 || bytes.length > maxGivenFile) {
      throw new BadRequest(`body.base64 must hold from 1 to ${maxGivenFile} bytes`);
    }
    const placed = await placeFile(body);
    await fs.promises.writeFile(placed.file, bytes);
    return { ...addFile(request, body, placed), bytes: bytes.length };
  });
}
