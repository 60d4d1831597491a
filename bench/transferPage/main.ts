import { createWebPlatform } from "../../src/platform/web/index.ts";

/** What the benchmark drives in the page: the web transfer, and a plain fetch to compare it with. */
const platform = createWebPlatform();

export interface Timed {
  bytes: number;
  ms: number;
}

const bench = {
  transfer(url: string, target: string[], headers: Record<string, string>): Promise<Timed> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      let bytes = 0;
      platform.fileTransfer.download(url, target, headers, {
        onProgress: (progress) => {
          bytes = progress.loaded;
        },
        onComplete: () => resolve({ bytes, ms: performance.now() - started }),
        onFailure: (error) => reject(new Error(`${error.reason}: ${error.message}`)),
      });
    });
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

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  },
};

export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
