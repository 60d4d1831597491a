/** The players, as the keys tell them apart. */
import type { PlayerKind } from "./playerKinds.ts";

export type { PlayerKind };

/**
 * What a key was pressed on: a field that takes typing, a button or link
 * (whose own Space and Enter stay its own), a media element with its own
 * controls, or anything else on the page.
 */
export type KeyTarget = "field" | "button" | "media" | "page";

export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

export interface KeyContext {
  kind: PlayerKind;
  target: KeyTarget;
  /** A panel or the key list is open, which Escape closes before it goes Back. */
  panelOpen: boolean;
}

export type PlayerAction =
  | "togglePlay"
  | "seekBackward"
  | "seekForward"
  | "previousPage"
  | "nextPage"
  | "previousEntry"
  | "nextEntry"
  | "toggleFullScreen"
  | "toggleMute"
  | "closePanel"
  | "back"
  | "toggleKeyList";

const MEDIA: ReadonlySet<PlayerKind> = new Set(["video", "audio"]);

/**
 * The player action of a key, or undefined when the page leaves the key to
 * the browser: typing in a field, a shortcut with Ctrl, Alt or Meta, Space
 * or Enter on a control that has its own use for them, or a key the player
 * has no use for. The page acts on a key only when this gives an action, and
 * then keeps the browser from acting on it as well.
 */
export function playerAction(press: KeyPress, context: KeyContext): PlayerAction | undefined {
  const { kind, target, panelOpen } = context;
  if (target === "field" || press.ctrlKey || press.altKey || press.metaKey) return undefined;
  const media = MEDIA.has(kind);
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  switch (key) {
    case "Escape":
      return panelOpen ? "closePanel" : "back";
    case "?":
      return "toggleKeyList";
    case " ":
    case "Spacebar":
      return media && target === "page" ? "togglePlay" : undefined;
    case "k":
      return media ? "togglePlay" : undefined;
    case "ArrowLeft":
    case "ArrowRight": {
      const forward = key === "ArrowRight";
      if (kind === "ebook") return forward ? "nextPage" : "previousPage";
      if (!media) return undefined;
      if (press.shiftKey) return forward ? "nextEntry" : "previousEntry";
      return forward ? "seekForward" : "seekBackward";
    }
    case "n":
      return media ? "nextEntry" : undefined;
    case "p":
      return media ? "previousEntry" : undefined;
    case "f":
      return kind === "video" ? "toggleFullScreen" : undefined;
    case "m":
      return media ? "toggleMute" : undefined;
    default:
      return undefined;
  }
}

/** The lines of the key list each player shows on "?": the keys, then what they do. */
export function keyList(kind: PlayerKind): Array<[keys: string, does: string]> {
  const media = MEDIA.has(kind);
  const entry = kind === "video" ? "chapter" : "track";
  const lines: Array<[string, string]> = [];
  if (media) {
    lines.push(
      ["Space or K", "Play or pause"],
      ["← / →", "Back or forward 10 seconds"],
      ["Shift+← / →, P / N", `Previous or next ${entry}`],
    );
    if (kind === "video") lines.push(["F", "Full screen"]);
    lines.push(["M", "Sound off or on"]);
  }
  if (kind === "ebook") lines.push(["← / →", "Previous or next pages"]);
  lines.push(["Escape", "Close a panel, else go back"], ["?", "Show or hide this list"]);
  return lines;
}
