import { titleText } from "../../core/titleText.ts";
import type { MediaElement } from "../../platform/media.ts";
import type { MediaSessionAction, MediaSessionDetails } from "../../platform/mediaSession.ts";
import type { MediaLocations } from "../library/mediaLocations.ts";
import type { RootContext } from "../shell/rootContext.ts";
import { SEEK_STEP_SECONDS, seekBy, seekTo } from "./playback.ts";
import { currentProduct } from "./playerSource.ts";

/** What the media session link takes from the root view. */
export type MediaSessionNeeds = Pick<RootContext, "platform" | "state"> &
  Pick<MediaLocations, "coverPictureUrl">;

/** What a player lets the device's media controls do beyond the element itself. */
export interface SessionControls {
  /** The title of the chapter or track that plays. */
  title(): string | undefined;
  previous(): void;
  next(): void;
}

type Handlers = Record<MediaSessionAction, (details: MediaSessionDetails) => void>;

const ACTIONS: readonly MediaSessionAction[] = [
  "play",
  "pause",
  "seekbackward",
  "seekforward",
  "seekto",
  "previoustrack",
  "nexttrack",
];

/**
 * Ties a player's element to the lock screen, the notification and headset
 * buttons for as long as the screen lives: the product's name and cover,
 * the chapter's or track's title, play and pause, seeking, the previous and
 * next chapter or track, and the position.
 */
export class MediaSessionLink {
  private readonly stop: () => void;
  private shownTitle: string | undefined;

  constructor(
    private readonly root: MediaSessionNeeds,
    private readonly element: MediaElement,
    private readonly controls: SessionControls,
  ) {
    const handlers: Handlers = {
      play: () => element.play(),
      pause: () => element.pause(),
      seekbackward: () => seekBy(element, -SEEK_STEP_SECONDS),
      seekforward: () => seekBy(element, SEEK_STEP_SECONDS),
      seekto: (details) => {
        if (details.seekTime !== undefined) seekTo(element, details.seekTime);
      },
      previoustrack: () => controls.previous(),
      nexttrack: () => controls.next(),
    };
    const session = root.platform.mediaSession;
    for (const action of ACTIONS) session.setActionHandler(action, handlers[action]);
    this.stop = element.onChange(() => this.update());
    this.update();
  }

  /** Brings what the controls show up to date; the players call it when the chapter or track changes. */
  update(): void {
    const { element } = this;
    const session = this.root.platform.mediaSession;
    const product = currentProduct(this.root);
    // The lock screen and the notification show these outside the page, as the tab title does.
    const name = titleText(String(product?.productName ?? ""));
    const title = titleText(this.controls.title() ?? "") || name;
    if (title !== this.shownTitle) {
      this.shownTitle = title;
      session.setMetadata({
        title,
        artist: name,
        album: name,
        artwork: product ? [this.root.coverPictureUrl(String(product.productSKU))] : [],
      });
    }
    session.setPlaybackState(element.paused ? "paused" : "playing");
    const { duration } = element;
    if (Number.isFinite(duration) && duration > 0) {
      session.setPositionState({
        duration,
        position: Math.min(Math.max(0, element.currentTime), duration),
        playbackRate: 1,
      });
    }
  }

  /** The screen goes: the controls show nothing and answer nothing. */
  dispose(): void {
    this.stop();
    const session = this.root.platform.mediaSession;
    for (const action of ACTIONS) session.setActionHandler(action, null);
    session.setMetadata(null);
    session.setPositionState(null);
    session.setPlaybackState("none");
  }
}
