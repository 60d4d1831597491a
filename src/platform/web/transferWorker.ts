/**
 * Downloads run here, not on the page: a synchronous access handle (the only
 * fast way to write the origin-private file system) exists only in a
 * dedicated worker, and with the fetch in the same worker no chunk of the
 * body ever crosses between threads. The page only hears progress and the end.
 */
import type { TransferError } from "../fileTransfer.ts";
import {
  childDirectory,
  entriesOf,
  FILES_DIR,
  fsErrorCode,
  INCOMING_DIR,
  opfsFile,
  type SyncAccessHandle,
  storageRoot,
} from "./opfs.ts";
import type { FromWorker, ToWorker } from "./transferProtocol.ts";

/**
 * Bytes gathered before each write. Measured on loopback in Chromium: 1 MiB
 * writes beat both per-chunk writes and 2 to 8 MiB ones, and one buffer
 * reused for the whole body keeps the heap flat whatever the file's size.
 */
const BUFFER_BYTES = 1 << 20;
/** Progress reports only serve to stop a transfer; one per 256 KiB is often enough. */
const PROGRESS_STEP = 256 * 1024;

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = globalThis as unknown as WorkerScope;

class Failure extends Error {
  constructor(
    readonly reason: TransferError["reason"],
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const running = new Map<number, AbortController>();
const swept = sweepIncoming();

scope.onmessage = ({ data }) => {
  if (data.type === "start") void transfer(data);
  else running.get(data.id)?.abort();
};

/**
 * Removes what transfers of earlier runs left behind (a closed tab, a crash).
 * A file that another tab is still writing is locked, so its removal fails
 * and it stays.
 */
async function sweepIncoming(): Promise<void> {
  try {
    const root = await storageRoot();
    const incoming = await root.getDirectoryHandle(INCOMING_DIR, { create: true });
    const names: string[] = [];
    for await (const [name] of entriesOf(incoming)) names.push(name);
    await Promise.all(names.map((name) => incoming.removeEntry(name, { recursive: true }).catch(() => {})));
  } catch {
    // Nothing to sweep, or no file system at all: each transfer finds out for itself.
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Marks a failure of the connection, as opposed to one of the file system. */
async function network<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new Failure("network", describe(error));
  }
}

async function transfer({
  id,
  source,
  target,
  headers,
}: Extract<ToWorker, { type: "start" }>): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  const name = target[target.length - 1] as string;
  let incoming: FileSystemDirectoryHandle | undefined;
  let partName: string | undefined;
  let access: SyncAccessHandle | undefined;
  let outcome: FromWorker;
  try {
    // The request goes out while the folders are made. The browser's HTTP
    // cache would only keep a second copy of a file stored here anyway.
    const reply = fetch(source, { headers, signal: controller.signal, cache: "no-store" });
    // Its failure is read below; until then it must not count as unhandled.
    reply.catch(() => {});
    const root = await storageRoot();
    const folder = await childDirectory(
      await root.getDirectoryHandle(FILES_DIR, { create: true }),
      target.slice(0, -1),
      true,
    );
    incoming = await root.getDirectoryHandle(INCOMING_DIR, { create: true });
    await swept;
    partName = `${crypto.randomUUID()}.part`;
    const part = opfsFile(await incoming.getFileHandle(partName, { create: true }));
    access = await part.createSyncAccessHandle();

    const response = await network(reply);
    if (!response.ok) throw new Failure("http", `HTTP ${response.status}`, response.status);
    const total = declaredLength(response);
    const loaded = await receive(response, access, total, (bytes) =>
      scope.postMessage({ type: "progress", id, loaded: bytes, total }),
    );
    if (total > 0 && loaded !== total)
      throw new Failure("network", `body ended at ${loaded} of ${total} bytes`);

    // What is flushed survives a crash of the device, not only of the browser;
    // the file takes its name only after that, so the name never points at a
    // file that a power cut could leave short.
    access.flush();
    access.close();
    access = undefined;
    if (controller.signal.aborted) throw new Failure("abort", "aborted");
    await part.move(folder, name);
    partName = undefined;
    outcome = { type: "done", id };
  } catch (error) {
    outcome = { type: "failed", id, ...failureOf(error, controller.signal) };
  } finally {
    running.delete(id);
    controller.abort();
  }
  try {
    access?.close();
  } catch {
    // Already closed by the failure itself.
  }
  if (partName !== undefined) await incoming?.removeEntry(partName).catch(() => {});
  // Reported only now, so that whoever hears of a failure finds no trace of it.
  scope.postMessage(outcome);
}

function failureOf(error: unknown, signal: AbortSignal): TransferError {
  if (signal.aborted) return { reason: "abort", message: "aborted" };
  if (error instanceof Failure) {
    return error.status === undefined
      ? { reason: error.reason, message: error.message }
      : { reason: error.reason, status: error.status, message: error.message };
  }
  return { reason: "fs", message: `fsError ${fsErrorCode(error)} (${describe(error)})` };
}

/** The body's size, or 0 when the reply does not say or says it of the encoded body. */
function declaredLength(response: Response): number {
  const encoding = response.headers.get("content-encoding");
  if (encoding && encoding !== "identity") return 0;
  const length = Number(response.headers.get("content-length") ?? "");
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** Writes the body to `access`; returns the bytes written. */
async function receive(
  response: Response,
  access: SyncAccessHandle,
  total: number,
  progress: (loaded: number) => void,
): Promise<number> {
  const body = response.body;
  let buffer = new ArrayBuffer(BUFFER_BYTES);
  let filled = 0;
  let written = 0;
  let reported = 0;
  const report = () => {
    const loaded = written + filled;
    if (loaded - reported >= PROGRESS_STEP || (loaded === total && loaded !== reported)) {
      reported = loaded;
      progress(loaded);
    }
  };
  const write = () => {
    const view = new Uint8Array(buffer, 0, filled);
    if (access.write(view, { at: written }) !== filled)
      throw new DOMException("short write", "InvalidStateError");
    written += filled;
    filled = 0;
  };

  if (body) {
    const byob = byobReader(body);
    if (byob) {
      // The reader fills the one buffer in place: no chunk is allocated per read.
      for (;;) {
        const { done, value } = await network(
          byob.read(new Uint8Array(buffer, filled, BUFFER_BYTES - filled)),
        );
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) break;
        filled += value.byteLength;
        report();
        if (filled === BUFFER_BYTES) write();
      }
    } else {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await network(reader.read());
        if (done) break;
        let offset = 0;
        while (offset < value.byteLength) {
          const take = Math.min(value.byteLength - offset, BUFFER_BYTES - filled);
          new Uint8Array(buffer, filled, take).set(value.subarray(offset, offset + take));
          filled += take;
          offset += take;
          if (filled === BUFFER_BYTES) write();
        }
        report();
      }
    }
  }
  if (filled > 0) write();
  if (written !== reported) progress(written);
  return written;
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream in this browser.
    return undefined;
  }
}
