import type { Cancel } from "../../platform/clock.ts";
import type { Platform } from "../../platform/platform.ts";
import type { PositionRecord, PositionStore } from "../../platform/positions.ts";
import type { ScreenLife } from "./playerSource.ts";

/**
 * Forgets where the customer left the products they no longer own. Run after
 * each product list, so a product that comes back later starts afresh.
 */
export async function forgetPositionsOfUnowned(
  positions: PositionStore,
  owned: readonly { productSKU: string | number }[],
): Promise<void> {
  const keep = new Set(owned.map((product) => String(product?.productSKU)));
  for (const key of await positions.keys()) if (!keep.has(key)) await positions.remove(key);
}

/** Kept positions are written at most this often while a product plays, and again on leaving. */
export const KEEP_INTERVAL_MS = 5000;
/** How long the "Continue" control stays when nothing else is used. */
export const OFFER_MS = 8000;
/** A place this near the start of a product is no place to come back to. */
export const START_SECONDS = 5;
/** The end of a product that counts as finished: this share of its length, never more than `END_CAP_SECONDS`. */
const END_SHARE = 0.05;
const END_CAP_SECONDS = 30;

export type KeptPosition =
  { kind: "video" | "audio"; fileName: string; seconds: number } | { kind: "ebook"; page: number };

/**
 * Where a screen stands: a place to keep; "none" when there is nothing to
 * come back to (the start, or the end), which forgets what was kept; or
 * undefined while it does not know yet, which changes nothing.
 */
export type Whereabouts = KeptPosition | "none" | undefined;

/** Whether what is left of a product lies in its last part: 5 % of its length, at most `cap`. */
export function isFinished(remaining: number, length: number, cap = END_CAP_SECONDS): boolean {
  if (!(length > 0) || !Number.isFinite(remaining)) return false;
  return remaining <= Math.min(length * END_SHARE, cap);
}

/**
 * Where a position in a run of files played one after another stands.
 * Lengths not yet known count as long: a file still to come keeps the
 * product unfinished.
 */
export function mediaWhereabouts(
  kind: "video" | "audio",
  files: readonly string[],
  durations: ReadonlyMap<string, number>,
  fileName: string,
  seconds: number,
): Whereabouts {
  const index = files.indexOf(fileName);
  if (index < 0 || !Number.isFinite(seconds)) return undefined;
  if (index === 0 && seconds < START_SECONDS) return "none";
  const length = (file: string) => durations.get(file) ?? Number.POSITIVE_INFINITY;
  let remaining = length(fileName) - seconds;
  for (const later of files.slice(index + 1)) remaining += length(later);
  let known = 0;
  for (const file of files) known += durations.get(file) ?? 0;
  return isFinished(Math.max(0, remaining), known) ? "none" : { kind, fileName, seconds };
}

/** Where a book open at `page` of `total` stands; the last 5 % of its pages count as read. */
export function ebookWhereabouts(page: number | undefined, total: number | undefined): Whereabouts {
  if (page === undefined || total === undefined || !(total > 0)) return undefined;
  if (page <= 1) return "none";
  return isFinished(total - page, total, Number.POSITIVE_INFINITY) ? "none" : { kind: "ebook", page };
}

/** A time as a clock shows it: "3:12", or "1:02:05" from an hour on. */
export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(whole % 60)}` : `${minutes}:${two(whole % 60)}`;
}

export function continueLabel(position: KeptPosition): string {
  return position.kind === "ebook"
    ? `Continue from page ${position.page}`
    : `Continue from ${clockTime(position.seconds)}`;
}

/** A kept record read back, when it has the shape of a position. */
export function parseKept(record: PositionRecord | undefined): KeptPosition | undefined {
  if (!record) return undefined;
  const { kind, fileName, seconds, page } = record;
  if (kind === "ebook") {
    return typeof page === "number" && Number.isInteger(page) && page > 1 ? { kind, page } : undefined;
  }
  if ((kind === "video" || kind === "audio") && typeof fileName === "string" && typeof seconds === "number") {
    return Number.isFinite(seconds) && seconds >= 0 ? { kind, fileName, seconds } : undefined;
  }
  return undefined;
}

export interface ResumeState {
  /** The label of the "Continue" control while it shows. */
  continueFrom?: string;
}

/** The part of a player's screen state that the "Continue" control reads. */
export interface ResumeLabel {
  get(path: "continueFrom"): string | undefined;
  set(path: "continueFrom", value: string | undefined): Promise<void>;
  unset(path: "continueFrom"): Promise<void>;
}

/**
 * A player's kept position: offers the one kept for the product when the
 * screen opens, and keeps the screen's own as it plays, at most every 5 s
 * and on leaving. Until the kept one has been read, and while it is offered,
 * nothing is written, so a product that starts from the beginning by itself
 * does not wipe out the place the customer may still choose to go back to.
 */
export class ResumePoint {
  private lastWrite = Number.NEGATIVE_INFINITY;
  private lastWritten: string | undefined;
  private waiting: Cancel | undefined;
  private offerTimer: Cancel | undefined;
  private go: (() => void) | undefined;
  /** Until the kept position has been read and offered, the screen's own would overwrite it. */
  private holding = true;

  constructor(
    private readonly platform: Pick<Platform, "positions" | "clock">,
    private readonly local: ResumeLabel,
    private readonly key: string,
    private readonly life: ScreenLife,
    private readonly whereabouts: () => Whereabouts,
  ) {}

  /**
   * Reads the position kept for the product; when `accept` turns it into a
   * way to go there, shows the "Continue" control until it is used, another
   * control is, or 8 s have passed.
   */
  offer(accept: (kept: KeptPosition) => (() => void) | undefined): Promise<void> {
    return this.platform.positions.read(this.key).then(
      this.life.guard((record) => {
        // Another control used while the record was read has already settled where playback goes.
        if (!this.holding) return;
        const kept = parseKept(record);
        const go = kept && accept(kept);
        if (!kept || !go) {
          this.release();
          return;
        }
        this.go = go;
        this.offerTimer = this.platform.clock.setTimeout(() => this.dismiss(), OFFER_MS);
        this.local.set("continueFrom", continueLabel(kept));
      }),
    );
  }

  /** The "Continue" control was used. */
  take(): void {
    const go = this.go;
    this.dismiss();
    go?.();
  }

  /** Another control was used, or the time is up: the offer goes and the screen's own position counts. */
  dismiss(): void {
    if (this.local.get("continueFrom") !== undefined) this.local.unset("continueFrom");
    this.release();
  }

  /** The position moved: it is written now when the last write is 5 s old, else when it will be. */
  moved(): void {
    if (this.holding || this.waiting) return;
    const wait = this.lastWrite + KEEP_INTERVAL_MS - this.platform.clock.now();
    if (wait <= 0) {
      this.write();
      return;
    }
    this.waiting = this.platform.clock.setTimeout(() => {
      this.waiting = undefined;
      this.write();
    }, wait);
  }

  /** Writes the screen's position now, as when it is left. */
  flush(): void {
    this.waiting?.();
    this.waiting = undefined;
    if (!this.holding) this.write();
  }

  /** The screen goes: its position is kept as it stands. */
  dispose(): void {
    this.offerTimer?.();
    this.offerTimer = undefined;
    this.flush();
  }

  private release(): void {
    this.offerTimer?.();
    this.offerTimer = undefined;
    this.go = undefined;
    this.holding = false;
  }

  private write(): void {
    const at = this.whereabouts();
    if (at === undefined) return;
    this.lastWrite = this.platform.clock.now();
    const text = JSON.stringify(at);
    if (text === this.lastWritten) return;
    this.lastWritten = text;
    const { positions } = this.platform;
    if (at === "none") void positions.remove(this.key);
    else void positions.write(this.key, { ...at, savedAt: this.lastWrite });
  }
}
