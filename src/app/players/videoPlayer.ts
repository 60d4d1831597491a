import type { StateTree } from "../../core/stateTree.ts";
import type { MediaElement } from "../../platform/media.ts";
import type { RootView } from "../rootView.ts";
import type { MediaFile } from "../types.ts";
import {
  highlight,
  indexOfEntry,
  mediaList,
  mediaSource,
  onEveryEntry,
  PLAYER_ELEMENT,
  ScreenLife,
  screenState,
} from "./playerSource.ts";

export interface VideoScreenState {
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

/**
 * The video screen: plays the chapters of the current product in list order,
 * file after file, keeps the highlighted chapter in step with playback and
 * returns to the library after the last one.
 */
export class VideoController {
  readonly local: StateTree<VideoScreenState>;
  /** The screen's video element. */
  readonly watch: MediaElement;
  private readonly life = new ScreenLife();
  /**
   * The file this screen last gave the element, with the address it came as.
   * An address need not hold the file's name as written (an object URL, or
   * a server that percent-encodes what it signs), and a file taken for
   * another would be loaded afresh at every chapter, so the name is kept
   * beside it.
   */
  private loaded: { url: string; fileName: string } | undefined;
  /**
   * A new source waits for its first can-play-through to seek to the
   * chapter's start. Browsers report can-play-through again after every seek,
   * and seeking back each time would throw the customer's own seeks back to
   * the start of the chapter.
   */
  private startPending = false;

  constructor(private readonly root: RootView) {
    this.local = screenState<VideoScreenState>(root, { videoReady: false });
    this.watch = root.platform.media.create("video", PLAYER_ELEMENT);
    onEveryEntry(this.local, "currentChapter", (entry) => this.chapterChanged(entry));
  }

  get chapters(): MediaFile[] {
    return mediaList(this.root, "video");
  }

  private get currentChapter(): MediaFile | undefined {
    return this.local.get<MediaFile>("currentChapter");
  }

  /** Once the screen is drawn: the first chapter plays. */
  show(): void {
    const first = this.chapters[0];
    if (first) this.local.set("currentChapter", first);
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
    highlight(this.root, "video", entry);
    const next = list[index + 1];
    this.local.set({
      nextChapter: next,
      barrier: startInSameFile(next),
      barrierEnd: startInSameFile(list[index + 2]),
    });
  }

  /** Loads the current chapter's file, or seeks in the loaded one. */
  checkIfNewSrcNeeded(): void {
    this.local.set("videoReady", true).then(
      this.life.guard(() => {
        const chapter = this.currentChapter;
        if (!chapter) return;
        if (!this.holdsFile(chapter.fileName)) {
          this.videoPath((url) => {
            this.loaded = { url, fileName: chapter.fileName };
            this.startPending = true;
            this.watch.setSource(url);
            this.setVideoTriggers();
          });
          return;
        }
        this.setVideoTriggers(() => {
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

  /** Finds the address of the current chapter's file; passes nothing when there is none. */
  videoPath(use: (url: string) => void): void {
    const chapter = this.currentChapter;
    if (chapter) mediaSource(this.root, chapter, this.life.guard(use));
  }

  /** Installs the element's handlers for the current chapter, starts playback, then runs `followUp`. */
  setVideoTriggers(followUp?: () => void): void {
    const { watch, local } = this;
    const start = chapterStart(this.currentChapter);
    const barrier = local.get<number>("barrier");
    watch.onCanPlayThrough(() => {
      if (!this.startPending) return;
      this.startPending = false;
      if (start !== 0) watch.currentTime = start;
    });
    watch.onTimeUpdate(() => this.trackPosition(watch.currentTime));
    // While a later chapter of this file waits, the handler installed earlier stays.
    if (barrier === undefined) {
      watch.onEnded(() => {
        const next = local.get<MediaFile>("nextChapter");
        if (next) local.set("currentChapter", next);
        else this.root.state.set("scene", "content");
      });
    }
    watch.play();
    followUp?.();
  }

  /** The tracking rule, on every time update. */
  trackPosition(seconds: number): void {
    const { local } = this;
    const barrier = local.get<number>("barrier");
    if (barrier === undefined) return;
    const barrierEnd = local.get<number>("barrierEnd");
    if (seconds >= barrier && (barrierEnd === undefined || seconds <= barrierEnd)) {
      local.set("chapterSelected", false);
      local.set("currentChapter", local.get("nextChapter"));
    } else if (seconds >= barrier || seconds < chapterStart(this.currentChapter)) {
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
    highlight(this.root, "video", entry);
    this.root.state.set("showChapterMenu", false);
    this.local.set("chapterSelected", true);
    this.local.set("currentChapter", entry);
  }

  /** The screen goes: its element stops and late answers find nothing to act on. */
  dispose(): void {
    this.life.end();
    this.watch.onCanPlayThrough(null);
    this.watch.onTimeUpdate(null);
    this.watch.onEnded(null);
    this.watch.dispose();
  }
}
