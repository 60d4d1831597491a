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
  isDownloaded,
  mediaList,
  mediaSource,
  onEveryEntry,
  PLAYER_ELEMENT,
  type PlayerSourceNeeds,
  type PlayProblem,
  playerSource,
  problemOf,
  ScreenLife,
  screenState,
} from "./playerSource.ts";

/** What the audio player takes from the root view. */
export type AudioPlayerNeeds = PlayerSourceNeeds & MediaSessionNeeds & Pick<RootContext, "platform">;

export interface AudioScreenState extends ResumeState {
  tracks?: MediaFile[];
  /** The track being played; unset once the last one has ended. */
  currentTrack?: MediaFile;
  nextTrack?: MediaFile;
  /** The length of each track in seconds, by file name, as far as it is known. */
  durations: Record<string, number>;
  /** Why the track does not play; unset while nothing stands in the way. */
  problem?: PlayProblem;
}

const sameTrack = (a: MediaFile, b: MediaFile) => a.fileName === b.fileName;

/** The audio screen: plays an album's tracks one after another and stops after the last. */
export class AudioController {
  readonly local: StateTree<AudioScreenState>;
  /** The screen's audio element. */
  readonly listen: MediaElement;
  readonly resume: ResumePoint;
  private readonly life = new ScreenLife();
  private readonly session: MediaSessionLink;
  private readonly stopWatching: () => void;
  /** Where to start the track that is about to play, instead of its beginning. */
  private pendingSeek: { track: MediaFile; seconds: number } | undefined;
  /** The track whose file the element holds. */
  private playing: MediaFile | undefined;
  /** Whether that file is the device's own. */
  private playingLocal = false;
  private durationsAsked = false;

  constructor(private readonly root: AudioPlayerNeeds) {
    this.local = screenState<AudioScreenState>(root, { durations: {} });
    this.listen = root.platform.media.create("audio", PLAYER_ELEMENT);
    const sku = String(currentProduct(root)?.productSKU);
    this.resume = new ResumePoint(root.platform, this.local, sku, this.life, () => this.whereabouts());
    this.session = new MediaSessionLink(root, this.listen, {
      title: () => this.currentTrack?.displayName,
      previous: () => this.previousEntry(),
      next: () => this.nextEntry(),
    });
    this.stopWatching = this.listen.onChange(() => {
      const { duration } = this.listen;
      if (this.playing && Number.isFinite(duration)) this.noteDuration(this.playing.fileName, duration);
      this.resume.moved();
    });
    onEveryEntry(this.local, "currentTrack", (entry) => this.trackChanged(entry));
    this.listen.onError(() => {
      if (this.playing) this.local.set("problem", problemOf(root, this.playingLocal));
    });
  }

  get tracks(): MediaFile[] {
    return this.local.get("tracks") ?? [];
  }

  private get currentTrack(): MediaFile | undefined {
    return this.local.get("currentTrack");
  }

  /** Once the screen is drawn: the first track plays, a downloaded album's lengths are read, and a kept position is offered. */
  show(): void {
    const tracks = mediaList(this.root, "audio");
    this.local.set("tracks", tracks);
    const first = tracks[0];
    if (!first) return;
    this.local.set("currentTrack", first);
    void this.resume.offer((kept) =>
      kept.kind === "audio" && this.tracks.some((track) => track.fileName === kept.fileName)
        ? () => this.continueAt(kept)
        : undefined,
    );
  }

  /** Runs on every assignment of a track, also of the one already playing. */
  private trackChanged(track: MediaFile): void {
    const tracks = this.tracks;
    const index = indexOfEntry(tracks, track, sameTrack);
    const matched = tracks[index];
    if (!matched) return;
    highlight(this.root, "audio", matched);
    this.local.set("nextTrack", tracks[index + 1]);
    this.session.update();
    this.setTrack();
  }

  /** Plays the current track from its beginning, or from where "Continue" asked. */
  setTrack(): void {
    const track = this.currentTrack;
    this.trackPath((url, isLocal) => {
      const { listen, local } = this;
      listen.onEnded(() => local.set("currentTrack", local.get("nextTrack")));
      const again = listen.src === url;
      this.playing = track;
      this.playingLocal = isLocal;
      listen.setSource(url);
      const pending = this.pendingSeek;
      this.pendingSeek = undefined;
      const from = pending && pending.track === track ? pending.seconds : 0;
      // The element keeps a position set before it has loaded, and starts there.
      if (again || from !== 0) listen.currentTime = from;
      listen.play();
      // A downloaded album's lengths are read from its files on the device, once
      // the first track plays so that reading never holds it back. A streamed
      // track's length comes only as it is played: reading it beforehand would
      // sign and load every track of the album as it opens.
      if (!this.durationsAsked && isDownloaded(currentProduct(this.root))) {
        this.durationsAsked = true;
        this.readDurations();
      }
    });
  }

  /** Finds the address of the current track's file; passes nothing, and tells the problem, when there is none. */
  trackPath(use: (url: string, local: boolean) => void): void {
    playerSource(this.root, { local: this.local, life: this.life, current: () => this.currentTrack }, use);
  }

  /** "Try again": the current track is fetched afresh and plays on from where it stopped. */
  retryPlayback(): void {
    const track = this.currentTrack;
    if (!track) return;
    if (this.playing === track && this.listen.currentTime > 0) {
      this.pendingSeek = { track, seconds: this.listen.currentTime };
    }
    this.setTrack();
  }

  /** A row of the track list was tapped: it plays from its beginning. */
  trackTap(entry: MediaFile): void {
    this.resume.dismiss();
    this.local.set("currentTrack", entry);
  }

  /** Back to the start of the track, or when that is where playback is, to the one before. */
  previousEntry(): void {
    this.resume.dismiss();
    const tracks = this.tracks;
    const current = this.currentTrack;
    // After the last track has ended, "previous" plays the last one again.
    const index = current ? indexOfEntry(tracks, current, sameTrack) : tracks.length;
    const target =
      current && this.listen.currentTime > RESTART_SECONDS ? current : (tracks[index - 1] ?? current);
    if (target) this.local.set("currentTrack", target);
  }

  nextEntry(): void {
    this.resume.dismiss();
    const next = this.local.get("nextTrack");
    if (this.currentTrack && next) this.local.set("currentTrack", next);
  }

  /** Reads the length of every local track not yet known, all at once; a track that cannot be read keeps none. */
  private readDurations(): void {
    const { root, life } = this;
    for (const track of this.tracks) {
      if (this.local.get("durations")?.[track.fileName] !== undefined) continue;
      mediaSource(
        root,
        track,
        life.guard((url) =>
          root.platform.media.readDuration(
            url,
            life.guard((seconds) => {
              if (seconds !== undefined) this.noteDuration(track.fileName, seconds);
            }),
          ),
        ),
      );
    }
  }

  private noteDuration(fileName: string, seconds: number): void {
    const durations = this.local.get("durations") ?? {};
    if (durations[fileName] === seconds) return;
    this.local.set("durations", { ...durations, [fileName]: seconds });
  }

  private continueAt(kept: KeptPosition): void {
    if (kept.kind !== "audio") return;
    const track = this.tracks.find((entry) => entry.fileName === kept.fileName);
    if (!track) return;
    this.pendingSeek = { track, seconds: kept.seconds };
    this.local.set("currentTrack", track);
  }

  private whereabouts(): Whereabouts {
    const files = this.tracks.map((track) => track.fileName);
    // The album has played to its end.
    if (!this.currentTrack) return this.playing ? "none" : undefined;
    if (!this.playing) return undefined;
    const durations = new Map(Object.entries(this.local.get("durations") ?? {}));
    return mediaWhereabouts("audio", files, durations, this.playing.fileName, this.listen.currentTime);
  }

  /** The screen goes and its playback with it; its position is kept. */
  dispose(): void {
    this.resume.dispose();
    this.life.end();
    this.stopWatching();
    this.session.dispose();
    this.listen.onEnded(null);
    this.listen.onError(null);
    this.listen.dispose();
  }
}
