import type { MediaElement } from "../../platform/media.ts";

/** How far the arrow keys and the seek buttons of the device's controls move, in seconds. */
export const SEEK_STEP_SECONDS = 10;
/** Further into a chapter or track than this, "previous" goes back to its start rather than to the one before. */
export const RESTART_SECONDS = 3;

/** Moves the position by `delta` seconds, within the file. */
export function seekBy(element: MediaElement, delta: number): void {
  seekTo(element, element.currentTime + delta);
}

export function seekTo(element: MediaElement, seconds: number): void {
  const end = Number.isFinite(element.duration) ? element.duration : Number.POSITIVE_INFINITY;
  element.currentTime = Math.min(Math.max(0, seconds), end);
}

export function togglePlay(element: MediaElement): void {
  if (element.paused) element.play();
  else element.pause();
}

export function toggleMute(element: MediaElement): void {
  element.muted = !element.muted;
}
