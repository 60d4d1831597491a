import type { MediaElement, MediaElementOptions, MediaElements } from "../media.ts";
import type { MediaCache } from "../mediaCache.ts";

/** A playback element that a test drives: it reports only what the test makes it report. */
export class MemoryMediaElement implements MediaElement {
  src = "";
  currentTime = 0;
  /** NaN until the test reports a length with `emitDuration`. */
  duration = Number.NaN;
  paused = true;
  muted = false;
  fullScreen = false;
  plays = 0;
  /** Every source set, in order. */
  readonly sources: string[] = [];
  /** Every position the client set, in order. */
  readonly seeks: number[] = [];
  disposed = false;
  private canPlayThrough: (() => void) | null = null;
  private timeUpdate: (() => void) | null = null;
  private ended: (() => void) | null = null;
  private failed: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly kind: "video" | "audio",
    readonly options: MediaElementOptions,
  ) {
    let position = 0;
    Object.defineProperty(this, "currentTime", {
      get: () => position,
      set: (value: number) => {
        position = value;
        this.seeks.push(value);
      },
    });
  }

  setSource(url: string): void {
    this.src = url;
    this.sources.push(url);
  }

  play(): void {
    this.plays++;
    this.setPaused(false);
  }

  pause(): void {
    this.setPaused(true);
  }

  toggleFullScreen(): void {
    this.fullScreen = !this.fullScreen;
  }

  onCanPlayThrough(handler: (() => void) | null): void {
    this.canPlayThrough = handler;
  }

  onTimeUpdate(handler: (() => void) | null): void {
    this.timeUpdate = handler;
  }

  onEnded(handler: (() => void) | null): void {
    this.ended = handler;
  }

  onError(handler: (() => void) | null): void {
    this.failed = handler;
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  attach(): void {}

  dispose(): void {
    this.disposed = true;
  }

  /** Tells the listeners of a change, as the element does after each event a viewer could notice. */
  emitChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The file's length becomes known. */
  emitDuration(seconds: number): void {
    this.duration = seconds;
    this.emitChange();
  }

  private setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    this.emitChange();
  }

  emitCanPlayThrough(): void {
    this.canPlayThrough?.();
  }

  /** Moves the position as playback would (not a seek by the client) and reports it. */
  emitTimeUpdate(seconds: number): void {
    const seeks = this.seeks.length;
    this.currentTime = seconds;
    this.seeks.length = seeks;
    this.timeUpdate?.();
    this.emitChange();
  }

  /** The source fails to load or play. */
  emitError(): void {
    this.paused = true;
    this.failed?.();
    this.emitChange();
  }

  emitEnded(): void {
    this.paused = true;
    this.ended?.();
    this.emitChange();
  }
}

export class MemoryMediaElements implements MediaElements {
  readonly created: MemoryMediaElement[] = [];
  /** Lengths to answer `readDuration` with at once, by URL. */
  readonly durations = new Map<string, number>();
  /** Reads with no length set, waiting for the test to answer them. */
  readonly durationReads: Array<{ url: string; done: (seconds: number | undefined) => void }> = [];

  readDuration(url: string, done: (seconds: number | undefined) => void): void {
    const seconds = this.durations.get(url);
    if (seconds !== undefined) queueMicrotask(() => done(seconds));
    else this.durationReads.push({ url, done });
  }

  create(kind: "video" | "audio", options: MediaElementOptions): MemoryMediaElement {
    const element = new MemoryMediaElement(kind, options);
    this.created.push(element);
    return element;
  }

  /** The element made last. */
  get last(): MemoryMediaElement | undefined {
    return this.created[this.created.length - 1];
  }
}

export class MemoryMediaCache implements MediaCache {
  readonly cached: Array<{ url: string; id: string }> = [];

  cache(url: string, id: string): void {
    this.cached.push({ url, id });
  }
}
