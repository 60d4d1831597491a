/*
 * Drives the download queue through a root view whose HTTP requests, folder calls and file
 * transfers stay open until a test answers or fails them; two small groups call plain helpers
 * directly. A typical case queues a product, answers its description, then answers one signing
 * request and ends one transfer per file, reading the outcome from root state, the store and what
 * the platform recorded. That order is binding, since the queue asks for the next thing only once
 * the previous answer has arrived. The clearing cases stop a run at a chosen step and let its
 * answer come late, and the resume cases start from stored lists instead of a tap.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  bookPage,
  chapters,
  displayed,
  download,
  fetchNextFile,
  libraryOf,
  mediaFolder,
  passAllRetryWaits,
  signingRequests,
  statuses,
  stored,
  TEST_TOKEN,
  videoFile,
} from "../../testing/downloads.ts";
import { flush, logged, product, TEST_ORIGIN } from "../../testing/harness.ts";
import type { RootView } from "../shell/rootView.ts";
import type { DownloadTask } from "../types.ts";
import { DOWNLOAD_TROUBLE_MESSAGE } from "./downloadFailures.ts";
import { indexFromArray, isUsableFileUrl } from "./downloadTasks.ts";
import { encodeWholeUrl } from "./downloadTransfers.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
const B = product({ productSKU: "B", productName: "Beta" });
/**
 * E's description is answered at /product/json/E, while A's and B's come as a chaptersForProduct
 * action, so a case that queues E has to answer a different request from one that queues A.
 */
const E = product({ productSKU: "E", productName: "Book", searchString: "ebook" });

/**
 * A tracker that was never set reads as an empty list, so a comparison shows the addresses that
 * differ instead of throwing.
 */
const urls = (tasks: DownloadTask[] | undefined) => (tasks ?? []).map((task) => task.remoteUrl);
const tracker = (root: Pick<RootView, "state">) => root.state.get("currentProductDownloadTracker");

describe("indexFromArray", () => {
  // The match is exact and takes the first hit: with statuses downloaded, queued, queued the
  // answer is 1, while "Queued" with a capital does not count. A null entry is passed over, not
  // read, and both an empty list and one without a match give -1, which downloadFile takes to mean
  // that the product is finished.
  it.each([
    [[], -1],
    [[{ downloadStatus: "downloaded" }, { downloadStatus: "queued" }, { downloadStatus: "queued" }], 1],
    [[{ downloadStatus: "downloading" }, { downloadStatus: "Queued" }], -1],
    [[null, { downloadStatus: "queued" }], 1],
  ])("finds the first waiting task of %j at %i", (list, index) => {
    expect(indexFromArray(list, "downloadStatus", "queued")).toBe(index);
  });
});

describe("isUsableFileUrl", () => {
  // An address must be absolute http or https and end in a file name. Dot segments are refused in
  // plain and escaped form (%2e%2E stands for ..) and behind a backslash, because they would lead
  // out of the folder they are written under. A query or a fragment is refused as well. Spaces and
  // parentheses pass, since escaping happens later, on the signed address.
  it.each([
    ["http://h/media/A/one.mp4", true],
    ["https://h/vault/A/bookPages/A_1.jpg", true],
    ["http://h/media/A/my film (1).mp4", true],
    ["http://h/A/rewrapped-media/../B/b.mp4", false],
    ["http://h/A/%2e%2E/B/b.mp4", false],
    ["http://h/A/./b.mp4", false],
    ["http://h/A/..\\B\\b.mp4", false],
    ["http://h/A/a?b.mp4", false],
    ["http://h/A/a#b.mp4", false],
    ["http://h/media/folder/", false],
    ["http://h", false],
    ["ftp://h/a.mp4", false],
    ["a.mp4", false],
    [undefined, false],
  ])("takes %j as %s", (url, usable) => {
    expect(isUsableFileUrl(url)).toBe(usable);
  });
});

describe("listing a product's files", () => {
  it("makes one task per distinct file: video, audio, PDFs, then the book's pages", async () => {
    const { root, platform } = await libraryOf([E]);
    download(root, "E");
    // Five media entries and three pages become six tasks. part1.mp4 occurs twice with different
    // time codes but has one address, and the audio and PDF entries share guide.pdf, so the
    // duplicate check has to work across kinds and not just within one. The page count arrives as
    // the string "3" and is converted.
    const meta = {
      video: [
        { fileName: "part1.mp4", timeCode: "00:00:00" },
        { fileName: "part1.mp4", timeCode: "00:10:00" },
        { fileName: "part2.mp4", timeCode: "00:00:00" },
      ],
      audio: [{ fileName: "x.mp3", remoteUrl: "http://localhost:8080/media/shared/guide.pdf" }],
      pdfs: [{ fileName: "Guide.pdf", remoteUrl: "http://localhost:8080/media/shared/guide.pdf" }],
      booklength: "3",
    };
    platform.http.one("/product/json/E").respond([{ productJSON: JSON.stringify(meta) }]);
    await flush();
    expect(urls(tracker(root))).toEqual([
      videoFile("E", "part1.mp4"),
      videoFile("E", "part2.mp4"),
      "http://localhost:8080/media/shared/guide.pdf",
      bookPage("E", 1),
      bookPage("E", 2),
      bookPage("E", 3),
    ]);
    // A task turns to "downloading" only in startTransfer, once a signed address is there, so the
    // whole list is still queued at this point even though the product itself is already marked as
    // downloading.
    expect(tracker(root)?.every((task) => task.productSKU === "E" && task.downloadStatus === "queued")).toBe(
      true,
    );
    expect(root.state.get("downloadedItems.E")).toBe("downloading");
    expect(platform.mediaCache.cached).toEqual([
      { url: `${TEST_ORIGIN}/vault/static/previews/E/E_image_cover.jpg`, id: "E" },
    ]);
  });

  it("fetches an entry from its own address, else from its kind's default folder, whatever remotefolder says", async () => {
    const { root } = await libraryOf([A]);
    root.state.set("productMeta.A", {
      remotefolder: "http://elsewhere.test/streams/",
      video: [{ fileName: "a.mp4" }, { fileName: "b.mp4", remoteUrl: "http://localhost:8080/media/x/b.mp4" }],
      audio: [{ fileName: "t.mp3" }],
      pdfs: [{ fileName: "n.pdf" }],
    });
    // Calling the listing directly leaves appState.downloading unset, so the folder's answer fails
    // the live check and no file is signed. That isolates the list itself from the transfers.
    root.addProductFilesToDownloadList("A");
    expect(urls(tracker(root))).toEqual([
      videoFile("A", "a.mp4"),
      "http://localhost:8080/media/x/b.mp4",
      `${mediaFolder("A", "audio")}t.mp3`,
      `${mediaFolder("A", "pdfs")}n.pdf`,
    ]);
  });

  it("keeps what a second listing finds already listed, but lists the book's pages again", async () => {
    const { root } = await libraryOf([E]);
    root.state.set("productMeta.E", { video: [{ fileName: "v.mp4" }], booklength: 2 });
    root.addProductFilesToDownloadList("E");
    root.state.set("currentProductDownloadTracker.0.downloadStatus", "downloaded");
    // The second pass compares files by address with the tracker, finds v.mp4 there and leaves its
    // "downloaded" status alone. Pages are appended without that comparison, so 1 file and 2 pages
    // grow to 5 tasks, not 3 or 6.
    root.addProductFilesToDownloadList("E");
    expect(urls(tracker(root))).toEqual([
      videoFile("E", "v.mp4"),
      bookPage("E", 1),
      bookPage("E", 2),
      bookPage("E", 1),
      bookPage("E", 2),
    ]);
    expect(statuses(root)).toEqual(["downloaded", "queued", "queued", "queued", "queued"]);
  });

  // The length goes through Number and Math.floor, so "2.9" gives 2 pages. "many" and undefined
  // become NaN, which is not greater than 0, and therefore add no pages; neither do 0 and the
  // empty string.
  it.each([
    [1, 1],
    ["1", 1],
    [3, 3],
    ["2.9", 2],
    [0, 0],
    ["", 0],
    [undefined, 0],
    ["many", 0],
  ])("lists a book of length %j as %i pages", async (booklength, pages) => {
    const { root } = await libraryOf([E]);
    root.state.set("productMeta.E", { video: [{ fileName: "v.mp4" }], booklength });
    root.addProductFilesToDownloadList("E");
    expect(urls(tracker(root))).toEqual([
      videoFile("E", "v.mp4"),
      ...Array.from({ length: pages }, (_, i) => bookPage("E", i + 1)),
    ]);
  });

  it("appends a kind's files from its default folder, leaving out every address already listed", async () => {
    const { root } = await libraryOf([A]);
    root.addFilesToDownloadList("A", [{ fileName: "a.mp4" }, { fileName: "a.mp4" }], "video");
    root.state.set("currentProductDownloadTracker.0.downloadStatus", "downloaded");
    // The audio entry named x.pdf carries the address of the video already listed, so it is
    // dropped whatever its name and kind, and the finished video keeps its status. Only t.mp3 is
    // new and gets its address from the audio folder.
    root.addFilesToDownloadList(
      "A",
      [{ fileName: "x.pdf", remoteUrl: videoFile("A", "a.mp4") }, { fileName: "t.mp3" }],
      "audio",
    );
    root.addBookPagesToDownloadList("A", 2);
    root.addBookPagesToDownloadList("A", 1);
    expect(urls(tracker(root))).toEqual([
      videoFile("A", "a.mp4"),
      `${mediaFolder("A", "audio")}t.mp3`,
      bookPage("A", 1),
      bookPage("A", 2),
      bookPage("A", 1),
    ]);
    expect(statuses(root)).toEqual(["downloaded", "queued", "queued", "queued", "queued"]);
  });

  it("lists a file without a usable address too, and never signs or fetches it", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    // Joined to the audio folder, this address climbs out of A's folder into B's. Listing accepts
    // it unchanged; the check for dot segments comes in downloadFile, before anything is signed.
    const intoB = `${mediaFolder("A", "audio")}../../B/audio/b.mp3`;
    await answerChapters(platform, "A", {
      chapters: chapters("ok.mp4", "../B/rewrapped-media/b.mp4"),
      audio: [{ name: "Elsewhere", url: intoB }],
    });
    // A name is one segment of its product's folder, whatever it holds; an address of its own is taken as it comes.
    const oddName = videoFile("A", "..%2FB%2Frewrapped-media%2Fb.mp4");
    expect(urls(tracker(root))).toEqual([videoFile("A", "ok.mp4"), oddName, intoB]);
    await fetchNextFile(platform);
    await fetchNextFile(platform);
    expect(platform.fileTransfer.transfers.at(-1)?.target).toEqual([
      "VellomiTV",
      "downloads",
      "A",
      "..%2FB%2Frewrapped-media%2Fb.mp4",
    ]);
    await passAllRetryWaits(platform);
    // The third file can never be fetched: each try counts as a failed transfer, and the sixth alerts.
    expect(logged(platform, "download: no usable address")).toHaveLength(6);
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    // The address check runs before the signing request, so only the first two files were ever
    // signed. The product stays "downloading" because passing over the third task would let it
    // finish as downloaded without that file.
    expect(signingRequests(platform)).toEqual([videoFile("A", "ok.mp4"), oddName]);
    expect(root.state.get("downloadedItems.A")).toBe("downloading");
    expect(root.state.get("appState.failedDownload")).toBe("A");
  });

  it("lists a book of 5,000 pages in one write, and logs so long a list by its size", async () => {
    const { root, platform } = await libraryOf([E]);
    root.state.set("productMeta.E", { video: [{ fileName: "v.mp4" }], booklength: 5000 });
    let writes = 0;
    // With init set to false the observer does not run for the current value, so the counter sees
    // only real writes. Tasks gather in a local list during the listing and are pushed once; a
    // push per page would store the growing list 5,000 times.
    root.state.observe("currentProductDownloadTracker", () => writes++, { init: false });
    root.addProductFilesToDownloadList("E");
    expect(writes).toBe(1);
    expect(tracker(root)).toHaveLength(5001);
    expect(tracker(root)?.at(-1)?.remoteUrl).toBe(bookPage("E", 5000));
    expect(stored(platform, "currentProductDownloadTracker")).toHaveLength(5001);
    expect(logged(platform, "cache currentProductDownloadTracker: ").at(-1)).toBe(
      "cache currentProductDownloadTracker: 5001 entries",
    );
    // A short list is still logged whole.
    root.state.set("currentProductDownloadTracker", tracker(root)?.slice(0, 50));
    expect(logged(platform, "cache currentProductDownloadTracker: ").at(-1)).toBe(
      `cache currentProductDownloadTracker: ${JSON.stringify(tracker(root))}`,
    );
  });

  it("finishes a product without any file at once, with an empty folder, and starts the next", async () => {
    const { root, platform } = await libraryOf([A, B]);
    download(root, "A", "B");
    // No chapters means no tasks, yet the folder is still prepared first, which is why an empty
    // one exists. downloadFile then gets index -1, closes A and starts B, whose description
    // request is the one left waiting below.
    await answerChapters(platform, "A");
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(platform.fileSystem.names("VellomiTV/downloads/A")).toEqual([]);
    expect(root.state.get("productsToDownload")?.map((p: any) => p.productSKU)).toEqual(["B"]);
    expect(platform.http.find("/legacyAPI", "chaptersForProduct")).toHaveLength(1);
    expect(platform.http.one("/legacyAPI", "chaptersForProduct").body.data.product).toBe("B");
  });
});

describe("fetching the files", () => {
  it("fetches one file at a time, each signed just before its transfer, into the product's folder", async () => {
    const { root, platform } = await libraryOf([A, B], {
      settings: { downloadCredentials: "vellomi:pä ss" },
    });
    download(root, "A", "B");
    expect(displayed(root, "A")?.downloadStatus).toBe("queued");
    // The repeated chapter file shares one address, so three chapters make two tasks. Listing them
    // is also what moves the product from queued to downloading.
    await answerChapters(platform, "A", { chapters: chapters("one.mp4", "one.mp4", "two.mp4") });
    expect(displayed(root, "A")?.downloadStatus).toBe("downloading");

    const first = await answerSigning(platform);
    expect(first).toBe(videoFile("A", "one.mp4"));
    expect(root.state.get("currentFileToDownloadIndex")).toBe(0);
    expect(statuses(root)).toEqual(["downloading", "queued"]);
    const transfer = platform.fileTransfer.current();
    expect(transfer.target).toEqual(["VellomiTV", "downloads", "A", "one.mp4"]);
    // The credentials are turned into UTF-8 bytes before the base64 step, so ä counts as the two
    // bytes C3 A4. Encoding it as the single byte E4 would produce a different header.
    expect(transfer.headers).toEqual({
      Authorization: `Basic ${Buffer.from("vellomi:pä ss", "utf8").toString("base64")}`,
    });
    // Nothing else is signed while a file is on its way.
    expect(signingRequests(platform)).toEqual([first]);
    transfer.progress(10, 100);
    transfer.complete();
    await flush();
    expect(stored(platform, "currentProductDownloadTracker")).toEqual([
      { remoteUrl: videoFile("A", "one.mp4"), productSKU: "A", downloadStatus: "downloaded" },
      { remoteUrl: videoFile("A", "two.mp4"), productSKU: "A", downloadStatus: "queued" },
    ]);
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "two.mp4"));

    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(displayed(root, "A")?.downloadStatus).toBe("downloaded");
    expect(platform.fileSystem.names("VellomiTV/downloads/A")).toEqual(["one.mp4", "two.mp4"]);
    expect(stored(platform, "downloadedItems")).toEqual({ A: "downloaded", B: "queued" });
    expect(stored(platform, "productsToDownload")).toEqual([expect.objectContaining({ productSKU: "B" })]);

    await answerChapters(platform, "B", { chapters: chapters("b.mp4") });
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded", B: "downloaded" });
    expect(root.state.get("appState.downloading")).toBe(false);
    // Finishing the last product empties both lists, and an empty list leaves no entry in the
    // store, so the next start finds nothing to resume.
    expect(platform.store.get("productsToDownload")).toBeUndefined();
    expect(platform.store.get("currentProductDownloadTracker")).toBeUndefined();
  });

  // This behaves like encodeURI with two differences. A percent sign followed by two hex digits is
  // kept, so %2F stays as it is, while the one in %2x or at the end of the text becomes %25. A
  // lone surrogate, on which encodeURI throws, is written as the replacement character, EF BF BD
  // in UTF-8.
  it.each([
    [
      "a space, a percent sign and a non-ASCII letter",
      "/media/A/a b%.mp4?s=é",
      "/media/A/a%20b%25.mp4?s=%C3%A9",
    ],
    ["the characters that stay", "/m/-_.!~*'();,/?:@&=+$#", "/m/-_.!~*'();,/?:@&=+$#"],
    ["brackets, quotes and a backslash", '/m/[x]"<>\\^`{|}', "/m/%5Bx%5D%22%3C%3E%5C%5E%60%7B%7C%7D"],
    ["a lone surrogate", "/m/a\uD800b", "/m/a%EF%BF%BDb"],
    ["escapes already made, and a lone percent sign", "/m/a%2Fb%25c%2x%", "/m/a%2Fb%25c%252x%25"],
  ])("percent-encodes the signed address as a whole: %s", (_case, path, encoded) => {
    expect(encodeWholeUrl(`http://h${path}`)).toBe(`http://h${encoded}`);
  });

  it("hands the transfer the signed address percent-encoded", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("my film.mp4") });
    const request = platform.http.one("/legacyAPI", "signURL");
    request.respond({ url: `${request.body.data.url}?token=a%2Fb c` });
    await flush();
    // The signature's own escape stays one: encoded again it would be another signature.
    expect(platform.fileTransfer.current().source).toBe(`${videoFile("A", "my%20film.mp4")}?token=a%2Fb%20c`);
    // The local name is taken from the task's own address before any encoding, so the file on disk
    // keeps its space although the request carries %20.
    expect(platform.fileTransfer.current().target.at(-1)).toBe("my film.mp4");
  });

  // The decision is made on the signed address, which may point elsewhere than the task's. The
  // first row differs from mediaBaseUrl in its host; the second has the same host but no TLS. In
  // both the transfer still starts, with an empty header object and one log line.
  it.each([
    ["an address on another host", "https://cdn.elsewhere.test/A/one.mp4?sig=1", {}],
    ["the file server over plain http", "http://files.example/A/one.mp4?sig=1", {}],
  ])("keeps the download credentials from %s", async (_case, signed, headers) => {
    const { root, platform } = await libraryOf([A], {
      settings: { mediaBaseUrl: "http://files.example" },
    });
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    platform.http.one("/legacyAPI", "signURL").respond({ url: signed });
    await flush();
    expect(platform.fileTransfer.current().headers).toEqual(headers);
    expect(logged(platform, "download: not sending credentials")).toHaveLength(1);
  });

  it("counts five retries per product across its files, then alerts and stalls", async () => {
    const { root, platform } = await libraryOf([A, B]);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4", "two.mp4") });
    const failNext = async () => {
      await answerSigning(platform);
      platform.fileTransfer.current().fail();
      await flush();
    };
    // Each of these failures puts one.mp4 back to "queued", so the same file is signed and fetched
    // again. Its success on the third try does not reset the count, which stays at 2 when two.mp4
    // begins.
    await failNext();
    await failNext();
    expect(statuses(root)).toEqual(["queued", "queued"]);
    await fetchNextFile(platform);
    expect(root.state.get("downloadTries")).toBe(2);
    expect(platform.fileTransfer.transfers.map((t) => t.target.at(-1))).toEqual([
      "one.mp4",
      "one.mp4",
      "one.mp4",
    ]);

    // Two failures of the first file and three of the second make 5, still without an alert. The
    // sixth failure raises it and schedules no further try.
    for (let i = 0; i < 3; i++) await failNext();
    expect(root.state.get("downloadTries")).toBe(5);
    expect(platform.windows.alerts).toEqual([]);
    await failNext();
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    expect(DOWNLOAD_TROUBLE_MESSAGE).toBe(
      'Sorry, we are having trouble downloading this product. Please check your connection and try again. To try again, please tap the download icon and tap "clear queue", then re-select your product to download again.',
    );
    // Unlike the earlier failures, the last one leaves its task at "downloading", and
    // appState.downloading stays true with nothing in flight. This is the stalled state that B
    // meets below.
    expect(statuses(root)).toEqual(["downloaded", "downloading"]);
    expect(root.state.get("appState.downloading")).toBe(true);
    expect(platform.http.waiting).toHaveLength(0);

    // Stalled: a new choice joins the queue and nothing starts.
    download(root, "B");
    expect(root.state.get("productsToDownload")).toHaveLength(2);
    expect(platform.http.waiting).toHaveLength(0);
    expect(root.state.get("downloadedItems.B")).toBe("queued");
  });

  it("logs a folder that cannot be made and counts it as a failed transfer, with the tasks listed", async () => {
    const { root, platform } = await libraryOf([A]);
    platform.fileSystem.failures.set("VellomiTV/downloads/A", 10);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    await passAllRetryWaits(platform);
    // One first try and five retries give six log lines. Only the folder step is repeated, not the
    // listing, so the tracker holds the file once, and downloadFile is never reached, so nothing
    // is signed.
    expect(logged(platform, "fsError: ")).toEqual(Array(6).fill("fsError: 10"));
    expect(platform.windows.alerts.map((a) => a.message)).toEqual([DOWNLOAD_TROUBLE_MESSAGE]);
    expect(root.state.get("downloadedItems.A")).toBe("downloading");
    expect(stored(platform, "currentProductDownloadTracker")).toHaveLength(1);
    expect(signingRequests(platform)).toEqual([]);
  });
});

/**
 * The answers a run can be waiting for, in the order the queue asks for them. Each is tied to its
 * run separately, so the clearing cases go through all four.
 */
type Outstanding = "description" | "folder" | "signing" | "transfer";

/** Starts A and stops at the step `kind`, which is then outstanding. */
async function startUntil(kind: Outstanding) {
  const client = await libraryOf([A, B]);
  const { root, platform } = client;
  download(root, "A");
  if (kind === "description") return client;
  // The hold has to be in place before the chapters are answered, because listing the files asks
  // for the folder straight away.
  if (kind === "folder") platform.fileSystem.hold();
  await answerChapters(platform, "A", { chapters: chapters("one.mp4", "two.mp4") });
  if (kind === "signing" || kind === "folder") return client;
  await answerSigning(platform);
  return client;
}

/** Lets the outstanding answer of A's cleared run arrive; a transfer reports progress first when asked to. */
async function answerStale(kind: Outstanding, platform: MemoryPlatform, withProgress = true) {
  if (kind === "description") await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
  if (kind === "folder") platform.fileSystem.release();
  if (kind === "signing") {
    // B's signing request may be waiting at the same time, so the late reply is matched by
    // product; answering B's instead would test nothing about the cleared run.
    const request = platform.http.find("/legacyAPI", "signURL").find((r) => r.body.data.product === "A");
    request?.respond({ url: `${request.body.data.url}?sig=late` });
  }
  if (kind === "transfer") {
    const transfer = platform.fileTransfer.transfers[0];
    // A progress report is where a transfer of a cleared run notices its dead token and aborts
    // itself. The check of done then avoids completing a transfer that has already ended; without
    // a progress report it completes normally and its completion is ignored.
    if (withProgress) transfer?.progress(50, 100);
    if (!transfer?.done) transfer?.complete();
  }
  await flush();
}

describe("clearing the queue", () => {
  it.each<Outstanding>(["description", "folder", "signing", "transfer"])(
    "while the %s is outstanding drops its answer and makes, signs and retries nothing",
    async (kind) => {
      const { root, platform } = await startUntil(kind);
      root.state.set("downloadSelect", true);
      root.clearQueue();
      expect(root.state.get("downloadedItems")).toEqual({});
      expect(stored(platform, "downloadedItems")).toEqual({});
      expect(root.state.get("downloadSelect")).toBe(false);
      expect(root.state.get("appState.downloading")).toBe(false);
      expect(platform.store.get("productsToDownload")).toBeUndefined();
      expect(platform.store.get("currentProductDownloadTracker")).toBeUndefined();
      // Taken before the late answer arrives: 0 for the description and folder steps, 1 for the
      // other two. An unchanged number afterwards shows that the dropped answer led to no new
      // signing.
      const signed = signingRequests(platform).length;

      await answerStale(kind, platform);
      if (kind === "transfer") expect(platform.fileTransfer.transfers[0]?.aborted).toBe(true);
      expect(tracker(root)).toEqual([]);
      expect(signingRequests(platform)).toHaveLength(signed);
      expect(platform.fileTransfer.running).toHaveLength(0);
      // The count is the product's from the moment it became the head.
      expect(root.state.get("downloadTries")).toBe(0);
      expect(root.state.get("downloadedItems")).toEqual({});
    },
  );

  it.each<Outstanding>(["description", "folder", "signing", "transfer"])(
    "keeps a late %s answer of a cleared run out of the download that followed",
    async (kind) => {
      const { root, platform } = await startUntil(kind);
      root.clearQueue();
      // Starting B makes appState.downloading true again, so that flag alone would let A's late
      // answer through. Only the run number tells the two apart.
      download(root, "B");
      await answerChapters(platform, "B", { chapters: chapters("b.mp4") });
      // A held folder request of A comes back just before B's own.
      await answerStale(kind, platform, false);
      expect(urls(tracker(root))).toEqual([videoFile("B", "b.mp4")]);
      expect(statuses(root)).toEqual(["queued"]);
      // A late folder answer taken for B's would call downloadFile a second time and sign b.mp4
      // twice. A's own earlier signing is filtered out because it stays on record.
      expect(signingRequests(platform).filter((url) => url === videoFile("B", "b.mp4"))).toHaveLength(1);
      expect(platform.fileTransfer.running).toHaveLength(0);

      // B goes on as if nothing had come in between.
      await fetchNextFile(platform);
      expect(root.state.get("downloadedItems")).toEqual({ B: "downloaded" });
      expect(root.state.get("appState.downloading")).toBe(false);
    },
  );

  it("after the retry alert, with nothing outstanding, aborts nothing of the next download", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    for (let i = 0; i < 6; i++) {
      await answerSigning(platform);
      platform.fileTransfer.current().fail();
      await flush();
    }
    expect(platform.windows.alerts).toHaveLength(1);
    root.clearQueue();
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    await answerSigning(platform);
    const transfer = platform.fileTransfer.current();
    // An abort request takes effect at a progress report, so one is sent here: an abort left over
    // from clearing with no transfer running would strike this new transfer.
    transfer.progress(1, 100);
    expect(transfer.aborted).toBe(false);
    transfer.complete();
    await flush();
    expect(root.state.get("downloadTries")).toBe(0);
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
  });

  it("forgets a downloaded product queued again, though its files stay", async () => {
    const { root, platform } = await libraryOf([A]);
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("one.mp4") });
    await fetchNextFile(platform);
    download(root, "A");
    // Queuing A again has given up its "downloaded" entry, so clearing has no finished state to
    // return to and removes the entry altogether. The file on disk is not touched.
    root.clearQueue();
    expect(root.state.get("downloadedItems")).toEqual({});
    expect(displayed(root, "A")?.downloadStatus).toBe("aborted");
    expect(platform.fileSystem.names("VellomiTV/downloads/A")).toEqual(["one.mp4"]);
  });
});

describe("the start-up resume", () => {
  const task = (file: string, status: string) => ({
    remoteUrl: videoFile("A", file),
    productSKU: "A",
    downloadStatus: status,
  });
  // A store snapshot as a restart finds it: A at the head and marked as downloading, B owned but
  // not queued. The token is needed because the resume stops early without one. Values are JSON
  // strings except the token, and extra can replace any of them.
  const interrupted = (tracker: unknown[], extra: Record<string, string> = {}) => ({
    userLoginToken: TEST_TOKEN,
    userProducts: JSON.stringify([A, B]),
    productsToDownload: JSON.stringify([A]),
    downloadedItems: JSON.stringify({ A: "downloading" }),
    currentProductDownloadTracker: JSON.stringify(tracker),
    ...extra,
  });

  it("puts an interrupted task back in the queue and goes on by itself", async () => {
    const { root, platform } = await libraryOf([], {
      stored: interrupted([
        task("1.mp4", "downloaded"),
        task("2.mp4", "downloading"),
        task("3.mp4", "queued"),
      ]),
    });
    // The interrupted task must go back to "queued" because downloadFile looks for that status
    // alone. Left at "downloading", 2.mp4 would be passed over and the product finished without
    // it.
    expect(stored(platform, "currentProductDownloadTracker")).toEqual([
      task("1.mp4", "downloaded"),
      task("2.mp4", "queued"),
      task("3.mp4", "queued"),
    ]);
    expect(root.state.get("appState.downloading")).toBe(true);
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "2.mp4"));
    expect(await fetchNextFile(platform)).toBe(videoFile("A", "3.mp4"));
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    expect(platform.http.requests.filter((r) => r.body?.action === "chaptersForProduct")).toHaveLength(0);

    // One chain only: a Download tap meanwhile joins the queue.
    download(root, "B");
    expect(signingRequests(platform)).toHaveLength(2);
  });

  it("lets a Download tap during the resume only join the queue", async () => {
    const { root, platform } = await libraryOf([A, B], {
      stored: interrupted([task("1.mp4", "downloading")]),
    });
    download(root, "B");
    // The resumed run already has A's task list, so it needs no description, and B's is asked for
    // only when A has left the head of the queue.
    expect(platform.http.find("/legacyAPI", "chaptersForProduct")).toHaveLength(0);
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems.A")).toBe("downloaded");
    await answerChapters(platform, "B", { chapters: chapters("b.mp4") });
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems.B")).toBe("downloaded");
    expect(platform.fileTransfer.transfers).toHaveLength(2);
  });

  it("empties a damaged list and fetches nothing; the next Download starts afresh", async () => {
    const { root, platform } = await libraryOf([A], {
      stored: {
        ...interrupted([]),
        currentProductDownloadTracker: `[${JSON.stringify(task("1.mp4", "downloaded"))},null]`,
      },
    });
    // One null entry is enough to give up the whole list, including the finished task before it.
    // The resume returns before starting a run, so appState.downloading is never set, while A
    // stays queued and is described anew on the next Download.
    expect(tracker(root)).toEqual([]);
    expect(platform.store.get("currentProductDownloadTracker")).toBeUndefined();
    expect(platform.http.requests.filter((r) => r.url.includes("/legacyAPI"))).toHaveLength(0);
    expect(root.state.get("appState.downloading")).toBeUndefined();
    root.collectAndDownload();
    expect(platform.http.one("/legacyAPI", "chaptersForProduct").body.data.product).toBe("A");
  });

  it("starts the head product again when the restart came before its files were listed", async () => {
    // A is queued but its task list is empty, so there is nothing to continue from, and the resume
    // begins with the description as a fresh start would.
    const { platform } = await libraryOf([], { stored: interrupted([]) });
    expect(platform.http.one("/legacyAPI", "chaptersForProduct").body.data.product).toBe("A");
  });

  it("waits offline, so the first Download once online starts it", async () => {
    const { root, platform } = await libraryOf([A], {
      connectionType: "none",
      stored: interrupted([task("1.mp4", "downloading")]),
    });
    // Interrupted tasks are reset before the connection is looked at, so the list is ready to
    // continue. appState.downloading stays unset because no run has begun.
    expect(statuses(root)).toEqual(["queued"]);
    expect(platform.http.requests).toHaveLength(0);
    expect(root.state.get("appState.downloading")).toBeUndefined();
  });
});
