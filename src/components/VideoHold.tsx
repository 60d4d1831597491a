import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { VideoController } from "../app/players/videoPlayer.ts";
import { ContinueControl } from "./ContinueControl.tsx";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { KeyList } from "./KeyList.tsx";
import { Loader } from "./Loader.tsx";
import { PlayerRows } from "./PlayerRows.tsx";
import { sceneHeightStyle } from "./sceneHeight.ts";
import { mediaKeys, usePlayerKeys } from "./usePlayerKeys.ts";
import { usePlayerScreen } from "./usePlayerScreen.ts";
import "./players.css";
import "./VideoHold.css";

/** The video player: the product's name, the video, and the chapter panel at the right. */
export function VideoHold() {
  const root = useRoot();
  const screen = useOnce(() => new VideoController(root));
  const videoReady = useKeypath("videoReady", screen.local) === true;
  const chapters = useKeypath("currentProduct.mediaMeta.video");
  const panelOpen = useKeypath("showChapterMenu") === true;
  const name = useKeypath("currentProduct.productName") ?? "";
  const sceneHeight = useKeypath("sceneHeight");
  const host = useRef<HTMLDivElement>(null);
  usePlayerScreen(screen.resume);
  const { watch } = screen;
  const keys = usePlayerKeys(
    "video",
    { ...mediaKeys(watch, screen), toggleFullScreen: () => watch.toggleFullScreen() },
    () => screen.resume.dismiss(),
  );

  useEffect(() => {
    screen.show();
    return () => screen.dispose();
  }, [screen]);

  // The source check waits for this: the element is on the page before it loads.
  useLayoutEffect(() => {
    if (videoReady && host.current) screen.watch.attach(host.current);
  }, [screen, videoReady]);

  return (
    <section class="player video-hold fade" style={sceneHeightStyle(sceneHeight)}>
      <h1 class="player-band">{name}</h1>
      <div class="video-hold-body">
        <div class={`video-hold-area${panelOpen ? " video-hold-area--narrow" : ""}`}>
          {videoReady ? <div class="video-hold-player" ref={host} /> : <Loader />}
          <ContinueControl resume={screen.resume} local={screen.local} />
        </div>
        {panelOpen && (
          <nav class="chapter-panel" aria-label="Chapters">
            <PlayerRows entries={chapters} onTap={(entry) => screen.chapterTap(entry)} />
          </nav>
        )}
        {keys.keyListOpen && <KeyList kind="video" onClose={keys.closeKeyList} />}
      </div>
    </section>
  );
}
