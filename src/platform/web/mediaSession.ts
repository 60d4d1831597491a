import type {
  MediaPositionState,
  MediaSession,
  MediaSessionAction,
  MediaSessionDetails,
  MediaSessionMetadata,
} from "../mediaSession.ts";

/** The browser's Media Session, where it has one; elsewhere every call does nothing. */
export class WebMediaSession implements MediaSession {
  private get session(): globalThis.MediaSession | undefined {
    return typeof navigator === "undefined" ? undefined : navigator.mediaSession;
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    const { session } = this;
    if (!session || typeof MediaMetadata === "undefined") return;
    session.metadata =
      metadata &&
      new MediaMetadata({
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album,
        artwork: metadata.artwork.map((src) => ({ src })),
      });
  }

  setActionHandler(action: MediaSessionAction, handler: ((details: MediaSessionDetails) => void) | null) {
    try {
      this.session?.setActionHandler(
        action,
        handler && ((details) => handler({ seekTime: details.seekTime ?? undefined })),
      );
    } catch {
      // A browser that lacks the action throws; the others still work.
    }
  }

  setPlaybackState(state: "playing" | "paused" | "none"): void {
    const { session } = this;
    if (session) session.playbackState = state;
  }

  setPositionState(state: MediaPositionState | null): void {
    try {
      // The browser refuses a position past the length or a length it cannot show.
      this.session?.setPositionState?.(state ?? undefined);
    } catch {
      // The controls keep the position they had.
    }
  }
}
