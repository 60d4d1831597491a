import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { VideoController } from "../app/players/videoPlayer.ts";
import type { MediaFile } from "../app/types.ts";
import { ContinueControl } from "./ContinueControl.tsx";
import { useKeypath, useOnce, useRoot } from "./hooks.ts";
import { KeyList } from "./KeyList.tsx";
import { Loader } from "./Loader.tsx";
import { PlayerRows } from "./PlayerRows.tsx";
import { PlayProblemNotice } from "./PlayProblemNotice.tsx";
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
  const problem = useKeypath("problem", screen.local);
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

  // The element is named by what it shows: the product and the chapter highlighted.
  const chapter = Array.isArray(chapters)
    ? chapters.find((entry) => entry?.selected)?.displayName
    : undefined;
  const videoName = chapter ? `${name}, ${chapter}` : name;
  useLayoutEffect(() => {
    host.current?.querySelector("video")?.setAttribute("aria-label", videoName);
  }, [videoReady, videoName]);

  // The customer chose what to play: the focus goes to the video, not back to the bar.
  const chapterTap = (entry: MediaFile) => {
    screen.chapterTap(entry);
    host.current?.querySelector("video")?.focus();
  };

  return (
    <section class="player video-hold fade" style={sceneHeightStyle(sceneHeight)}>
      <h1 class="player-band">{name}</h1>
      <div class="video-hold-body">
        <div class={`video-hold-area${panelOpen ? " video-hold-area--narrow" : ""}`}>
          {videoReady ? <div class="video-hold-player" ref={host} /> : <Loader />}
          <PlayProblemNotice
            problem={problem}
            onRetry={() => screen.retryPlayback()}
            class="play-problem--over"
          />
          <ContinueControl resume={screen.resume} local={screen.local} />
        </div>
        {panelOpen && (
          <nav class="chapter-panel" aria-label="Chapters">
            <PlayerRows entries={chapters} onTap={chapterTap} />
          </nav>
        )}
        {keys.keyListOpen && <KeyList kind="video" onClose={keys.closeKeyList} />}
      </div>
    </section>
  );
}
