import type {
  MediaPositionState,
  MediaSession,
  MediaSessionAction,
  MediaSessionDetails,
  MediaSessionMetadata,
} from "../mediaSession.ts";

/** Keeps what the client told the device's media controls; a test presses their buttons. */
export class MemoryMediaSession implements MediaSession {
  metadata: MediaSessionMetadata | null = null;
  playbackState: "playing" | "paused" | "none" = "none";
  positionState: MediaPositionState | null = null;
  readonly handlers = new Map<MediaSessionAction, (details: MediaSessionDetails) => void>();

  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.metadata = metadata;
  }

  setActionHandler(action: MediaSessionAction, handler: ((details: MediaSessionDetails) => void) | null) {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPlaybackState(state: "playing" | "paused" | "none"): void {
    this.playbackState = state;
  }

  setPositionState(state: MediaPositionState | null): void {
    this.positionState = state;
  }

  /** Presses a button of the device's controls; false when the client does not answer it. */
  press(action: MediaSessionAction, details: MediaSessionDetails = {}): boolean {
    const handler = this.handlers.get(action);
    handler?.(details);
    return handler !== undefined;
  }
}
