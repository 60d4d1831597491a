import { useEffect, useRef, useState } from "preact/hooks";
import { PANELS, type Panel } from "../app/library/library.ts";
import { SEEK_STEP_SECONDS, seekBy, toggleMute, togglePlay } from "../app/players/playback.ts";
import {
  type KeyTarget,
  type PlayerAction,
  type PlayerKind,
  playerAction,
} from "../app/players/playerKeys.ts";
import type { MediaElement } from "../platform/media.ts";
import { focusLost, focusPanelButton } from "./focusReturn.ts";
import { useRoot } from "./hooks.ts";

/** What each key does on a player; an action left out is left to the browser. */
export type KeyActions = Partial<Record<PlayerAction, () => void>>;

/** The keys the video and audio players share: on their element, and to the chapter or track before or after. */
export function mediaKeys(
  element: MediaElement,
  entries: { previousEntry(): void; nextEntry(): void },
): KeyActions {
  return {
    togglePlay: () => togglePlay(element),
    seekBackward: () => seekBy(element, -SEEK_STEP_SECONDS),
    seekForward: () => seekBy(element, SEEK_STEP_SECONDS),
    previousEntry: () => entries.previousEntry(),
    nextEntry: () => entries.nextEntry(),
    toggleMute: () => toggleMute(element),
  };
}

const BUTTON_INPUTS: ReadonlySet<string> = new Set([
  "button",
  "submit",
  "reset",
  "checkbox",
  "radio",
  "image",
]);

/** What a key was pressed on, as the key map tells targets apart. */
export function keyTarget(target: EventTarget | null): KeyTarget {
  if (!(target instanceof Element)) return "page";
  if (target instanceof HTMLMediaElement) return "media";
  const field = target.closest<HTMLElement>(
    'input, textarea, select, [contenteditable]:not([contenteditable="false"])',
  );
  if (field) return field instanceof HTMLInputElement && BUTTON_INPUTS.has(field.type) ? "button" : "field";
  return target.closest('button, a[href], [role="button"], summary') ? "button" : "page";
}

/**
 * Answers the keys of a player for as long as the screen is up. A key the
 * page acts on has its default prevented, so nothing acts on it twice.
 * Escape closes the key list or an open panel first, else goes Back; `?`
 * shows the key list. `used` runs before every other action: another
 * control has been used.
 */
export function usePlayerKeys(kind: PlayerKind, actions: KeyActions, used?: () => void) {
  const root = useRoot();
  const [keyListOpen, setKeyListOpen] = useState(false);
  const latest = useRef({ actions, used, keyListOpen });
  latest.current = { actions, used, keyListOpen };

  useEffect(() => {
    const { state } = root;
    const chapterPanel = () => kind === "video" && state.get("showChapterMenu") === true;
    const topPanel = () => PANELS.some((panel) => state.get(panel) === true);
    const listener = (event: KeyboardEvent) => {
      // Escape is taken on its way down, before the media element's own
      // controls can keep it to themselves; every other key on its way up,
      // after the control that has the focus has had its say.
      const escaping = event.key === "Escape";
      if (escaping !== (event.eventPhase === Event.CAPTURING_PHASE)) return;
      if (event.defaultPrevented || event.isComposing) return;
      // Full screen is left first; the page stays.
      if (escaping && document.fullscreenElement) {
        event.preventDefault();
        void document.exitFullscreen?.().catch(() => {});
        return;
      }
      const { actions, used, keyListOpen } = latest.current;
      const panelOpen = keyListOpen || chapterPanel() || topPanel();
      const action = playerAction(event, { kind, target: keyTarget(event.target), panelOpen });
      let run: (() => void) | undefined;
      if (action === "toggleKeyList") run = () => setKeyListOpen((open) => !open);
      else if (action === "closePanel") {
        run = () => {
          const open = keyListOpen
            ? undefined
            : chapterPanel()
              ? "showChapterMenu"
              : PANELS.find((panel) => state.get(panel) === true);
          if (keyListOpen) setKeyListOpen(false);
          else if (open === "showChapterMenu") state.set("showChapterMenu", false);
          else state.set(Object.fromEntries(PANELS.map((panel) => [panel, false])) as Record<Panel, boolean>);
          // Focus left in the panel that goes returns to the button that opened it.
          if (open && (focusLost() || document.activeElement?.closest(".panel, .chapter-panel"))) {
            focusPanelButton(open);
          }
        };
      } else if (action === "back") run = () => root.events.fire("backButton");
      else if (action) {
        const act = actions[action];
        if (act) {
          run = () => {
            used?.();
            act();
          };
        }
      }
      if (!run) return;
      event.preventDefault();
      run();
    };
    document.addEventListener("keydown", listener, { capture: true });
    document.addEventListener("keydown", listener);
    return () => {
      document.removeEventListener("keydown", listener, { capture: true });
      document.removeEventListener("keydown", listener);
    };
  }, [root, kind]);

  return { keyListOpen, closeKeyList: () => setKeyListOpen(false) };
}
