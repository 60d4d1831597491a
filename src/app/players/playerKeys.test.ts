/*
 * Pins down which action `playerAction` gives for a key press, depending on the kind of player, on
 * what has the focus and on whether a panel is open. `key` and `on` build its two arguments with
 * plain defaults, so each test names just what it varies. An undefined action means that the key
 * is left to the focused element or the browser.
 */
import { describe, expect, it } from "vitest";
import { type KeyContext, type KeyPress, keyList, type PlayerKind, playerAction } from "./playerKeys.ts";

const on = (kind: PlayerKind, target: KeyContext["target"] = "page", panelOpen = false): KeyContext => ({
  kind,
  target,
  panelOpen,
});
const key = (name: string, mods: Omit<KeyPress, "key"> = {}): KeyPress => ({ key: name, ...mods });

describe("the players' keys", () => {
  // Shift turns the arrows from seeking into changing the chapter or track, but makes no
  // difference to the eBook's pages. A capital K acts as k does.
  it.each([
    // key, modifiers, video, audio, ebook, pdf
    [" ", {}, "togglePlay", "togglePlay", undefined, undefined],
    ["k", {}, "togglePlay", "togglePlay", undefined, undefined],
    ["K", { shiftKey: true }, "togglePlay", "togglePlay", undefined, undefined],
    ["ArrowLeft", {}, "seekBackward", "seekBackward", "previousPage", undefined],
    ["ArrowRight", {}, "seekForward", "seekForward", "nextPage", undefined],
    ["ArrowLeft", { shiftKey: true }, "previousEntry", "previousEntry", "previousPage", undefined],
    ["ArrowRight", { shiftKey: true }, "nextEntry", "nextEntry", "nextPage", undefined],
    ["n", {}, "nextEntry", "nextEntry", undefined, undefined],
    ["P", {}, "previousEntry", "previousEntry", undefined, undefined],
    ["f", {}, "toggleFullScreen", undefined, undefined, undefined],
    ["m", {}, "toggleMute", "toggleMute", undefined, undefined],
    ["?", { shiftKey: true }, "toggleKeyList", "toggleKeyList", "toggleKeyList", "toggleKeyList"],
    ["Escape", {}, "back", "back", "back", "back"],
    ["Enter", {}, undefined, undefined, undefined, undefined],
    ["x", {}, undefined, undefined, undefined, undefined],
    ["ArrowUp", {}, undefined, undefined, undefined, undefined],
  ] as const)("%j %j: video %s, audio %s, eBook %s, PDF %s", (name, mods, video, audio, ebook, pdf) => {
    // The order of the kinds has to match the columns of the table above.
    const actions = (["video", "audio", "ebook", "pdf"] as const).map((kind) =>
      playerAction(key(name, mods), on(kind)),
    );
    expect(actions).toEqual([video, audio, ebook, pdf]);
  });

  it("Escape closes an open panel before it goes back", () => {
    expect(playerAction(key("Escape"), on("video", "page", true))).toBe("closePanel");
    expect(playerAction(key("Escape"), on("video", "button", true))).toBe("closePanel");
  });

  it.each(["video", "audio", "ebook", "pdf"] as const)(
    "leaves every key typed into a text field to the field (%s)",
    (kind) => {
      // The panel is open here, so even Escape stays with the field: the rule for fields comes
      // before the one that closes panels.
      for (const name of [" ", "k", "ArrowLeft", "ArrowRight", "f", "m", "n", "?", "Escape", "Enter"]) {
        expect(playerAction(key(name), on(kind, "field", true))).toBeUndefined();
      }
    },
  );

  it.each([
    ["a focused button", "button"],
    ["the video's own controls", "media"],
  ] as const)("leaves Space and Enter on %s to it, and acts on the other keys", (_what, target) => {
    // The browser itself works a focused button or control with these two keys; acting on them as
    // well would do two things for one press.
    expect(playerAction(key(" "), on("video", target))).toBeUndefined();
    expect(playerAction(key("Enter"), on("video", target))).toBeUndefined();
    expect(playerAction(key("k"), on("video", target))).toBe("togglePlay");
    expect(playerAction(key("ArrowRight"), on("video", target))).toBe("seekForward");
  });

  // Shift is not among them, as the players' own keys use it.
  it.each([{ ctrlKey: true }, { altKey: true }, { metaKey: true }])(
    "leaves shortcuts with %j to the browser",
    (mods) => {
      for (const name of ["ArrowLeft", "f", "m", "k", " "]) {
        expect(playerAction(key(name, mods), on("video"))).toBeUndefined();
      }
    },
  );

  it("lists in the key list only the keys each player answers", () => {
    const keys = (kind: PlayerKind) => keyList(kind).map(([keys]) => keys);
    expect(keys("video")).toContain("F");
    expect(keys("audio")).not.toContain("F");
    expect(keyList("audio").map(([, does]) => does)).toContain("Previous or next track");
    expect(keyList("video").map(([, does]) => does)).toContain("Previous or next chapter");
    // Compared whole and in order, so a key added to either list has to be added here too.
    expect(keys("ebook")).toEqual(["← / →", "Escape", "?"]);
    expect(keys("pdf")).toEqual(["Escape", "?"]);
  });
});
