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

export interface AudioScreenState {
  tracks?: MediaFile[];
  /** The track being played; unset once the last one has ended. */
  currentTrack?: MediaFile;
  nextTrack?: MediaFile;
}

const sameTrack = (a: MediaFile, b: MediaFile) => a.fileName === b.fileName;

/** The audio screen: plays an album's tracks one after another and stops after the last. */
export class AudioController {
  readonly local: StateTree<AudioScreenState>;
  /** The screen's audio element. */
  readonly listen: MediaElement;
  private readonly life = new ScreenLife();

  constructor(private readonly root: RootView) {
    this.local = screenState<AudioScreenState>(root, {});
    this.listen = root.platform.media.create("audio", PLAYER_ELEMENT);
    onEveryEntry(this.local, "currentTrack", (entry) => this.trackChanged(entry));
  }

  /** Once the screen is drawn: the first track plays. */
  show(): void {
    const tracks = mediaList(this.root, "audio");
    this.local.set("tracks", tracks);
    const first = tracks[0];
    if (first) this.local.set("currentTrack", first);
  }

  /** Runs on every assignment of a track, also of the one already playing. */
  private trackChanged(track: MediaFile): void {
    const tracks = this.local.get<MediaFile[]>("tracks") ?? [];
    const index = indexOfEntry(tracks, track, sameTrack);
    const matched = tracks[index];
    if (!matched) return;
    highlight(this.root, "audio", matched);
    this.local.set("nextTrack", tracks[index + 1]);
    this.setTrack();
  }

  /** Plays the current track from its beginning. */
  setTrack(): void {
    this.trackPath((url) => {
      const { listen, local } = this;
      listen.onEnded(() => local.set("currentTrack", local.get("nextTrack")));
      const again = listen.src === url;
      listen.setSource(url);
      if (again) listen.currentTime = 0;
      listen.play();
    });
  }

  /** Finds the address of the current track's file; passes nothing when there is none. */
  trackPath(use: (url: string) => void): void {
    const track = this.local.get<MediaFile>("currentTrack");
    if (track) mediaSource(this.root, track, this.life.guard(use));
  }

  /** A row of the track list was tapped: it plays from its beginning. */
  trackTap(entry: MediaFile): void {
    this.local.set("currentTrack", entry);
  }

  /** The screen goes and its playback with it. */
  dispose(): void {
    this.life.end();
    this.listen.onEnded(null);
    this.listen.dispose();
  }
}
