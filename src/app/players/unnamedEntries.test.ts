/*
 * Checks that media entries without a usable file name neither stop a player nor reach the signing
 * server. Each player test mixes the same three entries with good ones, starts a screen on the
 * memory platform with signing answered at once, and flushes before looking at what was signed,
 * played or opened. The last cases hand the entries straight to the signing step, past the lists
 * the screens read.
 */
import { describe, expect, it } from "vitest";
import type { MemoryMediaElement } from "../../platform/memory/index.ts";
import { flush, logged } from "../../testing/harness.ts";
import type { MediaFile } from "../types.ts";
import { AudioController } from "./audioPlayer.ts";
import { PdfController } from "./pdfLauncher.ts";
import { playerClient, signEverything, signingRequests } from "./playerTesting.ts";
import { VideoController } from "./videoPlayer.ts";

/** Entries a server or an earlier run may hand over: no name, a number, no record at all. */
const unnamed = [
  { displayName: "No file" },
  { displayName: "Numbered", fileName: 7 },
  null,
] as unknown as MediaFile[];

describe("entries that name no file", () => {
  it("are passed over by the video player, which plays the next chapter that has a file", async () => {
    const client = await playerClient({ video: [...unnamed, { displayName: "One", fileName: "one.mp4" }] });
    signEverything(client.platform);
    const screen = new VideoController(client.root);
    screen.show();
    await flush();
    // A single request shows that the unnamed entries were passed over before signing, not tried
    // and given up one after the other.
    expect(signingRequests(client.platform)).toEqual([
      "http://localhost:8080/media/products/catalog/SKU-1/rewrapped-media/one.mp4",
    ]);
    expect((client.platform.media.last as MemoryMediaElement).src).toContain("one.mp4");
  });

  it("are passed over by the audio player, also when one follows a track that ends", async () => {
    // The unnamed entries sit between the two tracks, so the end of a.mp3 has to step over three
    // of them to reach b.mp3.
    const client = await playerClient({
      audio: [{ displayName: "A", fileName: "a.mp3" }, ...unnamed, { displayName: "B", fileName: "b.mp3" }],
    });
    signEverything(client.platform);
    const screen = new AudioController(client.root);
    screen.show();
    await flush();
    const listen = client.platform.media.last as MemoryMediaElement;
    listen.emitEnded();
    await flush();
    expect(listen.sources.map((url) => url.split("/").at(-1))).toEqual([
      "a.mp3?signature=ok",
      "b.mp3?signature=ok",
    ]);
    // The screen also signs each track to read its length: still only the two that name a file.
    expect(new Set(signingRequests(client.platform).map((url) => url.split("/").at(-1)))).toEqual(
      new Set(["a.mp3", "b.mp3"]),
    );
  });

  it("open nothing as a PDF and leave the one document with a name to open at once", async () => {
    const client = await playerClient({
      pdfs: [...unnamed, { displayName: "Guide", fileName: "Guide.pdf" }],
    });
    signEverything(client.platform);
    new PdfController(client.root).show();
    await flush();
    // Only one document counts, so it opens without a choice; with the unnamed entries counted the
    // list would hold four.
    expect(client.platform.windows.opened.map((w) => w.url)).toEqual([
      "http://localhost:8080/media/products/catalog/SKU-1/pdfs/Guide.pdf?signature=ok",
    ]);
  });

  it.each(unnamed.map((entry) => [JSON.stringify(entry), entry]))(
    "are not sent for signing when streamed one by one (%s)",
    async (_case, entry) => {
      const client = await playerClient({});
      expect(() => client.root.signedMediaURLForStreaming(entry as MediaFile, () => {})).not.toThrow();
      expect(client.platform.http.requests).toHaveLength(0);
      // Even null must return without throwing, and the skip leaves exactly one line in the log.
      expect(logged(client.platform, "stream: skipped")).toHaveLength(1);
    },
  );
});
