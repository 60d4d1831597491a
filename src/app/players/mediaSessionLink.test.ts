/*
 * Checks what the video and audio screens show on the device's media controls and how presses
 * there act on playback. `open` builds a screen on a memory platform and returns its media element
 * and media session. Tests then push in one direction, from element events to the session's
 * metadata and position, or in the other, from a pressed action to the element's seeks, source and
 * paused state. Changes that load a file or follow a chapter are read after a `flush()`.
 */
import { describe, expect, it } from "vitest";
import type { MemoryMediaElement } from "../../platform/memory/index.ts";
import { flush } from "../../testing/harness.ts";
import type { MediaMeta } from "../types.ts";
import { AudioController } from "./audioPlayer.ts";
import { entries, playerClient, SIGNATURE, signEverything } from "./playerTesting.ts";
import { VideoController } from "./videoPlayer.ts";

const MEDIA = "http://localhost:8080/media/products/catalog/SKU-1/";

async function open(kind: "video" | "audio", meta: MediaMeta, productName = "Lantern Night") {
  const client = await playerClient(meta, { productName });
  signEverything(client.platform);
  const screen = kind === "video" ? new VideoController(client.root) : new AudioController(client.root);
  // Read right after the controller is built, so this is the element that the screen plays
  // through.
  const element = client.platform.media.last as MemoryMediaElement;
  screen.show();
  await flush();
  return { ...client, screen, element, session: client.platform.mediaSession };
}

/**
 * Stars begins at 60 s of the same file, while Home needs a new source: moving on can mean a seek
 * or a load.
 */
const chapters = () =>
  entries([
    ["a.mp4", "00:00:00", "Dusk"],
    ["a.mp4", "00:01:00", "Stars"],
    ["b.mp4", "00:00:00", "Home"],
  ]);

describe("the device's media controls", () => {
  it("show the product, its cover and the chapter that plays, and follow the chapters", async () => {
    const v = await open("video", { video: chapters() });
    expect(v.session.metadata).toEqual({
      title: "Dusk",
      artist: "Lantern Night",
      album: "Lantern Night",
      artwork: [v.root.coverPictureUrl("SKU-1")],
    });
    expect(v.session.playbackState).toBe("playing");
    // The length comes first, since the position state expected below carries both. At 61 s
    // playback is past the start of Stars, so the title changes with it.
    v.element.emitDuration(120);
    v.element.emitTimeUpdate(61);
    await flush();
    expect(v.session.metadata?.title).toBe("Stars");
    expect(v.session.positionState).toEqual({ duration: 120, position: 61, playbackRate: 1 });
  });

  it("are given names without reordering controls, and cut to 200 characters", async () => {
    const long = `Lantern ${"Night ".repeat(100)}`;
    const v = await open(
      "audio",
      { audio: entries([["t.mp3", undefined, "\u202Eevil\u202C track"]]) },
      `\u2067${long}`,
    );
    // 199 characters and the ellipsis make 200. The cut is counted on the name without its leading
    // direction mark; counting the mark too would lose one more letter.
    const cut = `${long.slice(0, 199)}…`;
    expect(v.session.metadata).toMatchObject({ title: "evil track", artist: cut, album: cut });
    // The screens keep the name as sent.
    expect(v.root.state.get("currentProduct.productName")).toBe(`\u2067${long}`);
  });

  it("play, pause and seek the element, and move between chapters", async () => {
    const v = await open("video", { video: chapters() });
    v.element.emitDuration(120);
    v.element.emitTimeUpdate(20);
    expect(v.session.press("pause")).toBe(true);
    expect([v.element.paused, v.session.playbackState]).toEqual([true, "paused"]);
    v.session.press("play");
    expect([v.element.paused, v.session.playbackState]).toEqual([false, "playing"]);
    // Steps are 10 s, each from where the last seek landed: 20 to 30, back to 20, then 10. The
    // request for 500 s is held to the length of 120 s.
    v.session.press("seekforward");
    v.session.press("seekbackward");
    v.session.press("seekbackward");
    v.session.press("seekto", { seekTime: 500 });
    expect(v.element.seeks).toEqual([30, 20, 10, 120]);

    // Puts playback back into Dusk, so the next chapter lies in the same file and is reached by a
    // seek to 60 s. From Stars at 61 s, the next one is in b.mp4 and changes the source.
    v.element.emitTimeUpdate(30);
    v.session.press("nexttrack");
    await flush();
    expect(v.element.seeks.at(-1)).toBe(60);
    v.element.emitTimeUpdate(61);
    v.session.press("nexttrack");
    await flush();
    expect(v.element.src).toBe(`${MEDIA}rewrapped-media/b.mp4${SIGNATURE}`);
    expect(v.session.metadata?.title).toBe("Home");
  });

  it("show the track that plays and move between tracks", async () => {
    const a = await open("audio", {
      audio: entries([
        ["1.mp3", undefined, "Hush"],
        ["2.mp3", undefined, "Starlight"],
      ]),
    });
    expect(a.session.metadata?.title).toBe("Hush");
    a.session.press("nexttrack");
    await flush();
    expect([a.element.src, a.session.metadata?.title]).toEqual([
      `${MEDIA}audio/2.mp3${SIGNATURE}`,
      "Starlight",
    ]);
    // Pressed with no time reported in the second track, and expected to go back to the first.
    a.session.press("previoustrack");
    await flush();
    expect(a.element.src).toBe(`${MEDIA}audio/1.mp3${SIGNATURE}`);
  });

  it.each(["video", "audio"] as const)(
    "show and answer nothing once the %s screen has gone",
    async (kind) => {
      // Both kinds of media are given, so the same product serves either screen.
      const p = await open(kind, { video: chapters(), audio: entries([["1.mp3"]]) });
      // Seven matches the different actions pressed in the tests above; an action added to the
      // screens changes this number.
      expect(p.session.handlers.size).toBe(7);
      p.screen.dispose();
      expect([p.session.metadata, p.session.positionState, p.session.playbackState]).toEqual([
        null,
        null,
        "none",
      ]);
      // With no handlers left, a press on the device cannot reach the element of a screen that has
      // been disposed.
      expect(p.session.handlers.size).toBe(0);
    },
  );
});
