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
  /** The playback position in seconds, with fraction. */
  currentTime: number;
  /** Installs the can-play-through handler, replacing the previous one. */
  onCanPlayThrough(handler: (() => void) | null): void;
  onTimeUpdate(handler: (() => void) | null): void;
  onEnded(handler: (() => void) | null): void;
  /** Puts the element on the page inside `host`. */
  attach(host: HTMLElement): void;
  /** Stops playback and lets go of the source. */
  dispose(): void;
}

export interface MediaElements {
  create(kind: "video" | "audio", options: MediaElementOptions): MediaElement;
}
