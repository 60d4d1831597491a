import type { MediaElement, MediaElementOptions, MediaElements } from "../media.ts";

type Handler = (() => void) | null;

/** The element events after which something a viewer could notice has changed. */
const CHANGES = ["play", "pause", "timeupdate", "seeked", "durationchange", "volumechange", "ended"] as const;

class WebMediaElement implements MediaElement {
  private source = "";
  private readonly handlers = new Map<string, () => void>();
  private readonly listeners = new Set<() => void>();
  private readonly changed = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(readonly element: HTMLMediaElement) {
    for (const type of CHANGES) element.addEventListener(type, this.changed);
  }

  get src(): string {
    // What was set, not the element's resolved form, so callers can find in
    // it what they put there.
    return this.source;
  }

  setSource(url: string): void {
    this.source = url;
    if (url) {
      this.element.src = url;
    } else {
      this.element.removeAttribute("src");
      this.element.load();
    }
  }

  play(): void {
    // Without a user gesture the browser may refuse to start; the element's
    // own controls then let the user start it.
    this.element.play()?.catch(() => {});
  }

  pause(): void {
    this.element.pause();
  }

  get paused(): boolean {
    return this.element.paused;
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  set currentTime(seconds: number) {
    this.element.currentTime = seconds;
  }

  get duration(): number {
    return this.element.duration;
  }

  get muted(): boolean {
    return this.element.muted;
  }

  set muted(muted: boolean) {
    this.element.muted = muted;
  }

  toggleFullScreen(): void {
    if (document.fullscreenElement) {
      document.exitFullscreen?.().catch(() => {});
    } else {
      // Refused outside a user gesture, and by browsers without the API; the element's own button remains.
      this.element.requestFullscreen?.().catch(() => {});
    }
  }

  onCanPlayThrough(handler: Handler): void {
    this.listen("canplaythrough", handler);
  }

  onTimeUpdate(handler: Handler): void {
    this.listen("timeupdate", handler);
  }

  onEnded(handler: Handler): void {
    this.listen("ended", handler);
  }

  onError(handler: Handler): void {
    // Letting go of a source (an empty one) is no failure of playback.
    this.listen("error", handler && (() => this.source && this.element.error && handler()));
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  attach(host: HTMLElement): void {
    host.appendChild(this.element);
  }

  dispose(): void {
    for (const type of [...this.handlers.keys()]) this.listen(type, null);
    this.listeners.clear();
    for (const type of CHANGES) this.element.removeEventListener(type, this.changed);
    this.element.pause();
    this.source = "";
    this.element.removeAttribute("src");
    // Loading nothing makes the element let go of the file or connection it held.
    this.element.load();
    this.element.remove();
  }

  private listen(type: string, handler: Handler): void {
    const previous = this.handlers.get(type);
    if (previous) this.element.removeEventListener(type, previous);
    this.handlers.delete(type);
    if (handler) {
      const listener = () => handler();
      this.handlers.set(type, listener);
      this.element.addEventListener(type, listener);
    }
  }
}

export class WebMediaElements implements MediaElements {
  create(kind: "video" | "audio", options: MediaElementOptions): MediaElement {
    const element = document.createElement(kind);
    element.className = "media-element";
    element.controls = options.controls;
    element.autoplay = options.autoplay;
    element.preload = "auto";
    if (options.playsInline) {
      // The property exists only on video elements; the attribute is what
      // inline playback on phones reads, for either kind.
      element.setAttribute("playsinline", "");
      if (element instanceof HTMLVideoElement) element.playsInline = true;
    }
    if (options.disableRemotePlayback) {
      element.disableRemotePlayback = true;
      element.setAttribute("x-webkit-airplay", "deny");
    }
    return new WebMediaElement(element);
  }

  readDuration(url: string, done: (seconds: number | undefined) => void): void {
    // Never on the page: it reads the file's header (a ranged request) and lets go.
    const probe = document.createElement("audio");
    probe.preload = "metadata";
    const finish = (seconds: number | undefined) => {
      probe.onloadedmetadata = probe.onerror = null;
      probe.removeAttribute("src");
      probe.load();
      done(seconds);
    };
    probe.onloadedmetadata = () => finish(Number.isFinite(probe.duration) ? probe.duration : undefined);
    probe.onerror = () => finish(undefined);
    probe.src = url;
  }
}
