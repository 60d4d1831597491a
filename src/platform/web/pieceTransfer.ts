/**
 * A file fetched piece by piece in the transfer worker: a few piece ranges
 * at once, each read into a buffer of its own, checked whole against its
 * digest away from this thread, then written in order, flushed and recorded.
 */

import { type PieceAsk, type PieceEnd, PieceRestart, type PieceSteps } from "../pieceSteps.ts";
import { toBase64 } from "../rangedResume.ts";
import { StepFailure } from "../transferSteps.ts";
import type { FetchedReply, FetchThread } from "./fetchThread.ts";
import type { OpenPartial } from "./partials.ts";
import type { PieceDigester } from "./pieceDigests.ts";
import { describe, Failure, IdleWatch, sleep } from "./transferTools.ts";

const PROGRESS_STEP = 256 * 1024;

export interface PieceRun {
  /** Makes the requests and reads the bodies on a thread of its own. */
  fetcher: FetchThread;
  source: string;
  headers: Record<string, string>;
  /** The transfer's own: its abort ends every piece. */
  signal: AbortSignal;
  idleLimitMs: number;
  file: OpenPartial;
  pieces: PieceSteps;
  pieceBytes: number;
  /** The first piece's reply, already judged, whose body is still to read, and what ends its connection. */
  first?: { response: FetchedReply; connection: AbortController };
  digests: PieceDigester;
  /** Buffers already holding the bytes of begun pieces, read back from the partial file. */
  preloaded?: Map<number, ArrayBuffer>;
  progress(loaded: number): void;
}

/** Fetches the rest of the file; resolves once every piece is written, or with the restart a reply called for. */
export async function fetchPieces(run: PieceRun): Promise<"whole" | PieceRestart> {
  const { pieces, file } = run;
  const group = new AbortController();
  const stopAll = () => group.abort();
  run.signal.addEventListener("abort", stopAll, { once: true });
  const inFlight = new Map<number, Promise<ArrayBuffer>>();
  /** Each piece's buffer as it stands: detached while its digest is worked out. */
  const holding = new Map<number, () => ArrayBuffer>();
  const free: ArrayBuffer[] = [];
  let problem: unknown;
  let reported = pieces.loaded;
  const progress = () => {
    const loaded = pieces.loaded;
    if (Math.abs(loaded - reported) >= PROGRESS_STEP || loaded === pieces.total) {
      reported = loaded;
      run.progress(loaded);
    }
  };
  const launch = (index: number, ask: PieceAsk | undefined, response?: PieceRun["first"]) => {
    const buffer = run.preloaded?.get(index) ?? free.pop() ?? new ArrayBuffer(run.pieceBytes);
    const work = fetchPiece(run, group.signal, index, buffer, ask, response, progress, (held) =>
      holding.set(index, held),
    ).catch((error) => {
      // The first failure ends the others: it is the one that tells what went wrong.
      problem ??= error;
      group.abort();
      throw error;
    });
    work.catch(() => {});
    inFlight.set(index, work);
  };
  try {
    if (run.first) launch(0, undefined, run.first);
    for (;;) {
      for (const ask of pieces.more()) launch(ask.index, ask);
      if (pieces.done) return "whole";
      const index = pieces.written / run.pieceBytes;
      const buffer = await (inFlight.get(index) as Promise<ArrayBuffer>);
      inFlight.delete(index);
      const { start, length } = pieces.span(index);
      // A write that stores less than it was given ran out of space.
      if (file.data.write(new Uint8Array(buffer, 0, length), { at: start }) !== length) {
        throw new DOMException("the disk took less than it was given", "QuotaExceededError");
      }
      file.data.flush();
      const record = pieces.wrote(index);
      if (record) file.saveRecord(record);
      holding.delete(index);
      free.push(buffer);
    }
  } catch (error) {
    const cause = problem ?? error;
    if (cause instanceof PieceRestart && !run.signal.aborted) return cause;
    group.abort();
    await Promise.allSettled(inFlight.values());
    keepBegun(run, holding);
    throw cause;
  } finally {
    group.abort();
    run.signal.removeEventListener("abort", stopAll);
    await Promise.allSettled(inFlight.values());
  }
}

/**
 * A transfer that ends cleanly (a failure, an abort) keeps what its begun
 * pieces received, so that the next one asks only for their rest. Should the
 * disk refuse, the record before stays.
 */
function keepBegun(run: PieceRun, holding: Map<number, () => ArrayBuffer>): void {
  const usable = (index: number) => (holding.get(index)?.().byteLength ?? 0) > 0;
  const { record, pieces } = run.pieces.keep(usable);
  if (pieces.length === 0) return;
  try {
    for (const piece of pieces) {
      const bytes = new Uint8Array((holding.get(piece.index) as () => ArrayBuffer)(), 0, piece.got);
      if (run.file.data.write(bytes, { at: piece.start }) !== piece.got) return;
    }
    run.file.data.flush();
    run.file.saveRecord(record);
  } catch {
    // The record of the written pieces stays.
  }
}

/** One piece, with its continuations and its second fetch, until it is checked; resolves with its buffer. */
async function fetchPiece(
  run: PieceRun,
  signal: AbortSignal,
  index: number,
  start: ArrayBuffer,
  firstAsk: PieceAsk | undefined,
  firstResponse: PieceRun["first"],
  progress: () => void,
  hold: (buffer: () => ArrayBuffer) => void,
): Promise<ArrayBuffer> {
  const { pieces } = run;
  let buffer = start;
  hold(() => buffer);
  let ask = firstAsk;
  let response = firstResponse?.response;
  /** The connection of a reply that came before this piece began: it ends with the attempt too. */
  let inherited = firstResponse?.connection;
  const aborted = () => new Failure("abort", "aborted");
  const next = (end: PieceEnd): PieceAsk => {
    if (end.step === "fail") throw new StepFailure(end.error);
    return end.ask;
  };
  for (;;) {
    if (!response && ask && ask.delayMs > 0) await sleep(ask.delayMs, signal);
    if (signal.aborted) {
      inherited?.abort();
      throw aborted();
    }
    const attempt = new AbortController();
    const connection = inherited;
    inherited = undefined;
    const stop = () => {
      attempt.abort();
      connection?.abort();
    };
    signal.addEventListener("abort", stop, { once: true });
    const watch = new IdleWatch(run.idleLimitMs, stop);
    let end: PieceEnd | "whole";
    try {
      let at = 0;
      if (!response) {
        try {
          response = await run.fetcher.fetch(run.source, { ...run.headers, ...ask?.headers }, attempt.signal);
        } catch (error) {
          if (signal.aborted) throw aborted();
          ask = next(pieces.connectionFailed(index, watch.stalled, describe(error), false));
          continue;
        }
        watch.touch();
        const reply = response;
        const step = pieces.reply(index, reply.status, (h) => reply.headers.get(h));
        if (step.step !== "receive") {
          response = undefined;
          reply.cancel();
          if (step.step === "restart") throw new PieceRestart(step.streamed, step.message);
          ask = next(step);
          continue;
        }
        at = step.at;
      }
      try {
        let seen = at;
        const came = (end: number) => {
          watch.touch();
          pieces.received(index, end - seen);
          seen = end;
          progress();
        };
        const filled = await response.fill(buffer, at, pieces.span(index).length, came);
        buffer = filled.buffer;
        if (filled.lost) throw new Failure("fs", filled.error ?? "the fetch worker stopped");
        if (filled.end > seen) came(filled.end);
        if (filled.error !== undefined) throw new Failure("network", filled.error);
        end = pieces.bodyEnded(index);
      } catch (error) {
        if (signal.aborted) throw aborted();
        if (!(error instanceof Failure) || error.reason !== "network") throw error;
        end = pieces.connectionFailed(index, watch.stalled, error.message);
      }
    } finally {
      // Whatever the body has past the piece is not wanted.
      response?.cancel();
      watch.stop();
      signal.removeEventListener("abort", stop);
    }
    response = undefined;
    if (end === "whole") {
      const checked = await run.digests.digest(buffer, 0, pieces.span(index).length);
      buffer = checked.buffer;
      if (!checked.digest) throw new Failure("fs", "the piece's digest could not be worked out");
      const again = pieces.verified(index, toBase64(checked.digest) === pieces.digestOf(index));
      if (!again) return buffer;
      end = again;
    }
    ask = next(end);
  }
}
