/*
 * Checks how a media file's name, type and product SKU become server addresses and local file
 * names. The tests start a test client with fixed server settings, call methods on its root and
 * read the outcome from return values or from the requests its fake platform recorded. Signing
 * takes two steps: the client posts the plain address to "/legacyAPI", and the callback gets an
 * address only once the test answers that request. The last group sends one file through both
 * streaming and downloading and compares the addresses.
 */
import { describe, expect, it } from "vitest";
import { libraryOf } from "../../testing/downloads.ts";
import { flush, product, startTestClient } from "../../testing/harness.ts";
import { resolveSettings } from "../shell/settings.ts";
import type { MediaFile, MediaMeta } from "../types.ts";
import { fileNameFromRemoteURL, localFileName } from "./mediaLocations.ts";

/**
 * Each server has its own host, so an expected address also proves which of the three settings was
 * used.
 */
const settings = {
  mediaBaseUrl: "http://media.test",
  vaultBaseUrl: "http://vault.test",
  previewBaseUrl: "https://preview.test",
};

/**
 * The spread comes first, so mediaMeta replaces whatever the product fixture holds. With the
 * default empty object there is no remotefolder, and addresses fall back to the media server's
 * folders.
 */
async function streaming(mediaMeta: MediaMeta = {}) {
  const client = await startTestClient({ settings });
  client.root.state.set("currentProduct", { ...product({ productSKU: "VEL-1" }), mediaMeta });
  return client;
}

/** Signs one file and gives the address sent for signing, and what reached the callback. */
async function signedAddress(file: MediaFile, mediaMeta?: MediaMeta) {
  const { root, platform } = await streaming(mediaMeta);
  // The array is returned before the request is answered and fills later, so a caller can respond
  // first and then look at urls.
  const urls: string[] = [];
  root.signedMediaURLForStreaming(file, (url) => urls.push(url));
  const request = platform.http.one("/legacyAPI", "signURL");
  return { address: request.body.data.url as string, sku: request.body.data.product, request, urls };
}

describe("signedMediaURLForStreaming", () => {
  // The last extension decides, and its case counts: "part.one.mp4" goes to rewrapped-media, while
  // "A.MP4" and "clip.mp4.txt" match no known type and land in audio, as does "README" with no
  // extension at all.
  it.each([
    ["a.mp4", "http://media.test/products/catalog/VEL-1/rewrapped-media/a.mp4"],
    ["A.MP4", "http://media.test/products/catalog/VEL-1/audio/A.MP4"],
    ["song.mp3", "http://media.test/products/catalog/VEL-1/audio/song.mp3"],
    ["Guide.pdf", "http://media.test/products/catalog/VEL-1/pdfs/Guide.pdf"],
    ["VEL-1_3.jpg", "http://media.test/products/catalog/VEL-1/bookPages/VEL-1_3.jpg"],
    ["part.one.mp4", "http://media.test/products/catalog/VEL-1/rewrapped-media/part.one.mp4"],
    ["clip.mp4.txt", "http://media.test/products/catalog/VEL-1/audio/clip.mp4.txt"],
    ["README", "http://media.test/products/catalog/VEL-1/audio/README"],
  ])("looks for %s in its type's default folder on the media server", async (fileName, expected) => {
    const { address, sku } = await signedAddress({ fileName });
    expect(address).toBe(expected);
    expect(sku).toBe("VEL-1");
  });

  it.each([
    ["http://f.test/folder/", "http://f.test/folder/a.mp4"],
    ["http://f.test/folder", "http://f.test/foldera.mp4"],
  ])("joins the file name straight to the remote folder %s", async (remotefolder, expected) => {
    expect((await signedAddress({ fileName: "a.mp4" }, { remotefolder })).address).toBe(expected);
  });

  // The entry's name says pdf, its address says mp3 and the product has a remotefolder, so the
  // result shows that remoteUrl wins over both.
  it("signs an entry's own address whatever its type or folder", async () => {
    const remoteUrl = "http://elsewhere.test/x/track.mp3";
    const { address } = await signedAddress(
      { fileName: "track.pdf", remoteUrl },
      { remotefolder: "http://f.test/" },
    );
    expect(address).toBe(remoteUrl);
  });

  // A refusal arrives as a normal response with error set. The callback is then not called at all,
  // rather than called with an empty address.
  it("hands on the signed address as it comes, and nothing after a refusal", async () => {
    const signed = await signedAddress({ fileName: "a.mp4" });
    signed.request.respond({ url: "http://media.test/a.mp4?sig=x&exp=1" });
    expect(signed.urls).toEqual(["http://media.test/a.mp4?sig=x&exp=1"]);

    const refused = await signedAddress({ fileName: "a.mp4" });
    refused.request.respond({ error: true, errorCode: "expired token" });
    expect(refused.urls).toEqual([]);
  });

  // The slashes become %2F, so the dots stay inside a single segment below rewrapped-media instead
  // of climbing out of it.
  it("keeps a file name from server data from changing the address's path", async () => {
    const { address } = await signedAddress({ fileName: "../../other/secret.mp4" });
    expect(address).toBe(
      "http://media.test/products/catalog/VEL-1/rewrapped-media/..%2F..%2Fother%2Fsecret.mp4",
    );
  });
});

describe("address layouts", () => {
  // Only "video" maps to a folder of another name here. The match is case-sensitive, so "Video" is
  // used as the folder name unchanged.
  it.each([
    ["video", "http://media.test/products/catalog/S-1/rewrapped-media/"],
    ["audio", "http://media.test/products/catalog/S-1/audio/"],
    ["pdfs", "http://media.test/products/catalog/S-1/pdfs/"],
    ["bookPages", "http://media.test/products/catalog/S-1/bookPages/"],
    ["Video", "http://media.test/products/catalog/S-1/Video/"],
  ])("puts files of type %s under %s", async (type, folder) => {
    const { root } = await startTestClient({ settings });
    expect(root.remoteFolderPathForFileType("S-1", type)).toBe(folder);
  });

  // The two covers differ in extension as well as host: png from preview, jpg from the vault. The
  // page number goes in without padding, so page 7 is "S-1_7.jpg".
  it("serves covers on screens from the preview server and cached ones from the vault", async () => {
    const { root } = await startTestClient({ settings });
    expect(root.coverPictureUrl("S-1")).toBe("https://preview.test/static/previews/S-1/S-1_image_cover.png");
    expect(root.cachedCoverUrl("S-1")).toBe("http://vault.test/static/previews/S-1/S-1_image_cover.jpg");
    expect(root.bookPageUrl("S-1", 7)).toBe("http://vault.test/products/catalog/S-1/bookPages/S-1_7.jpg");
  });

  it("keeps a SKU one path segment in every layout", async () => {
    const { root } = await startTestClient({ settings });
    expect(root.remoteFolderPathForFileType("..", "audio")).toBe(
      "http://media.test/products/catalog/%2E%2E/audio/",
    );
    // The SKU occurs twice in a cover address, as folder and as file name prefix, and both have to
    // be escaped.
    expect(root.coverPictureUrl("a/b?c#d")).toBe(
      "https://preview.test/static/previews/a%2Fb%3Fc%23d/a%2Fb%3Fc%23d_image_cover.png",
    );
  });

  it("takes the three server settings from the publisher's configuration, without a closing slash", () => {
    const resolved = resolveSettings("http://host.test", {
      mediaBaseUrl: "http://cdn.test/",
      previewBaseUrl: "https://img.test//",
    });
    expect(resolved).toMatchObject({
      mediaBaseUrl: "http://cdn.test",
      vaultBaseUrl: "http://host.test/vault",
      previewBaseUrl: "https://img.test",
    });
  });
});

describe("file names from addresses", () => {
  // The query has to go before the last slash is sought: "song.mp3?sig=1/2" would otherwise yield
  // "2". An address ending in a slash gives an empty name.
  it.each([
    ["http://m.test/a/b/song.mp3", "song.mp3"],
    ["http://m.test/a/b/song.mp3?sig=1/2", "song.mp3"],
    ["http://m.test/a/b/", ""],
    ["plain.pdf", "plain.pdf"],
  ])("%s ends in %j", (url, name) => {
    expect(fileNameFromRemoteURL(url)).toBe(name);
  });

  it("finds a downloaded file under its address's last segment, else under its name", () => {
    expect(localFileName({ fileName: "Guide.pdf", remoteUrl: "http://m.test/p/guide-v2.pdf" })).toBe(
      "guide-v2.pdf",
    );
    expect(localFileName({ fileName: "a.mp4" })).toBe("a.mp4");
  });
});

describe("a file name that an address must escape", () => {
  it.each([
    ["a space", "my film.mp4"],
    ["a percent sign", "100%.mp4"],
    ["a slash", "part 1/2.mp4"],
    ["a backslash", "a\\b.mp4"],
    ["non-ASCII letters", "café crème.mp4"],
    ["a question mark and a hash", "why?#1.mp4"],
  ])(
    "with %s streams and downloads from one server path, and is kept under its name",
    async (_case, fileName) => {
      const { root, platform } = await libraryOf([product({ productSKU: "VEL-1" })], { settings });
      const entry = { fileName };
      // The same entry goes into productMeta and currentProduct, so streaming and downloading
      // start from one file name.
      root.state.set("productMeta.VEL-1", { video: [entry] });
      root.state.set("currentProduct", {
        ...product({ productSKU: "VEL-1" }),
        mediaMeta: { video: [entry] },
      });
      root.signedMediaURLForStreaming(entry, () => {});
      const streamed = platform.http.one("/legacyAPI", "signURL");
      const streamedAddress: string = streamed.body.data.url;
      streamed.respond({ url: `${streamedAddress}?sig=1` });

      root.addProductFilesToDownloadList("VEL-1");
      root.state.set({
        "appState.downloading": true,
        productsToDownload: [product({ productSKU: "VEL-1" })],
      });
      root.downloadFile();
      const listed = platform.http.one("/legacyAPI", "signURL");
      // Compared before the signature is added, so the two roads must agree on the plain address
      // itself.
      expect(listed.body.data.url).toBe(streamedAddress);
      listed.respond({ url: `${listed.body.data.url}?sig=1` });
      await flush();

      // What the server receives is one path segment that decodes to the file's name, by either road.
      const lastSegment = (url: string) => new URL(url).pathname.split("/").at(-1) ?? "";
      // The name is read from the pathname, which leaves out "?sig=1". An unescaped "why?#1.mp4"
      // would fail here, since its path would end at "why".
      const transfer = platform.fileTransfer.current();
      expect(decodeURIComponent(lastSegment(transfer.source))).toBe(fileName);
      expect(decodeURIComponent(lastSegment(streamedAddress))).toBe(fileName);
      expect(transfer.target.at(-1)).toBe(localFileName(entry));
      // Locally only the slash and backslash are escaped: "part 1/2.mp4" is kept as "part
      // 1%2F2.mp4", while "100%.mp4" stays as it is. Each replace changes just the first match,
      // which is enough because no case has two of either.
      expect(localFileName(entry)).toBe(fileName.replace("/", "%2F").replace("\\", "%5C"));
    },
  );
});
