import type { Log } from "../../core/log.ts";
import type { FileTransfer } from "../../platform/fileTransfer.ts";

/**
 * Removes the partial files of interrupted transfers that no queued product
 * will go on from, keeping those of queued products (their transfers resume
 * from them). Sweeps run one at a time; asked for while one runs, another
 * follows it, and each asks the queue afresh which products it holds.
 */
export function partialFileSweeper(
  fileTransfer: FileTransfer,
  downloadRoot: readonly string[],
  isQueued: (sku: string) => boolean,
  log: Log,
): { sweep(): void; sweepSoon(): void } {
  let sweeping = false;
  let again = false;
  let soon = false;

  const keep = (target: readonly string[]) =>
    target.length === downloadRoot.length + 2 &&
    downloadRoot.every((name, i) => target[i] === name) &&
    isQueued(target[downloadRoot.length] as string);

  const sweep = () => {
    if (sweeping) {
      again = true;
      return;
    }
    sweeping = true;
    let done: Promise<void>;
    try {
      done = fileTransfer.discardPartials(keep);
    } catch (error) {
      done = Promise.reject(error);
    }
    done
      .catch((error: unknown) => log.logIt("download: partial files not removed:", String(error)))
      .finally(() => {
        sweeping = false;
        if (again) {
          again = false;
          sweep();
        }
      });
  };

  return {
    sweep,
    /**
     * Sweeps once the present handler has run, so a queue emptied and filled
     * again in one go (Retry) keeps what it still needs.
     */
    sweepSoon() {
      if (soon) return;
      soon = true;
      queueMicrotask(() => {
        soon = false;
        sweep();
      });
    },
  };
}
