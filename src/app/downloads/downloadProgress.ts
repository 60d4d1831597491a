import type { Cancel, Clock } from "../../platform/clock.ts";
import type { DownloadTask } from "../types.ts";

/** The screens hear of progress at most this often. */
export const PROGRESS_INTERVAL_MS = 100;
/** The speed is measured over this last stretch of time. */
export const SPEED_WINDOW_MS = 5000;

/** What the customer reads of the product being fetched. */
export interface ProductProgress {
  /** Bytes of the product stored so far. */
  loaded: number;
  /** The product's size in bytes: exact once every file's size is known, else estimated from those known. */
  total: number;
  exact: boolean;
  /**
   * From 0 to 1, each file an equal share: sizes come to be known one file at
   * a time, and a share by bytes would drop whenever a bigger file than those
   * before came along.
   */
  fraction: number;
  /** Over the last few seconds; undefined before there is enough to tell, or when bytes stopped coming. */
  bytesPerSecond: number | undefined;
  secondsLeft: number | undefined;
}

interface Sample {
  at: number;
  /** Bytes received since tracking began, counting none kept from earlier transfers. */
  received: number;
}

/**
 * The progress of the product at the head of the queue, for display only:
 * the queue feeds it every transfer report, and the tiles and the download
 * panel subscribe to it directly. None of it enters the application state.
 */
export class DownloadProgress {
  private sku: string | undefined;
  private files = 0;
  private filesDone = 0;
  /** Whole sizes of the files fetched while tracking, by task index. */
  private readonly sizes = new Map<number, number>();
  private sizesSum = 0;
  private current: { index: number; loaded: number; total: number; reported: boolean } | undefined;
  private received = 0;
  private samples: Sample[] = [];
  private readonly listeners = new Set<() => void>();
  private lastTold = Number.NEGATIVE_INFINITY;
  private pending: Cancel | undefined;

  constructor(private readonly clock: Clock) {}

  /** The queue is at a step of `sku`, whose task list is `tasks`. */
  track(sku: string, tasks: readonly DownloadTask[]): void {
    if (sku !== this.sku) this.reset(sku);
    this.files = tasks.length;
    let done = 0;
    for (const task of tasks) if (task?.downloadStatus === "downloaded") done++;
    this.filesDone = done;
    this.changed();
  }

  /** A transfer of task `index` began; what it reports first may include bytes kept from before. */
  fileStarted(sku: string, index: number): void {
    if (sku !== this.sku) return;
    this.current = { index, loaded: 0, total: 0, reported: false };
    this.changed();
  }

  report(sku: string, index: number, loaded: number, total: number): void {
    const current = this.current;
    if (sku !== this.sku || current?.index !== index) return;
    // Only bytes that arrived during this transfer say how fast the connection is.
    if (current.reported && loaded > current.loaded) this.received += loaded - current.loaded;
    current.reported = true;
    current.loaded = Math.max(0, loaded);
    current.total = Math.max(total, 0);
    this.sample();
    this.changed();
  }

  fileDone(sku: string, index: number): void {
    const current = this.current;
    if (sku !== this.sku || current?.index !== index) return;
    const size = Math.max(current.loaded, current.total);
    this.sizesSum += size - (this.sizes.get(index) ?? 0);
    this.sizes.set(index, size);
    this.filesDone = Math.min(this.files, this.filesDone + 1);
    this.current = undefined;
    this.changed();
  }

  /** Nothing of `sku` (or, without one, of anything) is being fetched any more. */
  stop(sku?: string): void {
    if (this.sku === undefined || (sku !== undefined && sku !== this.sku)) return;
    this.reset(undefined);
    this.changed();
  }

  of(sku: string): ProductProgress | undefined {
    if (sku !== this.sku || this.files === 0) return undefined;
    const current = this.current;
    const currentTotal = current?.total ?? 0;
    const known = this.sizes.size + (currentTotal > 0 ? 1 : 0);
    const knownBytes = this.sizesSum + currentTotal;
    // Files whose size is not known yet (not started, or fetched before a restart) count as the average of those known.
    const average = known > 0 ? knownBytes / known : 0;
    const doneUnknown = Math.max(0, this.filesDone - this.sizes.size);
    const loaded = this.sizesSum + doneUnknown * average + (current?.loaded ?? 0);
    const total = knownBytes + Math.max(0, this.files - known) * average;
    const ofCurrent = current && currentTotal > 0 ? Math.min(1, current.loaded / currentTotal) : 0;
    const fraction = Math.min(1, (this.filesDone + ofCurrent) / this.files);
    const speed = this.speed();
    return {
      loaded: Math.round(loaded),
      total: Math.round(total),
      exact: known === this.files,
      fraction,
      bytesPerSecond: speed,
      secondsLeft: speed && total > 0 ? Math.max(0, total - loaded) / speed : undefined,
    };
  }

  /** Calls `listener` after changes, at most once per {@link PROGRESS_INTERVAL_MS}; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private reset(sku: string | undefined): void {
    this.sku = sku;
    this.files = 0;
    this.filesDone = 0;
    this.sizes.clear();
    this.sizesSum = 0;
    this.current = undefined;
    this.received = 0;
    this.samples = [];
  }

  private sample(): void {
    const at = this.clock.now();
    const before = this.samples[this.samples.length - 2];
    // Reports can come hundreds of times a second; samples a tenth of a second apart tell the speed as well.
    if (before && at - before.at < PROGRESS_INTERVAL_MS) this.samples.pop();
    this.samples.push({ at, received: this.received });
    // Keep the last sample before the window too, so slow reports still give two points.
    while (this.samples.length > 2 && at - (this.samples[1] as Sample).at >= SPEED_WINDOW_MS) {
      this.samples.shift();
    }
  }

  private speed(): number | undefined {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last === first) return undefined;
    if (this.clock.now() - last.at > SPEED_WINDOW_MS) return undefined;
    const seconds = (last.at - first.at) / 1000;
    const speed = seconds > 0 ? (last.received - first.received) / seconds : 0;
    return speed > 0 ? speed : undefined;
  }

  private changed(): void {
    if (this.pending || this.listeners.size === 0) return;
    const wait = this.lastTold + PROGRESS_INTERVAL_MS - this.clock.now();
    if (wait <= 0) this.tell();
    else
      this.pending = this.clock.setTimeout(() => {
        this.pending = undefined;
        this.tell();
      }, wait);
  }

  private tell(): void {
    this.lastTold = this.clock.now();
    for (const listener of [...this.listeners]) listener();
  }
}
