/**
 * Downloads run here, not on the page: a synchronous access handle (the only
 * fast way to write the origin-private file system) exists only in a
 * dedicated worker, and with the fetch in the same worker no chunk of the
 * body ever crosses to the page. The page only hears progress and the end.
 */
import type { TransferError } from "../fileTransfer.ts";
import {
  freshRecord,
  fromBase64,
  judgeReply,
  type ReplyVerdict,
  type ResumeRecord,
  rangeHeaders,
  resumeOffset,
  toBase64,
} from "../rangedResume.ts";
import { WebDeviceStorage } from "./deviceStorage.ts";
import { DigestThread } from "./digestThread.ts";
import { childDirectory, FILES_DIR, fsErrorCode, INCOMING_DIR, storageRoot } from "./opfs.ts";
import { listPartials, OpenPartial, partialKey, removePartials } from "./partials.ts";
import { freeAfterRefusedWrite } from "./refusedWrite.ts";
import type { FromWorker, ToWorker } from "./transferProtocol.ts";

/**
 * Bytes gathered before each write. Measured on loopback in Chromium: 1 MiB
 * writes beat both per-chunk writes and 2 to 8 MiB ones.
 */
const BUFFER_BYTES = 1 << 20;
/**
 * Buffers one transfer may have at once: while the digest worker hashes some,
 * the others take the next bytes. Reused for the whole body, they keep the
 * heap flat whatever the file's size.
 */
const POOL_BUFFERS = 4;
/** Progress reports only serve to stop a transfer and to show it; one per 256 KiB is often enough. */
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

class QuotaFailure extends Failure {
  constructor(
    readonly needed: number | undefined,
    readonly free: number | undefined,
  ) {
    super("quota", "not enough free space for the file");
  }
}

const digests = new DigestThread();
digests.warm();

const running = new Map<number, AbortController>();
/** Per partial file, the transfer that holds it: a second one to the same target waits for the first. */
const claims = new Map<string, Promise<void>>();

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case "start":
      void transfer(data);
      return;
    case "abort":
      running.get(data.id)?.abort();
      return;
    case "partials":
      void answerPartials(data.id);
      return;
    case "discard":
      void discard(data.id, data.keys);
      return;
  }
};

function incomingDir(): Promise<FileSystemDirectoryHandle> {
  return storageRoot().then((root) => root.getDirectoryHandle(INCOMING_DIR, { create: true }));
}

async function answerPartials(id: number): Promise<void> {
  const partials = await incomingDir()
    .then((incoming) => listPartials(incoming, new Set(claims.keys())))
    .catch(() => []);
  scope.postMessage({ type: "partials", id, partials });
}

async function discard(id: number, keys: string[]): Promise<void> {
  const idle = new Set(keys.filter((key) => !claims.has(key)));
  if (idle.size > 0)
    await incomingDir().then(
      (incoming) => removePartials(incoming, idle),
      () => {},
    );
  scope.postMessage({ type: "discarded", id });
}

/** Waits until no other transfer holds `key`; the returned function lets it go. */
async function claim(key: string, signal: AbortSignal): Promise<() => void> {
  const before = claims.get(key);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = (before ?? Promise.resolve()).then(() => mine);
  claims.set(key, held);
  const letGo = () => {
    release();
    if (claims.get(key) === held) claims.delete(key);
  };
  if (before)
    await Promise.race([before, new Promise((resolve) => signal.addEventListener("abort", resolve))]);
  return letGo;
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

const storage = new WebDeviceStorage();

/** Bytes the origin may still store, or undefined when the browser does not say. */
async function freeSpace(): Promise<number | undefined> {
  const { usage, quota } = await storage.estimate();
  return quota === Number.POSITIVE_INFINITY ? undefined : Math.max(0, quota - usage);
}

/** Fails the transfer when no byte has come for `limit` ms; each byte puts that off. */
class IdleWatch {
  stalled = false;
  private last = performance.now();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limit: number,
    private readonly onStall: () => void,
  ) {
    this.arm(limit);
  }

  touch(): void {
    this.last = performance.now();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const idle = performance.now() - this.last;
      if (idle < this.limit) return this.arm(this.limit - idle);
      this.stalled = true;
      this.onStall();
    }, ms);
  }
}

/**
 * Where the body goes: the partial file, the hash, and every
 * `checkpointBytes` a flush and a record of what is flushed.
 */
class Sink {
  written: number;
  private recorded: number;
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private waiter: ((buffer: ArrayBuffer | undefined) => void) | undefined;
  private lost = false;
  /** Record writes, in order. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly id: number,
    private readonly partial: OpenPartial,
    private readonly record: ResumeRecord | undefined,
    private readonly hashing: boolean,
    offset: number,
    private readonly checkpointBytes: number,
  ) {
    this.written = offset;
    this.recorded = offset;
  }

  /** Buffers come back here once hashed. */
  readonly buffers = {
    returned: (buffer: ArrayBuffer) => this.give(buffer),
    lost: () => {
      this.lost = true;
      this.waiter?.(undefined);
      this.waiter = undefined;
    },
  };

  /** A free buffer, waiting for the hash to hand one back when all are out. */
  async take(): Promise<ArrayBuffer> {
    const ready = this.free.pop();
    if (ready) return ready;
    if (this.made < POOL_BUFFERS) {
      this.made++;
      return new ArrayBuffer(BUFFER_BYTES);
    }
    const buffer = this.lost
      ? undefined
      : await new Promise<ArrayBuffer | undefined>((resolve) => {
          this.waiter = resolve;
        });
    if (!buffer) throw new Failure("fs", "the digest worker stopped");
    return buffer;
  }

  give(buffer: ArrayBuffer): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter) waiter(buffer);
    else this.free.push(buffer);
  }

  /** Writes the first `length` bytes of `buffer` after what is stored. */
  put(buffer: ArrayBuffer, length: number): void {
    const view = new Uint8Array(buffer, 0, length);
    // A write that stores less than it was given ran out of space; Chromium even
    // says so by returning its error code (no space: -8) as the byte count.
    if (this.partial.data.write(view, { at: this.written }) !== length) {
      throw new DOMException("the disk took less than it was given", "QuotaExceededError");
    }
    this.written += length;
    if (this.hashing) digests.update(this.id, buffer, length);
    else this.give(buffer);
    if (this.written - this.recorded >= this.checkpointBytes) this.checkpoint();
  }

  /**
   * Flushes what is written and records it, with the hash state over exactly
   * those bytes. The record never runs ahead of the flushed data.
   */
  checkpoint(): void {
    const record = this.record;
    if (!record || this.written <= this.recorded || this.written >= record.total) return;
    const offset = this.written;
    this.partial.data.flush();
    this.recorded = offset;
    const state = this.hashing ? digests.save(this.id) : undefined;
    this.saving = this.saving.then(async () => {
      const saved = state && (await state);
      // Without the state the stored bytes could not be checked: the record stays where it was.
      if (state && !saved) return;
      this.partial.saveRecord({ ...record, offset, ...(saved ? { state: toBase64(saved) } : {}) });
    });
  }

  /** Resolves once every record asked for is written. */
  settled(): Promise<void> {
    return this.saving;
  }
}

async function transfer({
  id,
  source,
  target,
  headers,
  idleLimitMs,
  checkpointBytes,
}: Extract<ToWorker, { type: "start" }>): Promise<void> {
  const controller = new AbortController();
  const { signal } = controller;
  running.set(id, controller);
  let idle: IdleWatch | undefined;
  const name = target[target.length - 1] as string;
  let release: (() => void) | undefined;
  let partial: OpenPartial | undefined;
  let sink: Sink | undefined;
  let total = 0;
  /** A body that failed its digest is not worth keeping. */
  let discardPartial = false;
  let outcome: FromWorker;
  try {
    const key = await partialKey(target);
    release = await claim(key, signal);
    if (signal.aborted) throw new Failure("abort", "aborted");
    const watch = new IdleWatch(idleLimitMs, () => controller.abort());
    idle = watch;
    const root = await storageRoot();
    const folder = root
      .getDirectoryHandle(FILES_DIR, { create: true })
      .then((files) => childDirectory(files, target.slice(0, -1), true));
    folder.catch(() => {});
    partial = await OpenPartial.open(await incomingDir(), key, signal);
    const space = freeSpace();

    let record = partial.stored;
    let offset = resumeOffset(record, target, partial.data.getSize());
    if (offset === 0) record = undefined;
    partial.data.truncate(offset);

    // The browser's HTTP cache would only keep a second copy of a file stored here anyway.
    const ask = (extra: Record<string, string>) =>
      network(fetch(source, { headers: { ...headers, ...extra }, signal, cache: "no-store" }));
    let response = await ask(rangeHeaders(record, offset));
    watch.touch();
    let verdict: ReplyVerdict = judgeReply(response.status, (h) => response.headers.get(h), offset, record);
    let hashing = false;
    if (verdict.kind === "append" && verdict.digest) {
      hashing = !!record?.state && (await openHash(id, record.state, () => sink));
      if (!hashing) verdict = { kind: "refetch" };
    }
    if (verdict.kind === "refetch") {
      // What is stored cannot be continued: the whole file, from the start.
      await response.body?.cancel().catch(() => {});
      record = undefined;
      offset = 0;
      response = await ask({});
      watch.touch();
      verdict = judgeReply(response.status, (h) => response.headers.get(h), 0, undefined);
    }
    if (verdict.kind !== "append" && verdict.kind !== "fresh") {
      throw new Failure("http", `HTTP ${response.status}`, response.status);
    }
    total = verdict.total;
    if (verdict.kind === "fresh") {
      offset = 0;
      partial.data.truncate(0);
      // A file of one buffer or less has nothing to go on from should it fail.
      record = verdict.total > BUFFER_BYTES ? freshRecord(target, verdict) : undefined;
      // Not flushed: it only claims the record's space while there is some.
      partial.saveRecord(record, false);
      hashing = !!verdict.digest && (await openHash(id, undefined, () => sink));
      if (verdict.digest && !hashing) throw new Failure("fs", "the digest worker did not start");
    }
    const expected = verdict.digest;

    if (total > 0) {
      const free = await space;
      if (free !== undefined && total - offset > free) throw new QuotaFailure(total - offset, free);
    }
    sink = new Sink(id, partial, record, hashing, offset, checkpointBytes);
    scope.postMessage({ type: "progress", id, loaded: offset, total });
    await receive(response, sink, watch, total, (loaded) =>
      scope.postMessage({ type: "progress", id, loaded, total }),
    );
    watch.stop();
    if (total > 0 && sink.written !== total) {
      throw new Failure("network", `body ended at ${sink.written} of ${total} bytes`);
    }
    await sink.settled();
    if (expected !== undefined) {
      const digest = await digests.finish(id);
      if (!digest) throw new Failure("fs", "the digest worker stopped");
      if (toBase64(digest) !== expected) {
        discardPartial = true;
        throw new Failure("digest", "the body differs from the digest the server announced");
      }
    }
    if (signal.aborted) throw new Failure("abort", "aborted");
    // What is flushed survives a crash of the device, not only of the browser;
    // the file takes its name only after that, so the name never points at a
    // file that a power cut could leave short.
    await partial.moveTo(await folder, name);
    partial = undefined;
    outcome = { type: "done", id };
  } catch (error) {
    outcome = { type: "failed", id, ...(await failureOf(error, signal, idle?.stalled, total, sink)) };
  } finally {
    idle?.stop();
    running.delete(id);
  }
  // Whatever the failure left unread is not wanted any more.
  if (outcome.type === "failed") controller.abort();
  if (partial) await keepOrRemove(partial, sink, discardPartial);
  digests.close(id);
  release?.();
  // Reported only now, so that whoever hears of a failure finds its partial file as it will stay.
  scope.postMessage(outcome);
}

function openHash(id: number, state: string | undefined, sink: () => Sink | undefined): Promise<boolean> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = state === undefined ? undefined : fromBase64(state);
  } catch {
    return Promise.resolve(false);
  }
  return digests.open(id, bytes, {
    returned: (buffer) => sink()?.buffers.returned(buffer),
    lost: () => sink()?.buffers.lost(),
  });
}

/** An interrupted transfer records what it got, so that the next one goes on from there. */
async function keepOrRemove(partial: OpenPartial, sink: Sink | undefined, remove: boolean): Promise<void> {
  try {
    if (remove) {
      await partial.remove();
      return;
    }
    sink?.checkpoint();
    await sink?.settled();
    // Nothing came of it: no empty file is left behind.
    if (partial.data.getSize() === 0) {
      await partial.remove();
      return;
    }
  } catch {
    // A full disk can refuse even the record: the one before it stays.
  }
  partial.close();
}

async function failureOf(
  error: unknown,
  signal: AbortSignal,
  stalled: boolean | undefined,
  total: number,
  sink: Sink | undefined,
): Promise<TransferError> {
  if (stalled) return { reason: "stalled", message: "no byte arrived for too long" };
  if (signal.aborted) return { reason: "abort", message: "aborted" };
  if (error instanceof QuotaFailure) {
    return { reason: "quota", message: error.message, ...known(error.needed, error.free) };
  }
  if (error instanceof Error && error.name === "QuotaExceededError") {
    const needed = total > 0 ? total - (sink?.written ?? 0) : undefined;
    const free = freeAfterRefusedWrite(await freeSpace(), BUFFER_BYTES, needed);
    return { reason: "quota", message: error.message, ...known(needed, free) };
  }
  if (error instanceof Failure) {
    return error.status === undefined
      ? { reason: error.reason, message: error.message }
      : { reason: error.reason, status: error.status, message: error.message };
  }
  return { reason: "fs", message: `fsError ${fsErrorCode(error)} (${describe(error)})` };
}

function known(needed: number | undefined, free: number | undefined): Pick<TransferError, "needed" | "free"> {
  return { ...(needed === undefined ? {} : { needed }), ...(free === undefined ? {} : { free }) };
}

/** Streams the body into `sink`. */
async function receive(
  response: Response,
  sink: Sink,
  idle: IdleWatch,
  total: number,
  progress: (loaded: number) => void,
): Promise<void> {
  const body = response.body;
  let buffer = await sink.take();
  let filled = 0;
  let reported = sink.written;
  const report = () => {
    const loaded = sink.written + filled;
    if (loaded - reported >= PROGRESS_STEP || (loaded === total && loaded !== reported)) {
      reported = loaded;
      progress(loaded);
    }
  };
  const flushBuffer = async () => {
    sink.put(buffer, filled);
    filled = 0;
    buffer = await sink.take();
  };
  try {
    await pump();
  } catch (error) {
    // What arrived before the failure is as good as the rest: the next transfer goes on after
    // it. A reader that failed while filling the buffer took the buffer with it, though.
    if (filled > 0 && buffer.byteLength === BUFFER_BYTES) {
      try {
        sink.put(buffer, filled);
      } catch {
        // The failure that matters is the first one.
      }
    }
    throw error;
  }
  if (filled > 0) sink.put(buffer, filled);
  else sink.give(buffer);
  if (sink.written !== reported) progress(sink.written);

  async function pump(): Promise<void> {
    if (!body) return;
    const byob = byobReader(body);
    if (byob) {
      // The reader fills the buffer in place: no chunk is allocated per read.
      for (;;) {
        const { done, value } = await network(
          byob.read(new Uint8Array(buffer, filled, BUFFER_BYTES - filled)),
        );
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) break;
        idle.touch();
        filled += value.byteLength;
        report();
        if (filled === BUFFER_BYTES) await flushBuffer();
      }
    } else {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await network(reader.read());
        if (done) break;
        idle.touch();
        let at = 0;
        while (at < value.byteLength) {
          const take = Math.min(value.byteLength - at, BUFFER_BYTES - filled);
          new Uint8Array(buffer, filled, take).set(value.subarray(at, at + take));
          filled += take;
          at += take;
          if (filled === BUFFER_BYTES) await flushBuffer();
        }
        report();
      }
    }
  }
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream in this browser.
    return undefined;
  }
}
