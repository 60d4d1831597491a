import { useLayoutEffect, useReducer } from "preact/hooks";
import type { ProductProgress } from "../app/downloads/downloadProgress.ts";
import { useRoot } from "./hooks.ts";

/** The progress of a product being fetched, redrawn as the progress display tells (never through the state). */
export function useDownloadProgress(productSKU: string): ProductProgress | undefined {
  const progress = useRoot().downloadProgress;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => progress.subscribe(() => redraw(1)), [progress]);
  return progress.of(productSKU);
}

/** Whole percent, 100 only once every byte is stored. */
export function percentOf(progress: ProductProgress | undefined): number {
  return Math.floor(Math.min(1, Math.max(0, progress?.fraction ?? 0)) * 100);
}
