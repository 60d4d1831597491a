import type { MediaElement, MediaElementOptions, MediaElements } from "../media.ts";
import type { MediaCache } from "../mediaCache.ts";

/** A playback element that a test drives: it reports only what the test makes it report. */
export class MemoryMediaElement implements MediaElement {
  src = "";
  currentTime = 0;
  plays = 0;
  /** Every source set, in order. */
  readonly sources: string[] = [];
  /** Every position the client set, in order. */
  readonly seeks: number[] = [];
  disposed = false;
  private canPlayThrough: (() => void) | null = null;
  private timeUpdate: (() => void) | null = null;
  private ended: (() => void) | null = null;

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

  attach(): void {}

  dispose(): void {
    this.disposed = true;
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
  }

  emitEnded(): void {
    this.ended?.();
  }
}

export class MemoryMediaElements implements MediaElements {
  readonly created: MemoryMediaElement[] = [];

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
