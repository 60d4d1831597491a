import type { TransferError } from "../platform/fileTransfer.ts";
import type { MemoryPlatform } from "../platform/memory/index.ts";

/** What one transfer of the in-memory platform reported. */
export interface TransferOutcome {
  progress: number[];
  failure?: TransferError;
  completed?: string;
}

/** Starts a transfer on the memory platform, recording its progress and its end (with the stored file's content). */
export function startTransfer(platform: MemoryPlatform, source: string, target: string[]) {
  const outcome: TransferOutcome = { progress: [] };
  const handle = platform.fileTransfer.download(
    source,
    target,
    {},
    {
      onProgress: ({ loaded }) => outcome.progress.push(loaded),
      onComplete: (file) => {
        outcome.completed = platform.fileSystem.readFile(file.fullPath.slice(1));
      },
      onFailure: (error) => {
        outcome.failure = error;
      },
    },
  );
  return { outcome, handle };
}

/** Lets every queued task and timer of zero delay run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
