/*
 * Draws the audio player from two sources: the application state, for the product and its tracks,
 * and the controller's own `local` state, for what plays, the durations and any problem. Taps,
 * buttons and keys go to the controller, and the component draws again when the values it reads
 * change. The player itself is not drawn here: the controller is given an empty element to attach
 * it to, and is shown and disposed with the component.
 */
import { SkipBack, SkipForward } from "lucide-preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { AudioController } from "../app/players/audioPlayer.ts";
import { ContinueControl } from "./ContinueControl.tsx";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { KeyList } from "./KeyList.tsx";
import { PlayerRows } from "./PlayerRows.tsx";
import { PlayProblemNotice } from "./PlayProblemNotice.tsx";
import { sceneHeightStyle } from "./sceneHeight.ts";
import { mediaKeys, usePlayerKeys } from "./usePlayerKeys.ts";
import { usePlayerScreen } from "./usePlayerScreen.ts";
import "./players.css";
import "./AudioHold.css";

/** The audio player: the track list at the left, the cover, the name and the player at the right. */
export function AudioHold() {
  const root = useRoot();
  const screen = useOnce(() => new AudioController(root));
  const tracks = useKeypath("currentProduct.mediaMeta.audio");
  // Falls back to an empty record, so the rows can look up a duration before any is known.
  const durations = useKeypath("durations", screen.local) ?? {};
  const hasNext = useKeypath("nextTrack", screen.local) !== undefined;
  const current = useKeypath("currentTrack", screen.local);
  // Judged by the track, not by its name: `displayName` is optional, and a nameless track must
  // still count as playing for the Next button.
  const playing = current !== undefined;
  const playingName = current?.displayName;
  const sku = useKeypath("currentProduct.productSKU");
  const name = useKeypath("currentProduct.productName") ?? "";
  const sceneHeight = useKeypath("sceneHeight");
  const problem = useKeypath("problem", screen.local);
  const host = useRef<HTMLDivElement>(null);
  usePlayerScreen(screen.resume);
  const { listen } = screen;
  const keys = usePlayerKeys("audio", mediaKeys(listen, screen), () => screen.resume.dismiss());

  // A layout effect runs before the ordinary effect below, so the controller has its host element
  // by the time `show` is called. Turning this into a plain `useEffect` placed after the other
  // would reverse that order.
  useLayoutEffect(() => {
    if (host.current) screen.listen.attach(host.current);
  }, [screen]);

  // The cleanup ties the controller's life to the component: it is disposed on unmount, or when
  // another controller takes its place.
  useEffect(() => {
    screen.show();
    return () => screen.dispose();
  }, [screen]);

  return (
    <section class="player audio-hold fade" style={sceneHeightStyle(sceneHeight)}>
      <nav class="track-list" aria-labelledby="track-list-heading">
        <h2 id="track-list-heading" class="track-list-heading">
          Tracks
        </h2>
        <PlayerRows entries={tracks} durations={durations} onTap={(entry) => screen.trackTap(entry)} />
      </nav>
      <div class="audio-hold-stage">
        <ContinueControl resume={screen.resume} local={screen.local} />
        <div class="audio-hold-cover">
          {sku !== undefined && (
            <img
              src={root.coverPictureUrl(String(sku))}
              alt={`Cover of ${name}`}
              // Offline the preview server is out of reach; an empty box looks better than a broken picture.
              onError={(event) => {
                // Hiding by `visibility` rather than `display` keeps the picture's space in the
                // layout.
                event.currentTarget.style.visibility = "hidden";
              }}
            />
          )}
        </div>
        <h1 class="audio-hold-name">{name}</h1>
        {/* What plays now, heard when it changes as much as seen. */}
        <p class="audio-hold-track" aria-live="polite">
          {playingName ?? ""}
        </p>
        <div class="audio-hold-controls">
          <button
            type="button"
            class="audio-hold-skip"
            aria-label="Previous track"
            onClick={() => screen.previousEntry()}
          >
            <SkipBack aria-hidden="true" />
          </button>
          <div class="audio-hold-player" ref={host} />
          <button
            type="button"
            class="audio-hold-skip"
            aria-label="Next track"
            disabled={!playing || !hasNext}
            onClick={() => screen.nextEntry()}
          >
            <SkipForward aria-hidden="true" />
          </button>
        </div>
        <PlayProblemNotice
          problem={problem}
          onRetry={() => screen.retryPlayback()}
          class="play-problem--over"
        />
      </div>
      {keys.keyListOpen && <KeyList kind="audio" onClose={keys.closeKeyList} />}
    </section>
  );
}
