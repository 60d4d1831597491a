import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { AudioController } from "../app/players/audioPlayer.ts";
import type { MediaFile } from "../app/types.ts";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { PlayerRows } from "./PlayerRows.tsx";
import "./players.css";
import "./AudioHold.css";

/** The audio player: the track list at the left, the cover, the name and the player at the right. */
export function AudioHold() {
  const root = useRoot();
  const screen = useOnce(() => new AudioController(root));
  const tracks = useKeypath<MediaFile[]>("currentProduct.mediaMeta.audio");
  const sku = useKeypath<string>("currentProduct.productSKU");
  const name = useKeypath<string>("currentProduct.productName") ?? "";
  const sceneHeight = useKeypath<number>("sceneHeight");
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (host.current) screen.listen.attach(host.current);
  }, [screen]);

  useEffect(() => {
    screen.show();
    return () => screen.dispose();
  }, [screen]);

  return (
    <section class="player audio-hold fade" style={{ height: sceneHeight ? `${sceneHeight}px` : undefined }}>
      <nav class="track-list" aria-labelledby="track-list-heading">
        <h2 id="track-list-heading" class="track-list-heading">
          Tracks
        </h2>
        <PlayerRows entries={tracks} onTap={(entry) => screen.trackTap(entry)} />
      </nav>
      <div class="audio-hold-stage">
        <div class="audio-hold-cover">
          {sku !== undefined && (
            <img
              src={root.coverPictureUrl(String(sku))}
              alt={`Cover of ${name}`}
              // Offline the preview server is out of reach; an empty box looks better than a broken picture.
              onError={(event) => {
                event.currentTarget.style.visibility = "hidden";
              }}
            />
          )}
        </div>
        <h1 class="audio-hold-name">{name}</h1>
        <div class="audio-hold-player" ref={host} />
      </div>
    </section>
  );
}
