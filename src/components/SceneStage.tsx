import type { ComponentType } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { focusLost, focusPendingPanelButton } from "./focusReturn.ts";
import { LOADER_SHOWS_AFTER_MS } from "./Loader.tsx";
import { SCREEN_COMPONENTS } from "./screens.ts";
import { LONGEST_TRANSITION_MS } from "./settle.ts";

/** How long a left screen takes to fade out; the CSS animation runs as long. */
const FADE_OUT_MS = LONGEST_TRANSITION_MS;

/** The partial of the empty scene: the busy spinner alone. */
const LOADER = "loader";

interface Shown {
  partial: string;
  /** Counts entries, so a scene entered again while its last screen still fades out gets a new screen. */
  entry: number;
  /** When the screen came, on the page's clock. */
  since: number;
}

/**
 * Shows the screen of the current partial, fading it in, while the screen
 * just left fades out above it. The left screen stays mounted (the same
 * instance) only for the length of its fade, and takes no input.
 */
export function SceneStage({
  partial,
  screens = SCREEN_COMPONENTS,
}: {
  partial: string;
  screens?: Readonly<Record<string, ComponentType>>;
}) {
  const shown = useRef<Shown>({ partial, entry: 0, since: performance.now() });
  const leaving = useRef<Shown | undefined>(undefined);
  const current = useRef<HTMLElement>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (shown.current.partial !== partial) {
    const left = shown.current;
    const now = performance.now();
    // A spinner replaced before it began to fade in was never seen: it goes at once.
    const unseen = left.partial === LOADER && now - left.since < LOADER_SHOWS_AFTER_MS;
    leaving.current = unseen ? undefined : left;
    shown.current = { partial, entry: left.entry + 1, since: now };
  }
  useLayoutEffect(() => {
    if (leaving.current === undefined) return;
    const timer = setTimeout(() => {
      leaving.current = undefined;
      rerender(1);
    }, FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [partial]);

  // After a scene change the focus moves to the new screen's main heading, so
  // that keyboard and screen-reader users start where the new screen does;
  // unless it is on a control of the top bar that is still there (the search
  // panel's buttons, say), where the customer acted and expects it to stay.
  useEffect(() => {
    if (shown.current.entry === 0 || focusPendingPanelButton()) return;
    const active = document.activeElement;
    if (!focusLost() && active?.closest(".top-nav")) return;
    const heading = current.current?.querySelector<HTMLElement>("h1");
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [partial]);

  const left = leaving.current;
  const Left = left && screens[left.partial];
  const Screen = screens[partial];
  return (
    <>
      {left && Left && (
        <main class="scene scene--leaving" key={left.entry} inert aria-hidden="true">
          <Left />
        </main>
      )}
      <main
        class={partial === LOADER ? "scene scene--loader" : "scene"}
        key={shown.current.entry}
        ref={current}
      >
        {Screen && <Screen />}
      </main>
    </>
  );
}
