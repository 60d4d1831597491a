/**
 * Downloads run here, not on the page: a synchronous access handle (the only
 * fast way to write the origin-private file system) exists only in a
 * dedicated worker, and with the fetch in the same worker no chunk of the
 * body ever crosses to the page. The page only hears progress and the end.
 */
import type { TransferError } from "../fileTransfer.ts";
import { PIECE_BYTES, PIECE_RESTARTS, PieceSteps, pieceRecord } from "../pieceSteps.ts";
import { fromBase64, toBase64 } from "../rangedResume.ts";
import {
  type Ask,
  type AttemptEnd,
  Claims,
  FINISH_STEPS,
  StepFailure,
  TransferSteps,
} from "../transferSteps.ts";
import { WebDeviceStorage } from "./deviceStorage.ts";
import { DigestThread } from "./digestThread.ts";
import { type FetchedReply, FetchThread, type Filled } from "./fetchThread.ts";
import { childDirectory, FILES_DIR, fsErrorCode, INCOMING_DIR, storageRoot } from "./opfs.ts";
import { listPartials, OpenPartial, partialKey, removePartials } from "./partials.ts";
import { inThreadDigests, type PieceDigester, PieceDigestPool, poolSize } from "./pieceDigests.ts";
import { fetchPieces } from "./pieceTransfer.ts";
import { freeAfterRefusedWrite } from "./refusedWrite.ts";
import type { FromWorker, ToWorker } from "./transferProtocol.ts";
import { describe, Failure, IdleWatch, sleep } from "./transferTools.ts";

/**
 * Bytes gathered before each write. Measured on loopback in Chromium: 1 MiB
 * writes beat both per-chunk writes and 2 to 8 MiB ones.
 */
const BUFFER_BYTES = 1 << 20;
/**
 * Buffers the fetch worker is given to fill ahead of the one being written:
 * enough that it always has one to read into while this thread writes.
 */
const FILLS_AHEAD = 2;
/**
 * Buffers one transfer may have at once: while the fetch worker fills some
 * and the digest worker hashes others, one is written. Reused for the whole
 * body, they keep the heap flat whatever the file's size.
 */
const POOL_BUFFERS = 6;
/** Progress reports only serve to stop a transfer and to show it; one per 256 KiB is often enough. */
const PROGRESS_STEP = 256 * 1024;

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = globalThis as unknown as WorkerScope;

const digests = new DigestThread();
digests.warm();
const fetcher = new FetchThread();
fetcher.warm();

const running = new Map<number, AbortController>();
/** Per partial file, the transfer that holds it: a second one to the same target waits for the first. */
const claims = new Claims();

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

const storage = new WebDeviceStorage();

/** Bytes the origin may still store, or undefined when the browser does not say. */
async function freeSpace(): Promise<number | undefined> {
  const { usage, quota } = await storage.estimate();
  return quota === Number.POSITIVE_INFINITY ? undefined : Math.max(0, quota - usage);
}

/**
 * Where the body goes: the partial file, the hash, and, whenever the steps
 * say so, a flush and a record of what is flushed.
 */
class Sink {
  /** Whether what is put goes through the digest worker. */
  hashing = false;
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private waiter: ((buffer: ArrayBuffer | undefined) => void) | undefined;
  private lost = false;
  /** Record writes, in order. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly id: number,
    private readonly partial: OpenPartial,
    private readonly steps: TransferSteps,
  ) {}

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
    if (this.partial.data.write(view, { at: this.steps.written }) !== length) {
      throw new DOMException("the disk took less than it was given", "QuotaExceededError");
    }
    if (this.hashing) digests.update(this.id, buffer, length);
    else this.give(buffer);
    if (this.steps.stored(length)) this.checkpoint();
  }

  /**
   * Flushes what is written and records it, with the hash state over exactly
   * those bytes. The record never runs ahead of the flushed data.
   */
  checkpoint(): void {
    const record = this.steps.checkpoint();
    if (!record) return;
    this.partial.data.flush();
    const state = this.hashing ? digests.save(this.id) : undefined;
    this.saving = this.saving.then(async () => {
      const saved = state && (await state);
      // Without the state the stored bytes could not be checked: the record stays where it was.
      if (state && !saved) return;
      this.partial.saveRecord({ ...record, ...(saved ? { state: toBase64(saved) } : {}) });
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
  pieces: byPieces,
  pieceDigestWorkers,
}: Extract<ToWorker, { type: "start" }>): Promise<void> {
  const controller = new AbortController();
  const { signal } = controller;
  running.set(id, controller);
  const name = target[target.length - 1] as string;
  const stepsFor = (streamedOnly: boolean) =>
    // A file of one buffer or less has nothing to go on from should it fail.
    new TransferSteps(target, {
      checkpointBytes,
      unrecordedBytes: BUFFER_BYTES,
      ...(streamedOnly || !byPieces ? {} : { pieceBytes: PIECE_BYTES }),
    });
  let steps = stepsFor(false);
  let release: (() => void) | undefined;
  let partial: OpenPartial | undefined;
  let sink: Sink | undefined;
  /** A body that failed its digest is not worth keeping. */
  let discardPartial = false;
  let outcome: FromWorker;
  try {
    const key = await partialKey(target);
    release = await claims.claim(key, signal);
    if (signal.aborted) throw new Failure("abort", "aborted");
    const root = await storageRoot();
    const folder = root
      .getDirectoryHandle(FILES_DIR, { create: true })
      .then((files) => childDirectory(files, target.slice(0, -1), true));
    folder.catch(() => {});
    const file = await OpenPartial.open(await incomingDir(), key, signal);
    partial = file;
    const space = freeSpace();
    space.catch(() => {});
    const progress = (loaded: number) =>
      scope.postMessage({ type: "progress", id, loaded, total: steps.total });

    let stored = file.stored;
    let restarts = 0;
    let streamedOnly = false;
    /** Whether the file came piece by piece, each piece checked: there is no whole-file hash then. */
    let pieced = false;
    for (;;) {
      steps = stepsFor(streamedOnly);
      const first = steps.begin(stored, file.data.getSize());
      file.data.truncate(first.truncate);
      let run: { pieces: PieceSteps; first?: FetchedReply; connection?: AbortController } | undefined;
      const preloaded = new Map<number, ArrayBuffer>();
      if (first.pieces) {
        run = { pieces: new PieceSteps(first.pieces, { pieceBytes: PIECE_BYTES }) };
        for (const begun of first.pieces.pending ?? []) {
          const buffer = new ArrayBuffer(PIECE_BYTES);
          file.data.read(new Uint8Array(buffer, 0, begun.got), { at: begun.start });
          preloaded.set(begun.start / PIECE_BYTES, buffer);
        }
      } else {
        const into = new Sink(id, file, steps);
        sink = into;
        run = await streamed(
          id,
          source,
          headers,
          idleLimitMs,
          signal,
          file,
          steps,
          into,
          first,
          space,
          progress,
        );
      }
      if (!run) break;
      const { pieces } = run;
      steps.total = pieces.total;
      if (!run.first) progress(pieces.loaded);
      else if (pieces.total > PIECE_BYTES) file.saveRecord(pieces.record, false);
      const short = pieces.quota(await space);
      if (short) {
        run.first?.cancel();
        throw new StepFailure(short);
      }
      // A failure names what the file still needed from what the pieces wrote.
      const written = () => {
        steps.written = pieces.written;
      };
      const end = await fetchPieces({
        fetcher,
        source,
        headers,
        signal,
        idleLimitMs,
        file,
        pieces,
        pieceBytes: PIECE_BYTES,
        ...(run.first && run.connection
          ? { first: { response: run.first, connection: run.connection } }
          : {}),
        digests: pieceDigester(pieceDigestWorkers),
        preloaded,
        progress,
      }).finally(written);
      if (end === "whole") {
        pieced = true;
        break;
      }
      // The file changed under the transfer: what is stored is not its bytes any more.
      if (++restarts > PIECE_RESTARTS) throw new Failure("network", end.message);
      streamedOnly ||= end.streamed;
      stored = undefined;
      file.saveRecord(undefined);
      file.data.truncate(0);
    }
    for (const step of FINISH_STEPS) {
      switch (step) {
        case "settle":
          await sink?.settled();
          break;
        case "verify": {
          if (pieced || steps.digest === undefined) break;
          const digest = await digests.finish(id);
          if (!digest) throw new Failure("fs", "the digest worker stopped");
          const mismatch = steps.verified(toBase64(digest) === steps.digest);
          if (mismatch) {
            discardPartial = true;
            throw new StepFailure(mismatch);
          }
          break;
        }
        case "checkAbort":
          if (signal.aborted) throw new Failure("abort", "aborted");
          break;
        case "move":
          // What is flushed survives a crash of the device, not only of the browser;
          // the file takes its name only after that, so the name never points at a
          // file that a power cut could leave short.
          await file.moveTo(await folder, name);
          partial = undefined;
      }
    }
    outcome = { type: "done", id };
  } catch (error) {
    outcome = { type: "failed", id, ...(await failureOf(error, signal, steps)) };
  } finally {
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

/**
 * The file in one streamed request, asked again by range for the rest where
 * it is cut, hashed as a whole where the server announced a digest. Resolves
 * once the body is whole, or with the first piece's reply where the server
 * turns out to give pieces digests of their own.
 */
async function streamed(
  id: number,
  source: string,
  headers: Record<string, string>,
  idleLimitMs: number,
  signal: AbortSignal,
  file: OpenPartial,
  steps: TransferSteps,
  into: Sink,
  first: Ask,
  space: Promise<number | undefined>,
  progress: (loaded: number) => void,
): Promise<{ pieces: PieceSteps; first: FetchedReply; connection: AbortController } | undefined> {
  let ask: Ask = first;
  let spaceChecked = false;
  let hashOpen = false;
  for (;;) {
    if (ask.delayMs > 0) await sleep(ask.delayMs, signal);
    if (signal.aborted) throw new Failure("abort", "aborted");
    // Each attempt has its own connection; the idle limit runs only while it is open.
    const attempt = new AbortController();
    const stop = () => attempt.abort();
    signal.addEventListener("abort", stop, { once: true });
    const watch = new IdleWatch(idleLimitMs, stop);
    let end: AttemptEnd | "whole";
    try {
      let response: FetchedReply;
      try {
        response = await fetcher.fetch(source, { ...headers, ...ask.headers }, attempt.signal);
      } catch (error) {
        if (signal.aborted) throw new Failure("abort", "aborted");
        end = steps.connectionFailed(watch.stalled, describe(error), false);
        ask = next(end);
        continue;
      }
      watch.touch();
      let step = steps.reply(response.status, (h) => response.headers.get(h));
      if (step.step === "pieces") {
        const record = pieceRecord(steps.target, step.first, PIECE_BYTES);
        // The first piece's body goes on with this request's connection, its idle limit its own from here.
        const pieces = new PieceSteps(record, { pieceBytes: PIECE_BYTES }, step.first);
        return { pieces, first: response, connection: attempt };
      }
      if (step.step === "receive" && step.hash === "saved") {
        const state = steps.record?.state;
        const resumed = state !== undefined && (await openHash(id, state, () => into));
        if (resumed) hashOpen = true;
        else step = steps.hashRefused();
      } else if (step.step === "receive" && step.hash === "fresh") {
        if (hashOpen) digests.close(id);
        hashOpen = await openHash(id, undefined, () => into);
        if (!hashOpen) throw new Failure("fs", "the digest worker did not start");
      }
      if (step.step !== "receive") {
        // What is stored cannot be continued by this body, or it brought none.
        response.cancel();
        if (step.step === "fail") throw new StepFailure(step.error);
        if (step.step === "pieces") throw new Failure("network", "pieces offered after the first reply");
        ask = step.ask;
        continue;
      }
      into.hashing = step.hash !== undefined;
      file.data.truncate(step.from);
      // Not flushed: it only claims the record's space while there is some.
      if (step.newRecord) file.saveRecord(step.newRecord.record, false);
      if (!spaceChecked && step.total > 0) {
        spaceChecked = true;
        const short = steps.quota(await space);
        if (short) throw new StepFailure(short);
      }
      progress(step.from);
      try {
        await receive(response, into, steps, watch, progress);
        end = steps.bodyEnded();
      } catch (error) {
        if (signal.aborted) throw new Failure("abort", "aborted");
        if (!(error instanceof Failure) || error.reason !== "network") throw error;
        end = steps.connectionFailed(watch.stalled, error.message);
      }
    } finally {
      watch.stop();
      signal.removeEventListener("abort", stop);
    }
    if (end === "whole") return undefined;
    ask = next(end);
  }
}

let pool: PieceDigestPool | undefined;

/** Where pieces are checked: a pool of workers, or this thread when told none (to weigh the two). */
function pieceDigester(workers: number | undefined): PieceDigester {
  if (workers === 0) return inThreadDigests;
  pool ??= new PieceDigestPool(workers ?? poolSize(navigator.hardwareConcurrency));
  return pool;
}

/** The next request, or the failure the attempt ended in. */
function next(end: AttemptEnd): Ask {
  if (end.step === "fail") throw new StepFailure(end.error);
  return end.ask;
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

async function failureOf(error: unknown, signal: AbortSignal, steps: TransferSteps): Promise<TransferError> {
  if (signal.aborted) return { reason: "abort", message: "aborted" };
  if (error instanceof StepFailure) return error.error;
  if (error instanceof Error && error.name === "QuotaExceededError") {
    const needed = steps.total > 0 ? steps.total - steps.written : undefined;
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

/**
 * Streams the body into `sink`: the fetch worker fills buffers a few ahead
 * while this thread writes the one before.
 */
async function receive(
  reply: FetchedReply,
  sink: Sink,
  steps: TransferSteps,
  idle: IdleWatch,
  progress: (loaded: number) => void,
): Promise<void> {
  const total = steps.total;
  /** Bytes received, those still in buffers out with the fetch worker included. */
  let arrived = steps.written;
  let reported = steps.written;
  const report = () => {
    if (arrived - reported >= PROGRESS_STEP || (arrived === total && arrived !== reported)) {
      reported = arrived;
      progress(arrived);
    }
  };
  const ahead: Promise<Filled>[] = [];
  const askFill = async () => {
    const buffer = await sink.take();
    let seen = 0;
    const came = (end: number) => {
      arrived += end - seen;
      seen = end;
    };
    const filled = reply.fill(buffer, 0, BUFFER_BYTES, (end) => {
      idle.touch();
      came(end);
      report();
    });
    ahead.push(
      filled.then((answer) => {
        came(answer.end);
        return answer;
      }),
    );
  };
  try {
    for (let i = 0; i < FILLS_AHEAD; i++) await askFill();
    for (;;) {
      const filled = await (ahead.shift() as Promise<Filled>);
      if (filled.lost) throw new Failure("fs", filled.error ?? "the fetch worker stopped");
      if (filled.end > 0) idle.touch();
      // What arrived before a cut is as good as the rest: the next attempt goes on after it.
      const keep = filled.error === undefined ? filled.end : steps.keepOnFailure(filled.end);
      if (keep > 0) sink.put(filled.buffer, keep);
      else sink.give(filled.buffer);
      if (filled.error !== undefined) throw new Failure("network", filled.error);
      report();
      if (filled.done) break;
      await askFill();
    }
  } finally {
    reply.cancel();
    // Fills still out come back once the worker lets the body go; their bytes are not wanted.
    for (const rest of await Promise.all(ahead)) if (!rest.lost) sink.give(rest.buffer);
    if (steps.written !== reported) progress(steps.written);
  }
}
