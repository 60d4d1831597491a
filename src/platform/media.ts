export interface MediaElementOptions {
  /** Show the platform's own playback controls. */
  controls: boolean;
  autoplay: boolean;
  /** Play inside the page rather than full screen. */
  playsInline: boolean;
  /** Refuse playback on other devices (AirPlay and the like). */
  disableRemotePlayback: boolean;
}

/** A video or audio playback element. */
export interface MediaElement {
  /** The source URL, or "" while it has none. */
  readonly src: string;
  setSource(url: string): void;
  play(): void;
  pause(): void;
  /** Whether playback is paused (also before it has started and after the end). */
  readonly paused: boolean;
  /** The playback position in seconds, with fraction. */
  currentTime: number;
  /** The length of the loaded file in seconds; NaN until it is known. */
  readonly duration: number;
  muted: boolean;
  /** Shows the element alone on the whole screen, or leaves that view. */
  toggleFullScreen(): void;
  /** Installs the can-play-through handler, replacing the previous one. */
  onCanPlayThrough(handler: (() => void) | null): void;
  onTimeUpdate(handler: (() => void) | null): void;
  onEnded(handler: (() => void) | null): void;
  /**
   * Installs the handler of a failure to load or play the source (the
   * network, a decode error, a source the platform cannot play), replacing
   * the previous one. Not called for a source taken away on purpose.
   */
  onError(handler: (() => void) | null): void;
  /**
   * Calls `listener` after every change a viewer could notice: playback
   * starting or pausing, the position moving (by playback or a seek), the
   * duration becoming known, the sound muted or not. Listeners add up and
   * replace none of the handlers above; the result removes this one.
   */
  onChange(listener: () => void): () => void;
  /** Puts the element on the page inside `host`. */
  attach(host: HTMLElement): void;
  /** Stops playback and lets go of the source. */
  dispose(): void;
}

export interface MediaElements {
  create(kind: "video" | "audio", options: MediaElementOptions): MediaElement;
  /**
   * Reads the length in seconds of the media file at `url` without playing
   * it; `done` runs once, with undefined when the file cannot be read.
   */
  readDuration(url: string, done: (seconds: number | undefined) => void): void;
}
