import { createSHA256 } from "hash-wasm";
import type { FileTransfer, TransferError } from "../../src/platform/fileTransfer.ts";
import { FileUrls, WebFileTransfer } from "../../src/platform/web/index.ts";

/** What the benchmark drives in the page: the web transfer, and a plain fetch to compare it with. */

export interface Timed {
  bytes: number;
  ms: number;
}

export interface Resumed {
  /** Where the transfer went on from. */
  offset: number;
  /** The signing request's round trip. */
  signMs: number;
  /** From the resume's first step (the signing request) to the first progress past the offset. */
  firstByteMs: number;
  ms: number;
}

/** How a transfer is made: its flush step, whether it goes by pieces, and where pieces are checked. */
export interface TransferKind {
  checkpointBytes?: number;
  pieces?: boolean;
  /** 0: in the transfer worker itself. */
  pieceDigestWorkers?: number;
}

/** One transfer per kind, each with its own worker, as the client has one. */
const transfers = new Map<string, FileTransfer>();
function transferWith(kind: TransferKind | number | undefined): FileTransfer {
  const options: TransferKind = typeof kind === "number" ? { checkpointBytes: kind } : (kind ?? {});
  const key = JSON.stringify(options);
  let transfer = transfers.get(key);
  if (!transfer) {
    transfer = new WebFileTransfer(new FileUrls(), options);
    transfers.set(key, transfer);
  }
  return transfer;
}

const failed = (error: TransferError) => new Error(`${error.reason}: ${error.message}`);

/** Reports progress to `onProgress` and settles with the bytes and time of the whole transfer. */
function run(
  url: string,
  target: string[],
  headers: Record<string, string>,
  kind: TransferKind | number | undefined,
  onProgress: (loaded: number, total: number) => void = () => {},
): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let bytes = 0;
    transferWith(kind).download(url, target, headers, {
      onProgress: ({ loaded, total }) => {
        bytes = loaded;
        onProgress(loaded, total);
      },
      onComplete: () => resolve({ bytes, ms: performance.now() - started }),
      onFailure: (error) => reject(failed(error)),
    });
  });
}

const bench = {
  transfer(url: string, target: string[], headers: Record<string, string>, kind?: TransferKind | number) {
    return run(url, target, headers, kind);
  },

  /** Starts a transfer and resolves once it has stored `fraction` of the file; it goes on meanwhile. */
  startUntil(
    url: string,
    target: string[],
    headers: Record<string, string>,
    fraction: number,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      run(url, target, headers, undefined, (loaded, total) => {
        if (total > 0 && loaded >= total * fraction) resolve(loaded);
      }).catch(reject);
    });
  },

  /** What the start-up resume does for a file: sign its address, then transfer it. */
  async resume(
    api: { url: string; body: unknown },
    target: string[],
    headers: Record<string, string>,
  ): Promise<Resumed> {
    const started = performance.now();
    const signed = await (
      await fetch(api.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(api.body),
      })
    ).json();
    const signMs = performance.now() - started;
    if (signed.error !== false || typeof signed.url !== "string")
      throw new Error(`signing refused: ${JSON.stringify(signed)}`);
    let offset: number | undefined;
    let firstByteMs: number | undefined;
    await run(encodeURI(signed.url), target, headers, undefined, (loaded) => {
      if (offset === undefined) offset = loaded;
      else if (firstByteMs === undefined && loaded > offset) firstByteMs = performance.now() - started;
    });
    return {
      offset: offset ?? 0,
      signMs,
      firstByteMs: firstByteMs ?? Number.NaN,
      ms: performance.now() - started,
    };
  },

  /** SHA-256 of `bytes` in a worker of its own, from memory: the pace no verified transfer can pass. */
  hashPace(bytes: number): Promise<Timed> {
    const worker = new Worker(new URL("./hashWorker.ts", import.meta.url), { type: "module" });
    return new Promise<Timed>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<Timed>) => resolve(data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(bytes);
    }).finally(() => worker.terminate());
  },

  /** Reads the file as ranges of `pieceBytes`, `inFlight` at a time, and drops them: what asking by pieces costs the link alone. */
  async plainPieces(
    url: string,
    headers: Record<string, string>,
    size: number,
    pieceBytes: number,
    inFlight: number,
  ): Promise<Timed> {
    const started = performance.now();
    let next = 0;
    let bytes = 0;
    const one = async (): Promise<void> => {
      while (next < size) {
        const start = next;
        next += pieceBytes;
        const range = `bytes=${start}-${Math.min(start + pieceBytes, size) - 1}`;
        const response = await fetch(url, { headers: { ...headers, Range: range }, cache: "no-store" });
        bytes += (await response.arrayBuffer()).byteLength;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, one));
    return { bytes, ms: performance.now() - started };
  },

  /** Reads the body and drops it, with the same request options as the transfer. */
  async plainFetch(url: string, headers: Record<string, string>): Promise<Timed> {
    const started = performance.now();
    const response = await fetch(url, { headers, cache: "no-store" });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const reader = response.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    return { bytes, ms: performance.now() - started };
  },

  /** The size and SHA-256 (hex) of a stored download, read back from the file itself. */
  async stored(target: string[]): Promise<{ size: number; sha256: string }> {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("files");
    for (const name of target.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(target[target.length - 1] as string)).getFile();
    const hasher = await createSHA256();
    hasher.init();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
    }
    return { size: file.size, sha256: hasher.digest("hex") };
  },

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  },
};

export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
