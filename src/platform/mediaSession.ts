/** What the lock screen, the notification and a headset show of the playing media. */
export interface MediaSessionMetadata {
  title: string;
  artist: string;
  album: string;
  /** Addresses of pictures, the first preferred. */
  artwork: string[];
}

/** The actions the client answers; the names are the platform's. */
export type MediaSessionAction =
  "play" | "pause" | "seekbackward" | "seekforward" | "seekto" | "previoustrack" | "nexttrack";

export interface MediaSessionDetails {
  /** For "seekto": where to, in seconds. */
  seekTime?: number;
}

export interface MediaPositionState {
  /** Seconds; finite. */
  duration: number;
  /** Seconds, from 0 to `duration`. */
  position: number;
  playbackRate: number;
}

/** The device's media controls outside the page: lock screen, notification, headset buttons. */
export interface MediaSession {
  /** Sets or clears (null) what the controls show. */
  setMetadata(metadata: MediaSessionMetadata | null): void;
  /** Answers an action, or stops answering it (null); an action the platform lacks is ignored. */
  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: MediaSessionDetails) => void) | null,
  ): void;
  setPlaybackState(state: "playing" | "paused" | "none"): void;
  /** Sets or clears (null) the position the controls show. */
  setPositionState(state: MediaPositionState | null): void;
}
