/**
 * Hashes the bodies of transfers on a thread of its own. SHA-256 in
 * WebAssembly is slower than a body arrives on a fast connection; beside the
 * transfer worker, which reads and writes, it no longer adds to that work
 * but runs alongside it.
 */
import { createSHA256, type IHasher } from "hash-wasm";
import type { FromDigest, ToDigest } from "./transferProtocol.ts";

interface DigestScope {
  onmessage: ((event: MessageEvent<ToDigest>) => void) | null;
  postMessage(message: FromDigest, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as DigestScope;

const hashers = new Map<number, Promise<IHasher | undefined>>();

scope.onmessage = ({ data }) => {
  if (data.type === "open") {
    const opened = createSHA256().then((hasher) => {
      hasher.init();
      // A state saved by another build of the hasher does not load: that file starts over.
      if (data.state) hasher.load(data.state);
      return hasher;
    });
    const usable = opened.catch(() => undefined);
    hashers.set(data.id, usable);
    void usable.then((hasher) =>
      scope.postMessage({ type: "opened", id: data.id, ok: hasher !== undefined }),
    );
    return;
  }
  const hasher = hashers.get(data.id) ?? Promise.resolve(undefined);
  // Each hash waits for its own earlier messages only, so the replies keep their order.
  const next = hasher.then((h) => answer(h, data));
  if (data.type === "finish" || data.type === "close") hashers.delete(data.id);
  else hashers.set(data.id, next);
};

/** Answers one message; returns the hasher, or none once it has failed. */
function answer(
  hasher: IHasher | undefined,
  message: Exclude<ToDigest, { type: "open" }>,
): IHasher | undefined {
  const { id } = message;
  switch (message.type) {
    case "update":
      try {
        hasher?.update(new Uint8Array(message.buffer, 0, message.length));
      } catch {
        hasher = undefined;
      }
      scope.postMessage({ type: "returned", id, buffer: message.buffer }, [message.buffer]);
      return hasher;
    case "save":
      scope.postMessage({ type: "saved", id, state: hasher?.save().slice() });
      return hasher;
    case "finish":
      scope.postMessage({ type: "digest", id, digest: hasher?.digest("binary").slice() });
      return undefined;
    case "close":
      return undefined;
  }
}
