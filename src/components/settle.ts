import { options } from "preact";

/** No transition or animation of the screens runs longer; the CSS files keep to it. */
export const LONGEST_TRANSITION_MS = 150;

/**
 * How long a change waits at most for the transitions it set going: they start
 * at the next frame. Hidden tabs may never run them, and a frame is late under
 * load; the data must not wait on either for long.
 */
const TRANSITION_WAIT_MS = LONGEST_TRANSITION_MS + 50;

/** A hidden tab draws no frames, and one hidden while a change waits for a frame never gets it. */
const FRAME_WAIT_MS = 100;

let flushing: Promise<void> | undefined;
let frame: Promise<void> | undefined;

/**
 * Tracks Preact's batched re-renders, so a state change can tell when the
 * screens show it.
 */
export function trackRenders(): void {
  options.debounceRendering = (flush) => {
    const batch: Promise<void> = new Promise<void>((resolve) =>
      queueMicrotask(() => {
        try {
          flush();
        } finally {
          // A batch queued while this one ran is still to come.
          if (flushing === batch) flushing = undefined;
          resolve();
        }
      }),
    );
    flushing = batch;
  };
}

/**
 * Resolves once the screens show the present state: after the pending renders
 * have run and the transitions they set going have finished. A change that
 * rendered nothing settles at the next frame, however long something else on
 * the page still moves; so does one whose renders started no transition.
 */
export async function screensSettled(): Promise<void> {
  if (!flushing) return nextFrame();
  while (flushing) await flushing;
  const started = transitionsJustStarted();
  if (started.length === 0) return nextFrame();
  await Promise.race([
    Promise.all(started.map((animation) => animation.finished.catch(() => undefined))),
    new Promise<void>((resolve) => setTimeout(resolve, TRANSITION_WAIT_MS)),
  ]);
}

/**
 * The animations that the renders just run created: they wait for the next
 * frame to start. One that begins only after a delay shows nothing yet (the
 * busy spinner's fade-in), and an endless one never finishes; neither holds
 * the data back.
 */
function transitionsJustStarted(): Animation[] {
  if (typeof document === "undefined" || typeof document.getAnimations !== "function") return [];
  if (document.visibilityState === "hidden") return [];
  return document.getAnimations().filter((animation) => {
    if (!animation.pending || animation.playState !== "running") return false;
    const timing = animation.effect?.getComputedTiming();
    return timing !== undefined && !(Number(timing.delay) > 0) && Number.isFinite(timing.endTime);
  });
}

/** The next frame, shared by every change that waits for it. */
function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined")
    return Promise.resolve();
  if (document.visibilityState === "hidden") return Promise.resolve();
  frame ??= new Promise<void>((resolve) => {
    const done = () => {
      frame = undefined;
      cancelAnimationFrame(request);
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", done);
      resolve();
    };
    const request = requestAnimationFrame(done);
    const timer = setTimeout(done, FRAME_WAIT_MS);
    document.addEventListener("visibilitychange", done);
  });
  return frame;
}
