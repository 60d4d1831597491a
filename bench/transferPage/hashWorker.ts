/** SHA-256 alone, as the digest worker runs it, fed 1 MiB buffers already in memory. */
import { createSHA256 } from "hash-wasm";

const BUFFER_BYTES = 1 << 20;

self.onmessage = async ({ data: bytes }: MessageEvent<number>) => {
  const hasher = await createSHA256();
  hasher.init();
  const buffer = new Uint8Array(BUFFER_BYTES).map((_, i) => (i * 31) & 0xff);
  // Warmed up first, as the digest worker is by the time a large file streams.
  for (let i = 0; i < 16; i++) hasher.update(buffer);
  const started = performance.now();
  for (let done = 0; done < bytes; done += BUFFER_BYTES) {
    hasher.update(buffer.subarray(0, Math.min(BUFFER_BYTES, bytes - done)));
  }
  hasher.digest();
  self.postMessage({ bytes, ms: performance.now() - started });
};
