import type { StateTree } from "../../core/stateTree.ts";
import type { MediaElement } from "../../platform/media.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { MediaFile } from "../types.ts";
import {
  type KeptPosition,
  mediaWhereabouts,
  ResumePoint,
  type ResumeState,
  type Whereabouts,
} from "./keptPositions.ts";
import { MediaSessionLink, type MediaSessionNeeds } from "./mediaSessionLink.ts";
import { RESTART_SECONDS } from "./playback.ts";
import {
  currentProduct,
  highlight,
  indexOfEntry,
  mediaList,
  onEveryEntry,
  PLAYER_ELEMENT,
  type PlayerSourceNeeds,
  type PlayProblem,
  playerSource,
  problemOf,
  ScreenLife,
  screenState,
} from "./playerSource.ts";

/** What the video player takes from the root view. */
export type VideoPlayerNeeds = PlayerSourceNeeds & MediaSessionNeeds & Pick<RootContext, "platform">;

export interface VideoScreenState extends ResumeState {
  /** The chapter being played. */
  currentChapter?: MediaFile;
  /** The entry after the chapter matched last, by a chapter change or by the chapter search. */
  nextChapter?: MediaFile;
  /** Where playback enters `nextChapter`, when that lies in the same file. */
  barrier?: number;
  /** Where the chapter after `nextChapter` starts in the same file; unset means no upper bound. */
  barrierEnd?: number;
  /** A tapped chapter waits to be sought to. */
  chapterSelected?: boolean;
  /** The video element replaces the busy spinner. */
  videoReady: boolean;
  /** Why the chapter's file does not play; unset while nothing stands in the way. */
  problem?: PlayProblem;
}

/**
 * Whole seconds of a time code "HH:MM:SS" with an optional fraction, which is
 * cut off. No value for an absent or empty code, nor for one that lacks three
 * fields of digits: such a chapter starts at 0, like one without a code.
 */
export function convertTimeCodeToSeconds(timeCode: string | null | undefined): number | undefined {
  if (timeCode === undefined || timeCode === null || timeCode === "") return undefined;
  const fields = String(timeCode).split(".")[0]?.split(":").slice(0, 3) ?? [];
  if (fields.length < 3 || !fields.every((field) => /^\d+$/.test(field))) return undefined;
  const [hours, minutes, seconds] = fields.map(Number) as [number, number, number];
  return hours * 60 * 60 + minutes * 60 + seconds;
}

/** Where a chapter starts in its file. */
export function chapterStart(chapter: MediaFile | undefined): number {
  return convertTimeCodeToSeconds(chapter?.timeCode) ?? 0;
}

/** A start of 0 begins another file, so only a following entry with a later start shares the file. */
function startInSameFile(entry: MediaFile | undefined): number | undefined {
  if (!entry) return undefined;
  const start = chapterStart(entry);
  return start === 0 ? undefined : start;
}

const sameChapter = (a: MediaFile, b: MediaFile) =>
  a.fileName === b.fileName && (a.timeCode ?? "") === (b.timeCode ?? "");

/** The first entry of the file after the one that holds entry `index`, if there is one. */
export function firstOfNextFile(list: readonly MediaFile[], index: number): MediaFile | undefined {
  for (let i = index + 1; i < list.length; i++) {
    if (startInSameFile(list[i]) === undefined) return list[i];
  }
  return undefined;
}

/** The chapter of `fileName` that holds `seconds`: the last one starting at or before it. */
export function chapterHolding(
  list: readonly MediaFile[],
  fileName: string,
  seconds: number,
): MediaFile | undefined {
  let holding: MediaFile | undefined;
  for (const entry of list) {
    if (entry.fileName !== fileName) continue;
    if (!holding || chapterStart(entry) <= seconds) holding = entry;
    else break;
  }
  return holding;
}

/** The files of a chapter list, each once, in playing order. */
function filesOf(list: readonly MediaFile[]): string[] {
  return [...new Set(list.map((entry) => entry.fileName))];
}

/**
 * The video screen: plays the chapters of the current product in list order,
 * file after file, keeps the highlighted chapter in step with playback and
 * returns to the library after the last one.
 */
export class VideoController {
  readonly local: StateTree<VideoScreenState>;
  /** The screen's video element. */
  readonly watch: MediaElement;
  readonly resume: ResumePoint;
  private readonly life = new ScreenLife();
  private readonly session: MediaSessionLink;
  /**
   * The file this screen last gave the element, with the address it came as.
   * An address need not hold the file's name as written (an object URL, or
   * a server that percent-encodes what it signs), and a file taken for
   * another would be loaded afresh at every chapter, so the name is kept
   * beside it.
   */
  private loaded: { url: string; fileName: string; local: boolean } | undefined;
  /**
   * A new source waits for its first can-play-through to seek to the
   * chapter's start. Browsers report can-play-through again after every seek,
   * and seeking back each time would throw the customer's own seeks back to
   * the start of the chapter.
   */
  private startPending = false;
  /** The entry matched last, by a chapter change or the chapter search: the highlighted one. */
  private matched = -1;
  /** A place to go to once the chapter that holds it plays: set by "Continue" and the chapter keys. */
  private pendingSeek: { chapter: MediaFile; seconds: number } | undefined;
  /** The length of each file that has played, as the element told it. */
  private readonly durations = new Map<string, number>();
  private readonly stopWatching: () => void;

  constructor(private readonly root: VideoPlayerNeeds) {
    this.local = screenState<VideoScreenState>(root, { videoReady: false });
    this.watch = root.platform.media.create("video", PLAYER_ELEMENT);
    const sku = String(currentProduct(root)?.productSKU);
    this.resume = new ResumePoint(root.platform, this.local, sku, this.life, () => this.whereabouts());
    this.session = new MediaSessionLink(root, this.watch, {
      title: () => this.chapters[this.matched]?.displayName,
      previous: () => this.previousEntry(),
      next: () => this.nextEntry(),
    });
    this.stopWatching = this.watch.onChange(() => {
      const { duration } = this.watch;
      if (this.loaded && Number.isFinite(duration)) this.durations.set(this.loaded.fileName, duration);
      this.resume.moved();
    });
    onEveryEntry(this.local, "currentChapter", (entry) => this.chapterChanged(entry));
    this.watch.onError(() => {
      if (this.loaded) this.local.set("problem", problemOf(root, this.loaded.local));
    });
  }

  get chapters(): MediaFile[] {
    return mediaList(this.root, "video");
  }

  private get currentChapter(): MediaFile | undefined {
    return this.local.get("currentChapter");
  }

  /** Once the screen is drawn: the first chapter plays, and a kept position is offered. */
  show(): void {
    const first = this.chapters[0];
    if (!first) return;
    this.local.set("currentChapter", first);
    void this.resume.offer((kept) =>
      kept.kind === "video" && this.chapters.some((entry) => entry.fileName === kept.fileName)
        ? () => this.continueAt(kept)
        : undefined,
    );
  }

  /** Runs on every assignment of a chapter, also of the one already current. */
  private chapterChanged(chapter: MediaFile): void {
    const list = this.chapters;
    const index = indexOfEntry(list, chapter, sameChapter);
    const matched = list[index];
    if (!matched) return;
    this.aimAt(list, index, matched);
    this.checkIfNewSrcNeeded();
  }

  /** Highlights an entry and sets the bounds within which it holds the position. */
  private aimAt(list: readonly MediaFile[], index: number, entry: MediaFile): void {
    this.matched = index;
    highlight(this.root, "video", entry);
    const next = list[index + 1];
    this.local.set({
      nextChapter: next,
      barrier: startInSameFile(next),
      barrierEnd: startInSameFile(list[index + 2]),
    });
    this.session.update();
  }

  /** Loads the current chapter's file, or seeks in the loaded one. */
  checkIfNewSrcNeeded(): void {
    this.local.set("videoReady", true).then(
      this.life.guard(() => {
        const chapter = this.currentChapter;
        if (!chapter) return;
        if (!this.holdsFile(chapter.fileName)) {
          this.videoPath((url, local) => {
            this.loaded = { url, fileName: chapter.fileName, local };
            this.startPending = true;
            this.watch.setSource(url);
            this.setVideoTriggers();
          });
          return;
        }
        this.setVideoTriggers(() => {
          const target = this.takePendingSeek();
          if (target !== undefined) {
            this.watch.currentTime = target;
            this.local.set("chapterSelected", false);
            return;
          }
          const start = chapterStart(this.currentChapter);
          if (start !== 0 && this.local.get("chapterSelected") === true) {
            this.watch.currentTime = start;
            this.local.set("chapterSelected", false);
          }
        });
      }),
    );
  }

  private holdsFile(fileName: string): boolean {
    const { src } = this.watch;
    if (!src) return false;
    if (src.includes(fileName)) return true;
    return this.loaded?.url === src && this.loaded.fileName === fileName;
  }

  /** The place set for the current chapter, once; a place set for another chapter is dropped. */
  private takePendingSeek(): number | undefined {
    const pending = this.pendingSeek;
    this.pendingSeek = undefined;
    return pending && pending.chapter === this.currentChapter ? pending.seconds : undefined;
  }

  /** Finds the address of the current chapter's file; passes nothing, and tells the problem, when there is none. */
  videoPath(use: (url: string, local: boolean) => void): void {
    playerSource(this.root, { local: this.local, life: this.life, current: () => this.currentChapter }, use);
  }

  /** "Try again": the current chapter's file is fetched afresh and plays on from where it stopped. */
  retryPlayback(): void {
    const chapter = this.currentChapter;
    if (!chapter) return;
    if (this.loaded?.fileName === chapter.fileName && this.watch.currentTime > 0) {
      this.pendingSeek = { chapter, seconds: this.watch.currentTime };
    }
    this.loaded = undefined;
    this.local.unset("problem");
    this.watch.setSource("");
    this.checkIfNewSrcNeeded();
  }

  /** Installs the element's handlers for the current chapter, starts playback, then runs `followUp`. */
  setVideoTriggers(followUp?: () => void): void {
    const { watch } = this;
    const start = chapterStart(this.currentChapter);
    watch.onCanPlayThrough(() => {
      if (!this.startPending) return;
      this.startPending = false;
      const target = this.takePendingSeek() ?? start;
      if (target !== 0) watch.currentTime = target;
    });
    watch.onTimeUpdate(() => this.trackPosition(watch.currentTime));
    // Installed whatever the bounds: a seek can carry playback to the end of
    // a file without any chapter change, and the end must still lead on.
    watch.onEnded(() => this.fileEnded());
    watch.play();
    followUp?.();
  }

  /** The end of a file leads to the first chapter of the next file, or after the last one to the library. */
  private fileEnded(): void {
    const next = firstOfNextFile(this.chapters, this.matched);
    if (next) this.local.set("currentChapter", next);
    else this.root.state.set("scene", "content");
  }

  /** The tracking rule, on every time update. */
  trackPosition(seconds: number): void {
    const { local } = this;
    // While the next chapter's file is being fetched the element still plays
    // the last one, whose positions mean nothing against the new bounds.
    if (this.loaded?.fileName !== this.currentChapter?.fileName) return;
    const barrier = local.get("barrier");
    // The highlighted chapter, which after a seek need not be the current one.
    const shownStart = chapterStart(this.chapters[this.matched] ?? this.currentChapter);
    if (barrier === undefined) {
      // The last chapter of a file has no upper bound, but a seek back out of it still moves the highlight.
      if (seconds < shownStart) this.findCurrentChapter(seconds);
      return;
    }
    const barrierEnd = local.get("barrierEnd");
    if (seconds >= barrier && (barrierEnd === undefined || seconds <= barrierEnd)) {
      local.set("chapterSelected", false);
      local.set("currentChapter", local.get("nextChapter"));
    } else if (seconds >= barrier || seconds < shownStart) {
      this.findCurrentChapter(seconds);
    }
  }

  /**
   * Moves the highlight to the chapter of the loaded file that holds the
   * position, after a seek out of the current span. The current chapter stays.
   */
  findCurrentChapter(seconds: number): void {
    const current = this.currentChapter;
    if (!current) return;
    const list = this.chapters;
    const index = list.findIndex((entry, i) => {
      if (entry.fileName !== current.fileName || !(chapterStart(entry) < seconds)) return false;
      const end = startInSameFile(list[i + 1]);
      return end === undefined || seconds < end;
    });
    const entry = list[index];
    if (entry) this.aimAt(list, index, entry);
  }

  /** A row of the chapter panel was tapped. */
  chapterTap(entry: MediaFile): void {
    this.resume.dismiss();
    highlight(this.root, "video", entry);
    this.root.state.set("showChapterMenu", false);
    this.local.set("chapterSelected", true);
    this.local.set("currentChapter", entry);
  }

  /** Plays `chapter` from `seconds` in its file, loading the file when another one plays. */
  playFrom(chapter: MediaFile, seconds: number): void {
    this.pendingSeek = { chapter, seconds };
    this.local.set("currentChapter", chapter);
  }

  /** Back to the start of the shown chapter, or when that is where playback is, to the one before. */
  previousEntry(): void {
    this.resume.dismiss();
    const list = this.chapters;
    const shown = list[this.matched];
    if (!shown) return;
    const into = this.watch.currentTime - chapterStart(shown);
    const target = into > RESTART_SECONDS ? shown : (list[this.matched - 1] ?? shown);
    this.playFrom(target, chapterStart(target));
  }

  nextEntry(): void {
    this.resume.dismiss();
    const next = this.chapters[this.matched + 1];
    if (next) this.playFrom(next, chapterStart(next));
  }

  private continueAt(kept: KeptPosition): void {
    if (kept.kind !== "video") return;
    const chapter = chapterHolding(this.chapters, kept.fileName, kept.seconds);
    if (chapter) this.playFrom(chapter, kept.seconds);
  }

  private whereabouts(): Whereabouts {
    if (!this.loaded) return undefined;
    return mediaWhereabouts(
      "video",
      filesOf(this.chapters),
      this.durations,
      this.loaded.fileName,
      this.watch.currentTime,
    );
  }

  /** The screen goes: its position is kept, its element stops and late answers find nothing to act on. */
  dispose(): void {
    this.resume.dispose();
    this.life.end();
    this.stopWatching();
    this.session.dispose();
    this.watch.onCanPlayThrough(null);
    this.watch.onTimeUpdate(null);
    this.watch.onEnded(null);
    this.watch.onError(null);
    this.watch.dispose();
  }
}
