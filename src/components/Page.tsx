import { useEffect, useMemo } from "preact/hooks";
import { focusPanelButton } from "./focusReturn.ts";
import { useKeypath, useRoot } from "./hooks.ts";
import { SceneStage } from "./SceneStage.tsx";
import { screenTitle } from "./screenTitle.ts";
import { TopNav, useBanner } from "./TopNav.tsx";

/**
 * The page template: the top bar (except on the login screen) over the screen
 * of the current scene. A screen is created when its scene is entered and
 * torn down when it is left (once it has faded out), so its own state starts
 * afresh each time.
 */
export function Page() {
  const root = useRoot();
  const scene = useKeypath("scene") ?? "";
  const offline = useKeypath("offlineMode") === true;
  const phone = useKeypath("isPhone") === true;
  const banner = useBanner();
  const productName = useKeypath("currentProduct.productName");
  const announcement = useKeypath("announcement") ?? "";
  const partial = useMemo(() => root.getComponent(scene), [root, scene]);

  useEffect(() => {
    document.title = screenTitle(scene, productName);
  }, [scene, productName]);

  // Escape closes whichever panel is open, wherever the focus is, and gives
  // the focus back to the button that opened it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const panel = root.openPanel();
      if (!panel || !root.dismissPanel()) return;
      event.preventDefault();
      focusPanelButton(panel);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [root]);

  return (
    <div
      class="page"
      data-scene={scene}
      data-offline={offline ? "true" : "false"}
      data-phone={phone ? "true" : "false"}
      data-banner={banner ?? "none"}
    >
      {scene !== "loginScreen" && <TopNav />}
      <SceneStage partial={partial} />
      {/* Download statuses change where the focus is not; this reads them out. */}
      <p class="visually-hidden" role="status">
        {announcement}
      </p>
    </div>
  );
}
