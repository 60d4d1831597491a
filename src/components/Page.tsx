import { useMemo } from "preact/hooks";
import { useKeypath, useRoot } from "./hooks.ts";
import { SceneStage } from "./SceneStage.tsx";
import { TopNav } from "./TopNav.tsx";

/**
 * The page template: the top bar (except on the login screen) over the screen
 * of the current scene. A screen is created when its scene is entered and
 * torn down when it is left (once it has faded out), so its own state starts
 * afresh each time.
 */
export function Page() {
  const root = useRoot();
  const scene = useKeypath<string>("scene") ?? "";
  const offline = useKeypath<boolean>("offlineMode") === true;
  const phone = useKeypath<boolean>("isPhone") === true;
  const partial = useMemo(() => root.getComponent(scene), [root, scene]);
  return (
    <div
      class="page"
      data-scene={scene}
      data-offline={offline ? "true" : "false"}
      data-phone={phone ? "true" : "false"}
    >
      {scene !== "loginScreen" && <TopNav />}
      <SceneStage partial={partial} />
    </div>
  );
}
