/**
 * Makes the transfer worker's requests and reads their bodies. Reading a
 * body costs about as much as writing it to disk, so with both on one thread
 * each waits for the other; here the reading goes on while the transfer
 * worker writes, flushes and records. Bytes go back in the buffers the
 * transfer worker handed over, moved, not copied.
 */
import type { FromFetch, ToFetch } from "./transferProtocol.ts";
import { byobReader, describe } from "./transferTools.ts";

interface FetchScope {
  onmessage: ((event: MessageEvent<ToFetch>) => void) | null;
  postMessage(message: FromFetch, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as FetchScope;

/**
 * What one read of a body may bring. Reads land in a buffer of their own and
 * are copied into the one being filled, so a read that fails takes none of
 * the bytes received before it.
 */
const READ_BYTES = 256 * 1024;
/**
 * A fill under way says how far it got at most this often, or after this
 * many bytes: enough for progress and the idle limit, and few enough
 * messages that the transfer worker sleeps while a buffer fills.
 */
const GOT_MS = 100;
const GOT_BYTES = 1 << 20;
/**
 * A read that brings less than this waits `GATHER_MS` before the next, so
 * that on a slower link the body comes in a few larger reads, not in one
 * wake-up of this thread per packet. On a fast link every read is full.
 */
const GATHER_BYTES = 64 * 1024;
const GATHER_MS = 5;

type Fill = Extract<ToFetch, { type: "fill" }>;

/** Reads a body, into a buffer of its own where the browser lets it (no chunk allocated per read). */
interface BodyReader {
  read(): Promise<Uint8Array | undefined>;
}

interface Request {
  readonly id: number;
  readonly controller: AbortController;
  /** The body's reader, from the reply on; none for a reply without a body. */
  body?: BodyReader;
  readonly fills: Fill[];
  reading: boolean;
  /** The part of the last read that the fill it came for had no room for. */
  rest?: Uint8Array;
  /** How the body ended, once it has: every later fill is answered with it at once. */
  ended?: { done: boolean; error?: string };
}

/** Requests until the transfer worker cancels them, which it does once done with each. */
const requests = new Map<number, Request>();

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case "fetch":
      void start(data.id, data.url, data.headers);
      return;
    case "fill": {
      const request = requests.get(data.id);
      if (!request) {
        answer(data, data.at, { done: false, error: "the request has ended" });
        return;
      }
      request.fills.push(data);
      void read(request);
      return;
    }
    case "cancel": {
      const request = requests.get(data.id);
      if (!request) return;
      requests.delete(data.id);
      request.ended ??= { done: false, error: "cancelled" };
      request.controller.abort();
      // A fill being read answers as soon as its read gives up.
      if (!request.reading) drain(request);
      return;
    }
  }
};

async function start(id: number, url: string, headers: Record<string, string>): Promise<void> {
  const request: Request = { id, controller: new AbortController(), fills: [], reading: false };
  requests.set(id, request);
  let response: Response;
  try {
    // The browser's HTTP cache would only keep a second copy of a file stored by the transfer anyway.
    response = await fetch(url, { headers, signal: request.controller.signal, cache: "no-store" });
  } catch (error) {
    requests.delete(id);
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    scope.postMessage({ type: "unreached", id, name, message });
    return;
  }
  if (requests.get(id) !== request) {
    await response.body?.cancel().catch(() => {});
    return;
  }
  request.body = bodyReader(response.body);
  scope.postMessage({ type: "reply", id, status: response.status, headers: [...response.headers] });
  void read(request);
}

function bodyReader(body: ReadableStream<Uint8Array> | null): BodyReader {
  if (!body) return { read: async () => undefined };
  const byob = byobReader(body);
  if (!byob) {
    const reader = body.getReader();
    return { read: async () => (await reader.read()).value };
  }
  let scratch = new ArrayBuffer(READ_BYTES);
  return {
    async read() {
      const { value } = await byob.read(new Uint8Array(scratch));
      // The reader hands its buffer back in the view it resolves with.
      if (value) scratch = value.buffer as ArrayBuffer;
      return value && value.byteLength > 0 ? value : undefined;
    },
  };
}

/** Serves the request's fills in order, one body read at a time. */
async function read(request: Request): Promise<void> {
  const { body } = request;
  if (request.reading || !body) return;
  request.reading = true;
  /** The next bytes of the body, or undefined once it has ended. */
  const next = async (): Promise<Uint8Array | undefined> => {
    const rest = request.rest;
    request.rest = undefined;
    if (rest) return rest;
    try {
      const chunk = await body.read();
      if (!chunk) request.ended ??= { done: true };
      return chunk;
    } catch (error) {
      request.ended ??= { done: false, error: describe(error) };
      return undefined;
    }
  };
  try {
    for (let fill = request.fills.shift(); fill; fill = request.fills.shift()) {
      let end = fill.at;
      let told = { end, at: performance.now() };
      while (!request.ended && end < fill.end) {
        const chunk = await next();
        if (!chunk) break;
        const take = Math.min(chunk.byteLength, fill.end - end);
        new Uint8Array(fill.buffer, end, take).set(chunk.subarray(0, take));
        end += take;
        if (take < chunk.byteLength) request.rest = chunk.subarray(take);
        const now = performance.now();
        if (end < fill.end && (end - told.end >= GOT_BYTES || now - told.at >= GOT_MS)) {
          told = { end, at: now };
          scope.postMessage({ type: "got", id: fill.id, end });
        }
        if (end < fill.end && take < GATHER_BYTES)
          await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
      }
      // What a cut left in the buffer is as good as the rest: the fill says where it ends.
      answer(fill, end, request.ended ?? { done: false });
    }
  } finally {
    request.reading = false;
  }
}

function drain(request: Request): void {
  for (let fill = request.fills.shift(); fill; fill = request.fills.shift()) {
    answer(fill, fill.at, request.ended ?? { done: false, error: "cancelled" });
  }
}

function answer(fill: Fill, end: number, how: { done: boolean; error?: string }): void {
  scope.postMessage(
    {
      type: "filled",
      id: fill.id,
      buffer: fill.buffer,
      end,
      done: how.done,
      ...(how.error === undefined ? {} : { error: how.error }),
    },
    [fill.buffer],
  );
}
