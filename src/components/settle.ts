import { options } from "preact";

/** Transitions longer than this do not hold a completion back (hidden tabs may never run them). */
const MAX_TRANSITION_MS = 600;

let flushing: Promise<void> | undefined;

/**
 * Tracks Preact's batched re-renders, so a state change can tell when the
 * screens show it.
 */
export function trackRenders(): void {
  options.debounceRendering = (flush) => {
    flushing = new Promise<void>((resolve) =>
      queueMicrotask(() => {
        try {
          flush();
        } finally {
          flushing = undefined;
          resolve();
        }
      }),
    );
  };
}

/** Resolves once pending renders have run and the transitions they started have finished. */
export async function screensSettled(): Promise<void> {
  while (flushing) await flushing;
  await transitionsFinished();
}

function transitionsFinished(): Promise<void> {
  if (typeof document === "undefined" || typeof document.getAnimations !== "function")
    return Promise.resolve();
  const running = document
    .getAnimations()
    .filter((animation) => animation.playState === "running" && Number.isFinite(endTime(animation)));
  if (running.length === 0) return Promise.resolve();
  return Promise.race([
    Promise.all(running.map((animation) => animation.finished.catch(() => undefined))).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, MAX_TRANSITION_MS)),
  ]);
}

function endTime(animation: Animation): number {
  const end = animation.effect?.getComputedTiming().endTime;
  return typeof end === "number" ? end : Number.POSITIVE_INFINITY;
}
