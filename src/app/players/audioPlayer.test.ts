/*
 * Drives the audio screen through a simulated media element and checks what it plays, highlights
 * and requests. `openAudio` builds the client, lets the test prepare the server or the device,
 * then creates and shows the screen; `openDownloaded` does the same for tracks kept on the device.
 * Tests then emit media events or call the screen's methods, wait with `flush`, and read the
 * element's recorded sources, plays and seeks. Streamed tracks need a signed address first, while
 * downloaded ones are expected to cause no request.
 */
import { describe, expect, it } from "vitest";
import type { MemoryMediaElement } from "../../platform/memory/index.ts";
import { flush, logged } from "../../testing/harness.ts";
import type { MediaFile, Product } from "../types.ts";
import { AudioController } from "./audioPlayer.ts";
import {
  entries,
  type PlayerClient,
  playerClient,
  SIGNATURE,
  signEverything,
  signingRequests,
  storeDownloads,
} from "./playerTesting.ts";

/**
 * The default folder for a streamed track of SKU-1 without an address of its own; its file name is
 * appended to this before signing.
 */
const AUDIO = "http://localhost:8080/media/products/catalog/SKU-1/audio/";

async function openAudio(
  tracks: MediaFile[] | undefined,
  fields: Partial<Product> = {},
  prepare: (client: PlayerClient) => void = (client) => signEverything(client.platform),
) {
  const client = await playerClient({ audio: tracks }, fields);
  // Runs before the screen exists, so signing answers or stored files are ready when `show` starts
  // the first track.
  prepare(client);
  const screen = new AudioController(client.root);
  // Taken between construction and `show`, so the element has to be created by the constructor.
  const listen = client.platform.media.last as MemoryMediaElement;
  screen.show();
  await flush();
  // Reads `selected` from the very objects the test passed in, so it relies on the screen marking
  // those entries and not copies of them.
  const highlighted = () => (tracks ?? []).filter((t) => t.selected).map((t) => t.fileName);
  const current = () => screen.local.get("currentTrack")?.fileName;
  // The flush lets the next track's address arrive and be loaded before the test looks.
  const ended = async () => {
    listen.emitEnded();
    await flush();
  };
  return { ...client, screen, listen, highlighted, current, ended };
}

describe("the audio screen", () => {
  it("plays the tracks in turn, stops after the last and keeps its row highlighted", async () => {
    const tracks = entries([["1.mp3"], ["2.mp3"], ["3.mp3"]]);
    const a = await openAudio(tracks);
    expect(a.listen.options).toEqual({
      controls: true,
      autoplay: true,
      playsInline: true,
      disableRemotePlayback: true,
    });
    expect([a.current(), a.highlighted(), a.listen.src]).toEqual([
      "1.mp3",
      ["1.mp3"],
      `${AUDIO}1.mp3${SIGNATURE}`,
    ]);
    await a.ended();
    expect([a.current(), a.highlighted(), a.listen.src]).toEqual([
      "2.mp3",
      ["2.mp3"],
      `${AUDIO}2.mp3${SIGNATURE}`,
    ]);
    await a.ended();
    await a.ended();
    // After the last track there is no current one, yet its row keeps the highlight; the two are
    // separate pieces of state.
    expect([a.current(), a.highlighted()]).toEqual([undefined, ["3.mp3"]]);
    // Three loads for three tracks: the last end neither loads something more nor wraps round to
    // the first.
    expect(a.listen.sources).toHaveLength(3);
    expect(a.listen.plays).toBe(3);

    // A tap after the end plays again.
    a.screen.trackTap(tracks[0] as MediaFile);
    await flush();
    expect([a.current(), a.listen.plays]).toEqual(["1.mp3", 4]);
  });

  it("starts the playing track again from its beginning when it is tapped", async () => {
    const tracks = entries([["1.mp3"], ["2.mp3"]]);
    const a = await openDownloaded(tracks);
    a.listen.emitTimeUpdate(4);
    a.screen.trackTap(tracks[0] as MediaFile);
    await flush();
    // The same address appears twice because a tap loads the source afresh; it also seeks to 0, so
    // the 4 seconds already played are not kept.
    expect(a.listen.sources).toEqual([
      "memfs:/VellomiTV/downloads/SKU-1/1.mp3",
      "memfs:/VellomiTV/downloads/SKU-1/1.mp3",
    ]);
    expect(a.listen.seeks).toEqual([0]);
    expect(a.listen.plays).toBe(2);
    a.screen.trackTap(tracks[1] as MediaFile);
    await flush();
    expect([a.current(), a.highlighted(), a.listen.plays]).toEqual(["2.mp3", ["2.mp3"], 3]);
  });

  it("plays an entry without a name in its turn, with no visible row highlighted", async () => {
    const tracks: MediaFile[] = [{ fileName: "1.mp3", displayName: "One" }, { fileName: "hidden.mp3" }];
    const a = await openAudio(tracks);
    await a.ended();
    expect(a.listen.src).toBe(`${AUDIO}hidden.mp3${SIGNATURE}`);
    // The highlight has left "1.mp3", and the entry now playing has no `displayName`, so no named
    // entry is left selected.
    expect(tracks.filter((t) => t.selected && t.displayName)).toEqual([]);
  });

  it("shows the new track but keeps playing the old one when signing is refused", async () => {
    const tracks = entries([["1.mp3"], ["2.mp3"]]);
    const a = await openAudio(tracks);
    // Set only after opening, so the first track was signed normally and is the one that goes on
    // playing.
    a.platform.http.responder = () => ({ error: true });
    a.screen.trackTap(tracks[1] as MediaFile);
    await flush();
    // The choice moves on at the tap, before the address is known; the element's sources still
    // hold the first track alone.
    expect([a.current(), a.highlighted(), a.listen.sources]).toEqual([
      "2.mp3",
      ["2.mp3"],
      [`${AUDIO}1.mp3${SIGNATURE}`],
    ]);
  });

  it.each([
    ["none", undefined],
    ["an empty one", []],
  ])("plays nothing with %s as the track list", async (_what, tracks) => {
    const a = await openAudio(tracks);
    expect([a.current(), a.listen.sources, a.platform.http.requests.length]).toEqual([undefined, [], 0]);
  });

  it("reads a downloaded product's tracks from the device with no server request", async () => {
    const tracks = entries([["1.mp3"], ["2.mp3"]]);
    const a = await openDownloaded(tracks);
    await a.ended();
    expect(a.listen.sources).toEqual([
      "memfs:/VellomiTV/downloads/SKU-1/1.mp3",
      "memfs:/VellomiTV/downloads/SKU-1/2.mp3",
    ]);
    expect(a.platform.http.requests).toHaveLength(0);
  });

  // The file is stored as "01-track.mp3" although the entry calls itself "Track One.mp3": the
  // address decides the local name whenever there is one.
  it("finds a downloaded track under the last segment of its address", async () => {
    const tracks: MediaFile[] = [{ fileName: "Track One.mp3", remoteUrl: "http://cdn.test/x/01-track.mp3" }];
    const a = await openAudio(tracks, { downloadStatus: "downloaded" }, ({ platform }) =>
      storeDownloads(platform, "SKU-1", ["01-track.mp3"]),
    );
    expect(a.listen.src).toBe("memfs:/VellomiTV/downloads/SKU-1/01-track.mp3");
    expect(logged(a.platform, "fsError")).toEqual([]);
  });

  // Reading a streamed track's length ahead would need a signed address for it, so those lengths
  // are filled in as the tracks play, keyed by file name.
  it("reads a downloaded album's lengths from its files, and a streamed one's only from the tracks played", async () => {
    const tracks = entries([["1.mp3"], ["2.mp3"], ["3.mp3"], ["4.mp3"]]);
    const a = await openAudio(tracks);
    await flush();
    // Opening signs and loads the track that plays, and no other.
    expect(signingRequests(a.platform)).toEqual([`${AUDIO}1.mp3`]);
    expect(a.platform.media.durationReads).toEqual([]);
    expect(a.screen.local.get("durations")).toEqual({});
    a.listen.emitDuration(61.5);
    await a.ended();
    a.listen.emitDuration(7);
    expect(signingRequests(a.platform)).toEqual([`${AUDIO}1.mp3`, `${AUDIO}2.mp3`]);
    expect(a.screen.local.get("durations")).toEqual({ "1.mp3": 61.5, "2.mp3": 7 });
    expect(a.platform.media.durationReads).toEqual([]);

    const local = await openDownloaded(entries([["1.mp3"], ["2.mp3"]]));
    await flush();
    expect(local.platform.media.durationReads.map((read) => read.url)).toEqual([
      "memfs:/VellomiTV/downloads/SKU-1/1.mp3",
      "memfs:/VellomiTV/downloads/SKU-1/2.mp3",
    ]);
    // Answers the second read while the first is still open: a length is stored as soon as it
    // comes, without waiting for the others.
    local.platform.media.durationReads[1]?.done(30);
    expect(local.screen.local.get("durations")).toEqual({ "2.mp3": 30 });
    expect(local.platform.http.requests).toHaveLength(0);
  });

  // Previous goes back a track at 2.5 s but restarts the current one at 3.5 s. At the ends of the
  // list the track stays the same: next on the third keeps "3.mp3", and previous on the first
  // keeps "1.mp3".
  it.each([
    // key, index of the playing track, position in it, the track that plays after the key
    ["next", 1, 0, "3.mp3"],
    ["next", 2, 0, "3.mp3"],
    ["previous", 1, 2.5, "1.mp3"],
    ["previous", 1, 3.5, "2.mp3"],
    ["previous", 0, 1, "1.mp3"],
  ] as const)("%s from track %i at %f s plays %s", async (which, from, seconds, plays) => {
    const tracks = entries([["1.mp3"], ["2.mp3"], ["3.mp3"]]);
    const a = await openDownloaded(tracks);
    a.screen.trackTap(tracks[from] as MediaFile);
    await flush();
    // Sent after the flush, so the position belongs to the tapped track and not to the one before
    // it.
    a.listen.emitTimeUpdate(seconds);
    if (which === "next") a.screen.nextEntry();
    else a.screen.previousEntry();
    await flush();
    expect([a.current(), a.listen.src]).toEqual([plays, `memfs:/VellomiTV/downloads/SKU-1/${plays}`]);
  });

  // Once the album has ended there is no current track. Next then loads nothing, leaving two
  // sources, while previous brings back "2.mp3" as the third.
  it("plays the last track again on previous after the album has ended, and nothing on next", async () => {
    const tracks = entries([["1.mp3"], ["2.mp3"]]);
    const a = await openDownloaded(tracks);
    await a.ended();
    await a.ended();
    a.screen.nextEntry();
    await flush();
    expect([a.current(), a.listen.sources.length]).toEqual([undefined, 2]);
    a.screen.previousEntry();
    await flush();
    expect([a.current(), a.listen.sources.length]).toEqual(["2.mp3", 3]);
  });

  it("drops a track address that arrives after the screen has gone", async () => {
    // The empty prepare step leaves the signing request waiting, so the test can answer it after
    // `dispose`.
    const a = await openAudio(entries([["1.mp3"]]), {}, () => {});
    a.screen.dispose();
    a.platform.http.one("/legacyAPI", "signURL").respond({ url: "http://media.test/1.mp3?s" });
    // The late address must not reach the element, which was already disposed of together with the
    // screen.
    expect([a.listen.sources, a.listen.disposed]).toEqual([[], true]);
  });
});

/**
 * Sets the download status and stores the files together, as the screen needs both. It takes the
 * place of the signing setup, so a stray request would stay unanswered. Files are stored under
 * `fileName`, which fits only entries without an address of their own.
 */
function openDownloaded(tracks: MediaFile[]) {
  return openAudio(tracks, { downloadStatus: "downloaded" }, ({ platform }) =>
    storeDownloads(
      platform,
      "SKU-1",
      tracks.map((t) => t.fileName),
    ),
  );
}
