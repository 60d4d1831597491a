import { useEffect, useRef } from "preact/hooks";
import type { ResumePoint } from "../app/players/keptPositions.ts";
import { useKeypath, useRoot } from "./hooks.ts";

/**
 * What every player screen does on the page: it opens scrolled to its top,
 * whatever the library was scrolled to, and keeps its position as soon as
 * its scene is left (the screen itself goes only after its fade), and when
 * the page is hidden or closed, which may end the run without leaving it.
 */
export function usePlayerScreen(resume?: ResumePoint): void {
  const root = useRoot();
  const scene = useKeypath("scene");
  const ownScene = useRef(scene);

  useEffect(() => {
    if (resume && scene !== ownScene.current) resume.flush();
  }, [resume, scene]);

  useEffect(() => {
    root.view.scrollToTop();
    if (!resume) return;
    const keep = () => resume.flush();
    const hidden = () => {
      if (document.visibilityState === "hidden") keep();
    };
    window.addEventListener("pagehide", keep);
    document.addEventListener("visibilitychange", hidden);
    return () => {
      window.removeEventListener("pagehide", keep);
      document.removeEventListener("visibilitychange", hidden);
    };
  }, [root, resume]);
}
