/*
 * Checks what the screens say when their media cannot be had, and that trying again recovers. The
 * `players` table gives the video, audio and PDF screens one common shape, so the same signing and
 * download tests run over all three; failures of the media element run over the two that have one,
 * while the eBook reader and the library's tiles have groups of their own. A typical test opens a
 * screen, flushes so that its request goes out, answers or fails that request by hand, flushes
 * again and reads `problem`. Time limits are reached by advancing the platform's clock, not by
 * waiting.
 */
import { describe, expect, it } from "vitest";
import type { PendingRequest } from "../../platform/memory/http.ts";
import type { MemoryMediaElement } from "../../platform/memory/index.ts";
import { flush, logged, product } from "../../testing/harness.ts";
import { SIGNING_LIMIT_MS } from "../library/mediaLocations.ts";
import { OPENING_LIMIT_MS, ProductOpener, TILE_PROBLEM_MS } from "../library/productOpening.ts";
import type { MediaMeta, Product } from "../types.ts";
import { AudioController } from "./audioPlayer.ts";
import { EbookController } from "./ebookReader.ts";
import { PdfController } from "./pdfLauncher.ts";
import type { PlayProblem } from "./playerSource.ts";
import { entries, type PlayerClient, playerClient, SIGNATURE, storeDownloads } from "./playerTesting.ts";
import { VideoController } from "./videoPlayer.ts";

/**
 * Spread into two shapes of reply, the signing's with `error: true` and the description's with
 * `success: false`. In both, this code is what turns "connection" into "sessionEnded".
 */
const ENDED = { errorCode: "session_ended", errorMessage: "Your sign-in has ended. Please sign in again." };

/**
 * The least the shared tests need from a screen, so that they need not know which controller is
 * behind it.
 */
interface Player {
  local: { get(path: "problem"): PlayProblem | undefined };
  /** What the screen does for "Try again". */
  retry(): void;
  /** Where the screen sent its media: the element's sources, or the windows opened. */
  played(): string[];
  /**
   * Set for video and audio; the PDF screen hands its document to a window and has none.
   */
  element?: MemoryMediaElement;
}

/** A player over a media element, as the video and audio screens are. */
function elementPlayer(
  create: (client: PlayerClient) => { local: Player["local"]; retryPlayback(): void; show(): void },
) {
  return (client: PlayerClient): Player => {
    const screen = create(client);
    // Read after `create`, so that it is the element this screen was given, and before show() sets
    // any more work going.
    const element = client.platform.media.last as MemoryMediaElement;
    screen.show();
    return {
      local: screen.local,
      retry: () => screen.retryPlayback(),
      // Empty sources are left out, so just the addresses really given to the element count as
      // played.
      played: () => element.sources.filter(Boolean),
      element,
    };
  };
}

/**
 * `meta` is what the product holds and `file` the name its download is stored under. Each product
 * has a single entry, so opening any of the three screens starts on it without a tap. `satisfies`
 * checks the entries yet keeps the literal keys, which the tests use to pick a player.
 */
const players = {
  video: {
    meta: { video: entries([["a.mp4", "00:00:00", "One"]]) },
    file: "a.mp4",
    open: elementPlayer((client) => new VideoController(client.root)),
  },
  audio: {
    meta: { audio: entries([["t.mp3", undefined, "Track"]]) },
    file: "t.mp3",
    open: elementPlayer((client) => new AudioController(client.root)),
  },
  pdf: {
    meta: { pdfs: entries([["guide.pdf", undefined, "Guide"]]) },
    file: "guide.pdf",
    open(client): Player {
      const screen = new PdfController(client.root);
      screen.show();
      return {
        local: screen.local,
        // launchPDF works on `currentPDF`, which still holds the document that failed, so no new
        // choice is needed.
        retry: () => screen.launchPDF(),
        played: () => client.platform.windows.opened.map((w) => w.url),
      };
    },
  },
} satisfies Record<string, { meta: MediaMeta; file: string; open(client: PlayerClient): Player }>;

/** A signing request that waits: the first, or the one sent last (the audio player also signs to read lengths). */
function signing(client: PlayerClient, which: "first" | "last" = "first"): PendingRequest {
  // Requests already answered are no longer found here, so after a retry this holds the new
  // request and whatever else still waits.
  const waiting = client.platform.http.find("/legacyAPI", "signURL");
  const request = which === "first" ? waiting[0] : waiting.at(-1);
  // Stops the test at the real cause instead of at a later read of undefined.
  if (!request) throw new Error("no signing request waits");
  return request;
}

/**
 * Builds the reply from the address the request itself asked for, so the tests need not know where
 * each kind of media is kept.
 */
const signed = (request: PendingRequest) => `${request.body.data.url}${SIGNATURE}`;

describe.each(["video", "audio", "pdf"] as const)("the %s player", (kind) => {
  const setup: (typeof players)[keyof typeof players] = players[kind];

  async function streaming() {
    const client = await playerClient(setup.meta);
    // Stored before the screen opens, so the token is there by the time the signing request is
    // made.
    client.platform.rawStore.set("userLoginToken", "tok", 3650);
    const player = setup.open(client);
    await flush();
    return { client, player };
  }

  // A refusal, a failed transport and a server error all read as "connection" to the user; just
  // the ended sign-in is told apart, since trying again would not help there until the user signs
  // in.
  it.each([
    ["refused", (r: PendingRequest) => r.respond({ error: true, errorCode: "not_owned" }), "connection"],
    ["failed", (r: PendingRequest) => r.fail("Failed to fetch"), "connection"],
    ["answered with a server error", (r: PendingRequest) => r.respond("oops", 500), "connection"],
    [
      "refused for an ended sign-in",
      (r: PendingRequest) => r.respond({ error: true, ...ENDED }),
      "sessionEnded",
    ],
  ] as const)(
    "says why when the signing is %s, and Try again plays once it is signed",
    async (_how, answer, problem) => {
      const { client, player } = await streaming();
      answer(signing(client));
      await flush();
      expect(player.local.get("problem")).toBe(problem);
      expect(player.played()).toEqual([]);

      player.retry();
      // Checked before any flush: the message goes as soon as the retry starts, not when the new
      // answer comes.
      expect(player.local.get("problem")).toBeUndefined();
      await flush();
      // The last one is the retry's; with the audio player, requests made to read track lengths
      // may still wait ahead of it.
      const again = signing(client, "last");
      again.respond({ url: signed(again) });
      await flush();
      // One address in all, so the failed attempt sent nothing to the element or window.
      expect(player.played()).toEqual([signed(again)]);
      expect(player.local.get("problem")).toBeUndefined();
    },
  );

  it("says why when the signing has not answered in 15 s, and drops the late answer", async () => {
    const { client, player } = await streaming();
    // Kept from before the limit, so that the test can still answer it once the screen has given
    // up on it.
    const request = signing(client);
    // One millisecond short of the limit nothing is shown; the next one brings the message. The
    // pair of steps pins the limit exactly.
    client.platform.clock.advance(SIGNING_LIMIT_MS - 1);
    expect(player.local.get("problem")).toBeUndefined();
    client.platform.clock.advance(1);
    expect(player.local.get("problem")).toBe("connection");
    request.respond({ url: signed(request) });
    await flush();
    expect(player.played()).toEqual([]);
  });

  it("says a download is broken when its file is missing from the device", async () => {
    const client = await playerClient(setup.meta, { downloadStatus: "downloaded" });
    // Another file is stored, so the product's folder exists and just the wanted file is missing.
    storeDownloads(client.platform, "SKU-1", ["another.file"]);
    const player = setup.open(client);
    await flush();
    expect(player.local.get("problem")).toBe("download");
    expect(logged(client.platform, "fsError: ")).toHaveLength(1);
    // A broken download does not fall back to streaming: no request is sent at all.
    expect(client.platform.http.requests).toHaveLength(0);
  });
});

describe.each(["video", "audio"] as const)("the %s element failing", (kind) => {
  const setup = players[kind];

  it("while streaming says the connection, and Try again loads the file afresh from where it stopped", async () => {
    const client = await playerClient(setup.meta);
    const player = setup.open(client);
    await flush();
    const first = signing(client);
    first.respond({ url: signed(first) });
    await flush();
    const element = player.element as MemoryMediaElement;
    element.emitTimeUpdate(42);
    element.emitError();
    expect(player.local.get("problem")).toBe("connection");

    player.retry();
    await flush();
    const again = signing(client, "last");
    // Both requests sign the same file and would get equal addresses. The added "&fresh" lets the
    // check on `src` tell the new address from the old one.
    again.respond({ url: `${signed(again)}&fresh` });
    await flush();
    // The position is compared once the element reports that it can play: the new source has to
    // end up at 42, where the old one failed.
    element.emitCanPlayThrough();
    expect(element.src).toBe(`${signed(again)}&fresh`);
    expect(element.currentTime).toBe(42);
    expect(player.local.get("problem")).toBeUndefined();
  });

  it("on a file of the device says the download is broken", async () => {
    const client = await playerClient(setup.meta, { downloadStatus: "downloaded" });
    storeDownloads(client.platform, "SKU-1", [setup.file]);
    const player = setup.open(client);
    await flush();
    // Makes sure the stored file did reach the element, so the problem below comes from the
    // element's error and not from a failed lookup.
    expect(player.played()).toHaveLength(1);
    player.element?.emitError();
    expect(player.local.get("problem")).toBe("download");
  });
});

describe("the eBook reader", () => {
  it("says once why its pages cannot be signed, and Try again signs them all afresh", async () => {
    // Three pages make three signing requests, one for each page.
    const client = await playerClient({ booklength: 3 });
    const screen = new EbookController(client.root);
    screen.open();
    await flush();
    const pages = client.platform.http.find("/legacyAPI", "signURL");
    expect(pages).toHaveLength(3);
    // One page is signed, one fails and one is refused, yet the reader ends with a single problem
    // for the whole book.
    pages[0]?.respond({ url: signed(pages[0]) });
    pages[1]?.fail();
    pages[2]?.respond({ error: true });
    await flush();
    expect(screen.local.get("problem")).toBe("connection");

    screen.retryPages();
    expect(screen.local.get("problem")).toBeUndefined();
    const again = client.platform.http.find("/legacyAPI", "signURL");
    // The retry asks for all three pages again, the one already signed included.
    expect(again.map((r) => r.body.data.url)).toEqual(pages.map((r) => r.body.data.url));
    for (const request of again) request.respond({ url: signed(request) });
    await flush();
    // Over both rounds just one image is loaded, that of the first page.
    expect(client.platform.images.loads.map((load) => load.url)).toEqual([
      signed(again[0] as PendingRequest),
    ]);
  });

  it("says a download is broken when the book's folder is missing", async () => {
    // Nothing is stored for the product, so the folder itself is missing, unlike the shared
    // download test, which lacks only the file.
    const client = await playerClient({ booklength: 3 }, { downloadStatus: "downloaded" });
    const screen = new EbookController(client.root);
    screen.open();
    await flush();
    expect(screen.local.get("problem")).toBe("download");
  });
});

describe("a tile whose product does not open", () => {
  async function library() {
    const client = await playerClient({});
    client.platform.rawStore.set("userLoginToken", "tok", 3650);
    const opener = new ProductOpener(client.root);
    const tapped: Product = product({ productSKU: "V1", productName: "Video One" });
    // Set before the tap, so that the change to "videoHold" in the last test can come only from
    // the opening.
    client.root.state.set("scene", "content");
    // Reads the state at each call, as the message comes and goes while the clock moves.
    const problem = () => opener.local.get("problem");
    return { ...client, opener, tapped, problem };
  }

  it.each([
    ["the description request fails", (r: PendingRequest) => r.fail(), "connection"],
    ["the description is refused", (r: PendingRequest) => r.respond({ success: false }), "connection"],
    ["the sign-in has ended", (r: PendingRequest) => r.respond({ success: false, ...ENDED }), "sessionEnded"],
  ] as const)("says why when %s, for 8 s", async (_what, answer, expected) => {
    const { platform, opener, tapped, problem } = await library();
    opener.open(tapped);
    await flush();
    answer(platform.http.one("/legacyAPI", "chaptersForProduct"));
    await flush();
    // The product is kept with the reason, which tells which tile the message belongs to.
    expect(problem()).toEqual({ product: tapped, problem: expected });
    expect(opener.local.get("opening")).toBeUndefined();
    platform.clock.advance(TILE_PROBLEM_MS - 1);
    expect(problem()).toBeDefined();
    platform.clock.advance(1);
    expect(problem()).toBeUndefined();
  });

  it("says why when no description is to be had, and a new tap takes the message away", async () => {
    const { platform, opener, tapped, problem } = await library();
    opener.open(tapped);
    await flush();
    // This reply succeeds but lists nothing to play, so the opener turns to the product's JSON;
    // the problem is shown once that brings no description either.
    platform.http.one("/legacyAPI", "chaptersForProduct").respond({ success: true });
    await flush();
    platform.http.one("/product/json/V1").respond([{ productJSON: "" }]);
    await flush();
    expect(problem()?.problem).toBe("connection");
    // For "connection" the answer is to open the product again: the message goes at once, and
    // after the flush a new chapters request waits. The first was answered, so exactly one is
    // found.
    opener.answerProblem(tapped, "connection");
    expect(problem()).toBeUndefined();
    await flush();
    expect(platform.http.find("/legacyAPI", "chaptersForProduct")).toHaveLength(1);
  });

  it("says why once the opening has waited its limit without an answer", async () => {
    const { platform, opener, tapped, problem } = await library();
    opener.open(tapped);
    await flush();
    platform.clock.advance(OPENING_LIMIT_MS - 1);
    expect(problem()).toBeUndefined();
    platform.clock.advance(1);
    expect(problem()?.problem).toBe("connection");
  });

  it("says nothing once its screen has gone", async () => {
    const { platform, opener, tapped, problem } = await library();
    opener.open(tapped);
    await flush();
    // The request stays open after the screen has gone, so its failure below arrives at a disposed
    // opener, which must not set a message.
    opener.dispose();
    platform.http.one("/legacyAPI", "chaptersForProduct").fail();
    await flush();
    expect(problem()).toBeUndefined();
  });

  it("says nothing when the player opens", async () => {
    const { platform, opener, tapped, problem, root } = await library();
    opener.open(tapped);
    await flush();
    // One chapter with a movie file is enough to make this a video product, so the scene moves on
    // and no problem is left behind.
    platform.http.one("/legacyAPI", "chaptersForProduct").respond({
      success: true,
      chapters: [{ chapterTitle: "One", movieFilename: "a.mp4", time: "00:00:00" }],
      audio: [],
      attachments: [],
    });
    await flush();
    expect(root.state.get("scene")).toBe("videoHold");
    expect(problem()).toBeUndefined();
  });
});
