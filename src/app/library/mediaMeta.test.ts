/*
 * Checks the path by which a product gets its media description: from state when offline or
 * downloaded, otherwise from the chapters request or the product JSON. The availability cases go
 * through `ask`, which starts a client, seeds a stored description if wanted, puts the question
 * once and records the answers. A case then acts as the server by answering or failing the waiting
 * request, and looks at both the answers and what state holds. The conversion of a chapters reply
 * is checked separately, as a plain function without a client.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { flush, product, startTestClient } from "../../testing/harness.ts";
import type { MediaMeta } from "../types.ts";
import { convertToProductJSONFormat } from "./mediaMeta.ts";

const video = product({ productSKU: "VEL-1.5", productName: "Orchard", searchString: "vellomi" });
const book = product({ productSKU: "EBK-1", productName: "Book", searchString: "Vellomi eBook" });
/**
 * The `note` tells this description from `fetched`, so a test can see which of the two state ended
 * up with.
 */
const stored: MediaMeta = { video: [], audio: [], pdfs: [], booklength: "", note: "stored" };
const fetched: MediaMeta = { video: [], audio: [], pdfs: [], booklength: 12, note: "fetched" };
/**
 * All three lists are present though empty, so the conversion accepts this reply; leaving one out
 * would send the code on to the product JSON.
 */
const emptyReply = { success: true, chapters: [], audio: [], attachments: [] };

/**
 * Answers are collected in a list, so a question that was never answered (`[]`) differs from one
 * answered with no (`[false]`), and a second answer would show as well.
 */
async function ask(options: {
  offline?: boolean;
  withStored?: boolean;
  useLocal?: boolean;
  of?: typeof video;
}) {
  const { root, platform } = await startTestClient({ connectionType: options.offline ? "none" : "wifi" });
  const of = options.of ?? video;
  // Must be in place before the question is put, because the offline and downloaded paths look at
  // state at once and answer in the same call.
  if (options.withStored) root.state.data.productMeta[of.productSKU] = stored;
  const answers: boolean[] = [];
  root.productMediaMetaAvailable(of, options.useLocal ?? false, (yes) => answers.push(yes));
  // Read at the time of the call, since the description usually changes only after the test has
  // answered a request.
  const meta = () => root.state.data.productMeta[of.productSKU];
  return { root, platform, answers, meta };
}

/**
 * Names a request by its action, or by the part of its URL after "/api" when the body has none: a
 * URL ending in "/api/product/json/EBK-1" gives "/product/json/EBK-1".
 */
const requests = (platform: MemoryPlatform) =>
  platform.http.requests.map((r) => r.body?.action ?? r.url.replace(/^.*\/api/, ""));

describe("productMediaMetaAvailable", () => {
  // `useLocal` is false on purpose: offline, the stored description counts even for a product that
  // is not downloaded.
  it.each([
    [true, [true]],
    [false, [false]],
  ])("offline answers from the stored description at once (stored: %s)", async (withStored, answer) => {
    const { platform, answers } = await ask({ offline: true, withStored, useLocal: false });
    expect(answers).toEqual(answer);
    expect(platform.http.requests).toHaveLength(0);
  });

  it("online, a downloaded product with a stored description asks nobody", async () => {
    const { platform, answers } = await ask({ withStored: true, useLocal: true });
    expect(answers).toEqual([true]);
    expect(platform.http.requests).toHaveLength(0);
  });

  // The second case has a stored description and still has to ask, because only `useLocal` lets
  // the stored one stand in while online.
  it.each([
    ["a downloaded product without a stored one", { useLocal: true }],
    ["a product opened for streaming, even with a stored one", { withStored: true, useLocal: false }],
  ])("fetches the chapters for %s and stores what they give", async (_case, options) => {
    const { platform, answers, meta } = await ask(options);
    const request = platform.http.one("/legacyAPI", "chaptersForProduct");
    expect(request.body.data).toMatchObject({ product: "VEL-1.5", useSKU: true });
    expect(answers).toEqual([]);
    request.respond({
      ...emptyReply,
      chapters: [{ chapterTitle: "One", movieFilename: "a.mp4", time: "0:0:0" }],
    });
    expect(answers).toEqual([true]);
    // The stored `note` is gone in the second case too: the new description replaces the old one
    // whole and is not merged into it.
    expect(meta()).toEqual({
      video: [{ displayName: "One", fileName: "a.mp4", timeCode: "0:0:0" }],
      audio: [],
      pdfs: [],
      booklength: "",
    });
  });

  // Empty lists are still lists, so the answer is true and no product JSON request follows.
  it("makes an available description with no entries from three empty lists", async () => {
    const { platform, answers, meta } = await ask({});
    platform.http.one("/legacyAPI", "chaptersForProduct").respond(emptyReply);
    expect(answers).toEqual([true]);
    expect(meta()).toEqual({ video: [], audio: [], pdfs: [], booklength: "" });
    expect(requests(platform)).toEqual(["chaptersForProduct"]);
  });

  it.each([
    ["is refused", (p: MemoryPlatform) => p.http.one("/legacyAPI").respond({ success: false })],
    ["fails in transport", (p: MemoryPlatform) => p.http.one("/legacyAPI").fail()],
    ["answers with an error status", (p: MemoryPlatform) => p.http.one("/legacyAPI").respond("busy", 503)],
  ])("never answers when the chapters request %s", async (_case, reply) => {
    // With a stored description at hand, a wrong fallback would show up as an answer of true. No
    // `failed` is passed here, so the failure passes silently.
    const { platform, answers, meta } = await ask({ withStored: true });
    reply(platform);
    await flush();
    expect(answers).toEqual([]);
    // Compares by identity: the very object that was seeded is still there, neither replaced nor
    // rebuilt.
    expect(meta()).toBe(stored);
    expect(platform.http.waiting).toHaveLength(0);
  });

  it("goes on to the product JSON when the chapters reply lacks a list", async () => {
    const { platform, answers, meta } = await ask({});
    platform.http.one("/legacyAPI", "chaptersForProduct").respond({ success: true, chapters: [], audio: [] });
    const json = platform.http.one("/product/json/VEL-1.5");
    // The description travels as JSON text inside the first element of a list, so it is encoded
    // twice here.
    json.respond([{ productJSON: JSON.stringify(fetched) }]);
    expect(answers).toEqual([true]);
    expect(meta()).toEqual(fetched);
  });

  it("takes a book's description from the product JSON, never from the chapters", async () => {
    const { platform, answers, meta } = await ask({ of: book });
    // Checked before anything is answered, so it shows that the chapters request is skipped from
    // the start and not merely ignored later.
    expect(platform.http.find("/legacyAPI")).toHaveLength(0);
    platform.http.one("/product/json/EBK-1").respond([{ productJSON: JSON.stringify(fetched) }]);
    expect(answers).toEqual([true]);
    expect(meta()?.booklength).toBe(12);
    expect(requests(platform)).toEqual(["/product/json/EBK-1"]);
  });

  // These replies arrive but hold no usable record. "[1,2" fails to parse, while "[1,2]" parses
  // and is turned down for being a list; both end up like the empty text.
  it.each([
    ["an empty text", [{ productJSON: "" }]],
    ["no such field", [{ other: 1 }]],
    ["no first element", []],
    ["a text that holds no record", [{ productJSON: "[1,2" }]],
    ["a text that holds a list", [{ productJSON: "[1,2]" }]],
  ])("with %s in the product JSON falls back on the stored description", async (_case, reply) => {
    // The answer has to follow what is stored: true with the seeded object left in place, false
    // with nothing written.
    for (const withStored of [true, false]) {
      const { platform, answers, meta } = await ask({ of: book, withStored });
      platform.http.one("/product/json/EBK-1").respond(reply);
      expect(answers).toEqual([withStored]);
      expect(meta()).toBe(withStored ? stored : undefined);
    }
  });

  // Unlike an unusable text, a failed request does not fall back on the stored description; the
  // callback stays silent although one exists.
  it("never answers when the product JSON request fails", async () => {
    const { platform, answers } = await ask({ of: book, withStored: true });
    platform.http.one("/product/json/EBK-1").fail();
    await flush();
    expect(answers).toEqual([]);
  });
});

describe("convertToProductJSONFormat", () => {
  // A list sent as null counts as missing, just like one left out.
  it.each([
    ["chapters", { audio: [], attachments: [] }],
    ["audio", { chapters: [], audio: null, attachments: [] }],
    ["attachments", { chapters: [], audio: [] }],
  ])("gives nothing without %s", (_list, reply) => {
    expect(convertToProductJSONFormat(reply as never)).toBeUndefined();
  });

  it("converts chapters, tracks and PDF attachments in order, fields as sent", () => {
    const meta = convertToProductJSONFormat({
      chapters: [
        { chapterTitle: "Dusk", movieFilename: "night-1.mp4", time: "00:00:00" },
        { chapterTitle: "Glue", movieFilename: "night-1.mp4", time: "00:00:06.5" },
      ],
      audio: [
        { name: "Hush", url: "https://m.test/products/catalog/A/audio/hush.mp3?sig=1?x=2" },
        { name: "Star", url: "https://m.test/products/catalog/A/audio/star.mp3" },
      ],
      attachments: [
        { name: "Guide", url: "https://m.test/a/guide.pdf?sig=abc" },
        { name: "Notes.pdf", url: "https://m.test/a/notes.pdf" },
        { name: "Sheet", url: "https://m.test/a/file?type=pdf" },
        { name: "Shout", url: "https://m.test/a/SHOUT.PDF" },
        { name: "Cast", url: "https://m.test/a/cast.txt" },
      ],
    });
    // Both chapters of night-1.mp4 stay, as they differ in time. The address is cut at its first
    // "?", so "hush.mp3?sig=1?x=2" leaves "hush.mp3". Attachments are picked by "pdf" anywhere in
    // the full address, case counting: "file?type=pdf" is in and "SHOUT.PDF" is out. ".pdf" is
    // added only to names without it, so "Guide" becomes "Guide.pdf" and "Notes.pdf" stays.
    expect(meta).toEqual({
      video: [
        { displayName: "Dusk", fileName: "night-1.mp4", timeCode: "00:00:00" },
        { displayName: "Glue", fileName: "night-1.mp4", timeCode: "00:00:06.5" },
      ],
      audio: [
        {
          displayName: "Hush",
          fileName: "hush.mp3",
          remoteUrl: "https://m.test/products/catalog/A/audio/hush.mp3",
        },
        {
          displayName: "Star",
          fileName: "star.mp3",
          remoteUrl: "https://m.test/products/catalog/A/audio/star.mp3",
        },
      ],
      pdfs: [
        { displayName: "Guide", fileName: "Guide.pdf", remoteUrl: "https://m.test/a/guide.pdf" },
        { displayName: "Notes.pdf", fileName: "Notes.pdf", remoteUrl: "https://m.test/a/notes.pdf" },
        { displayName: "Sheet", fileName: "Sheet.pdf", remoteUrl: "https://m.test/a/file" },
      ],
      booklength: "",
    });
    expect(Object.keys(meta ?? {})).toEqual(["video", "audio", "pdfs", "booklength"]);
    // `toEqual` treats a key set to undefined as absent, so this needs its own check. Without an
    // address of its own, a chapter's file is looked for in the product's folder.
    expect(meta?.video?.[0]).not.toHaveProperty("remoteUrl");
  });
});
