/**
 * Checks pieces for the transfer worker with the browser's own SHA-256:
 * a piece comes whole, so one native `digest()` call does it, and a few of
 * these workers check pieces side by side while the next ones arrive.
 */
import type { FromPieceDigest, ToPieceDigest } from "./transferProtocol.ts";

interface PieceDigestScope {
  onmessage: ((event: MessageEvent<ToPieceDigest>) => void) | null;
  postMessage(message: FromPieceDigest, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as PieceDigestScope;

scope.onmessage = ({ data }) => {
  const view = new Uint8Array(data.buffer, data.offset, data.length);
  crypto.subtle.digest("SHA-256", view).then(
    (digest) =>
      scope.postMessage({ id: data.id, buffer: data.buffer, digest: new Uint8Array(digest) }, [data.buffer]),
    () => scope.postMessage({ id: data.id, buffer: data.buffer, digest: undefined }, [data.buffer]),
  );
};
