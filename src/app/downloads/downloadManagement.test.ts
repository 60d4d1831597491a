/*
 * Checks how choosing, clearing, deleting and reconciling downloads change the queue, the status
 * map and the folders on the device. Much of this works through observers: a word written into
 * downloadedItems is stored and shown as a badge, and a list written into productsToDelete takes
 * its products out of the map, the queue and the file system. State changes show as soon as a call
 * returns, while work on folders settles later, so folders are checked after a flush. Server
 * answers are given by hand, in the order in which the queue asks for them.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  displayed,
  download,
  fetchNextFile,
  libraryOf,
  queuedSkus,
  select,
  signingRequests,
  statuses,
  stored,
} from "../../testing/downloads.ts";
import { flush, logged, product, startTestClient } from "../../testing/harness.ts";
import type { RootView } from "../shell/rootView.ts";
import type { Product } from "../types.ts";

const A = product({ productSKU: "A", productName: "Alpha" });
const B = product({ productSKU: "B", productName: "Beta" });
const C = product({ productSKU: "C", productName: "Cello", searchString: "music" });
const D = product({ productSKU: "D", productName: "Drum", searchString: "music" });

const folder = (sku: string) => `VellomiTV/downloads/${sku}`;

/** Fetches the single-file products one after another, as the queue asks for them. */
async function downloadAll(root: RootView, platform: MemoryPlatform, ...skus: string[]) {
  download(root, ...skus);
  for (const sku of skus) {
    // The answers must follow the order of the queue, since a product's chapters are asked for
    // only after the product before it is finished.
    await answerChapters(platform, sku, { chapters: chapters(`${sku}.mp4`) });
    await fetchNextFile(platform);
  }
}

describe("choosing products for download", () => {
  it("queues the selected products group by group, in the library's order, and closes the panel", async () => {
    const { root, platform } = await libraryOf([D, B, C, A]);
    root.state.set("downloadSelect", true);
    select(root, "D", "A", "C");
    root.collectAndDownload();
    // Neither the order of selection (D, A, C) nor that of the given list (D, B, C, A) decides:
    // the groups on display are walked one after another, which gives A first and then C and D,
    // the two that share a search string.
    expect(queuedSkus(root)).toEqual(["A", "C", "D"]);
    expect(root.state.get("downloadedItems")).toEqual({ A: "queued", C: "queued", D: "queued" });
    expect(displayed(root, "C")?.downloadStatus).toBe("queued");
    expect(root.state.get("downloadSelect")).toBe(false);
    expect(platform.http.one("/legacyAPI", "chaptersForProduct").body.data.product).toBe("A");
  });

  it("takes no product that a filter hides, and nothing when nothing is on display", async () => {
    const { root } = await libraryOf([A, C]);
    select(root, "A", "C");
    // A stays out because the choice is read from the products on display, and the filter has
    // taken A from there.
    root.filterProducts(["music"]);
    root.collectAndDownload();
    expect(queuedSkus(root)).toEqual(["C"]);

    root.clearQueue();
    root.state.unset("products2display");
    root.collectAndDownload();
    expect(queuedSkus(root)).toEqual([]);
    // An empty choice still asks an idle queue to start; as there is no head to fetch, the flag
    // stays false.
    expect(root.state.get("appState.downloading")).toBe(false);
  });

  it("empties the queue and its task list at every clear, and Retry after clears queues each product once", async () => {
    const { root, platform } = await libraryOf([A, B]);
    // One round would not be enough. The state edits its lists in place, so if clears shared one
    // list, the push of B would land in it and the second clear would write back a queue that
    // already holds B.
    for (const sku of ["A", "B"]) {
      download(root, sku);
      await answerChapters(platform, sku, { chapters: chapters(`${sku}.mp4`) });
      root.clearQueue();
      expect(queuedSkus(root)).toEqual([]);
      expect(root.state.get("currentProductDownloadTracker")).toEqual([]);
    }
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("A.mp4") });
    root.retryDownloads();
    expect(queuedSkus(root)).toEqual(["A", "B"]);
    expect(root.state.get("currentProductDownloadTracker")).toEqual([]);
    await answerChapters(platform, "A", { chapters: chapters("A.mp4") });
    // A single task shows that nothing from the run before the retry was left in the list.
    expect(statuses(root)).toEqual(["queued"]);
  });

  it("lets products chosen during a download follow it, and fetches a downloaded product again", async () => {
    const { root, platform } = await libraryOf([A, B]);
    await downloadAll(root, platform, "A");
    download(root, "A");
    await answerChapters(platform, "A", { chapters: chapters("A.mp4") });
    download(root, "B");
    expect(queuedSkus(root)).toEqual(["A", "B"]);
    // B joined a running queue, so its chapters are not asked for until A is finished.
    expect(platform.http.find("/legacyAPI", "chaptersForProduct")).toHaveLength(0);
    await fetchNextFile(platform);
    await answerChapters(platform, "B", { chapters: chapters("B.mp4") });
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded", B: "downloaded" });
    // The second download of A writes to the same path as the first, so it replaces the file
    // instead of adding another.
    expect(platform.fileTransfer.transfers.map((t) => t.target.join("/"))).toEqual([
      `${folder("A")}/A.mp4`,
      `${folder("A")}/A.mp4`,
      `${folder("B")}/B.mp4`,
    ]);
  });
});

describe("the status bookkeeping", () => {
  it.each(["delete", "aborted"] as const)(
    "removes an entry that becomes %j at once and stores the map without it",
    async (word) => {
      const { root, platform } = await libraryOf([A, B]);
      root.state.set({ "downloadedItems.A": "downloaded", "downloadedItems.B": "queued" });
      // The observer removes the entry first and stores the map afterwards; the other way round,
      // the passing word would reach the store.
      root.state.set("downloadedItems.B", word);
      expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded" });
      expect(stored(platform, "downloadedItems")).toEqual({ A: "downloaded" });
      // The badge still gets the word, because the observer marks the product with the value it
      // was handed, not with what is left in the map.
      expect(displayed(root, "B")?.downloadStatus).toBe(word);
    },
  );

  it("marks products only while a grouping is on display", async () => {
    const { root } = await libraryOf([A]);
    root.state.unset("products2display");
    root.state.set("downloadedItems.A", "downloaded");
    // With no grouping on display the status is kept in the map alone, and the product itself
    // stays unmarked.
    expect(root.state.get("searchProducts")?.[0]?.downloadStatus).toBeUndefined();
  });

  it("writes the restored map back once per entry at start-up, dropping passing words", async () => {
    // Restoring runs the status observer for A, B and C in turn, and each run stores the whole
    // map. A's run still writes all three entries, B's run drops "aborted" before it writes, and
    // C's run writes the same two entries again.
    const { platform } = await startTestClient({
      stored: { downloadedItems: JSON.stringify({ A: "downloaded", B: "aborted", C: "queued" }) },
    });
    const writes = platform.rawStore.writes.filter((w) => w.key === "downloadedItems").map((w) => w.value);
    // The first write is the test's own seeding of the store.
    expect(writes.slice(1)).toEqual([
      '{"A":"downloaded","B":"aborted","C":"queued"}',
      '{"A":"downloaded","C":"queued"}',
      '{"A":"downloaded","C":"queued"}',
    ]);
  });
});

describe("deleting", () => {
  it("removes a downloaded product's entry, folder and badge; opening it then streams", async () => {
    const { root, platform } = await libraryOf([A, B]);
    await downloadAll(root, platform, "A", "B");
    // The Delete button toggles the panel, so it has to be open first for the check below to find
    // it closed.
    root.state.set("downloadSelect", true);
    select(root, "A");
    root.collectAndDelete();
    expect(root.state.get("downloadSelect")).toBe(false);
    // The entry is gone as soon as the call returns; the folder follows later, which is why it is
    // checked after the flush.
    expect(root.state.get("downloadedItems")).toEqual({ B: "downloaded" });
    expect(stored(platform, "downloadedItems")).toEqual({ B: "downloaded" });
    expect(displayed(root, "A")?.downloadStatus).toBe("delete");
    await flush();
    expect(platform.fileSystem.exists(folder("A"))).toBe(false);
    expect(platform.fileSystem.exists(folder("B"))).toBe(true);
    expect(logged(platform, "fsError: ")).toEqual([]);
  });

  it("logs the missing folder of a product that was never downloaded, and changes no entry", async () => {
    const { root, platform } = await libraryOf([A, B]);
    root.state.set("downloadedItems.B", "downloaded");
    select(root, "A");
    root.collectAndDelete();
    await flush();
    expect(root.state.get("downloadedItems")).toEqual({ B: "downloaded" });
    // The folder is looked up twice, once to count what will be removed and once to remove it, but
    // only the removal logs a failure, so there is a single line.
    expect(logged(platform, "fsError: ")).toEqual(["fsError: 1"]);
  });

  it.each([
    [
      "a downloaded product and a folder without a status",
      ["A", "B", "C"],
      "Deleted 2 products from this device.",
    ],
    ["a folder alone", ["B"], "Deleted 1 product from this device."],
    ["a status alone", ["A"], "Deleted 1 product from this device."],
    ["nothing on the device", ["C"], undefined],
  ])("says what it removed, politely, when it finds %s", async (_case, chosen, said) => {
    // A gets a status without a folder, B a folder without a status, and C neither. With all three
    // chosen, A counts at once, B counts when its folder is found and C does not count, so the
    // message says 2.
    const { root, platform } = await libraryOf([A, B, C]);
    root.state.set("downloadedItems.A", "downloaded");
    platform.fileSystem.writeFile([...folder("B").split("/"), "B.mp4"], "x");
    await flush();
    // Clears what earlier steps may have announced, so that undefined at the end means Delete
    // itself said nothing.
    root.state.unset("announcement");
    root.state.set("downloadSelect", true);
    select(root, ...chosen);
    root.collectAndDelete();
    await flush();
    // The message waits until the last lookup has answered, hence the flush before this check.
    expect(root.state.get("announcement")).toBe(said);
    expect(platform.fileSystem.exists(folder("B"))).toBe(!chosen.includes("B"));
  });

  it("takes a queued product out of the queue while the head goes on", async () => {
    const { root, platform } = await libraryOf([A, B]);
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("A.mp4") });
    select(root, "B");
    root.collectAndDelete();
    // B leaves the queue without touching the run, and A then finishes as the last product.
    expect(queuedSkus(root)).toEqual(["A"]);
    await fetchNextFile(platform);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded" });
    expect(root.state.get("appState.downloading")).toBe(false);
  });

  it.each(["signing", "transfer"])(
    "stops the head product during its %s, removes its folder for good and starts the next",
    async (step) => {
      const { root, platform } = await libraryOf([A, B]);
      download(root, "A", "B");
      await answerChapters(platform, "A", { chapters: chapters("1.mp4", "2.mp4") });
      // The first file is on the device by now, so there is a real folder to remove while the
      // second file is under way.
      await fetchNextFile(platform);
      if (step === "transfer") await answerSigning(platform);
      // Holds the signing request that is still open. In the transfer case it has been answered
      // already and the list is empty, which is why the late answer below is optional.
      const signing = platform.http.find("/legacyAPI", "signURL");

      select(root, "A");
      root.collectAndDelete();
      expect(queuedSkus(root)).toEqual(["B"]);
      expect(root.state.get("currentProductDownloadTracker")).toEqual([]);
      expect(platform.fileTransfer.running).toHaveLength(0);
      // A signing answer that arrives after the deletion must not start a transfer, or the file
      // would bring the removed folder back.
      signing[0]?.respond({ url: "http://localhost:8080/media/late?sig=1" });
      await flush();
      expect(platform.fileTransfer.running).toHaveLength(0);
      expect(platform.fileSystem.exists(folder("A"))).toBe(false);

      await answerChapters(platform, "B", { chapters: chapters("B.mp4") });
      await fetchNextFile(platform);
      expect(root.state.get("downloadedItems")).toEqual({ B: "downloaded" });
      // Checked once more after B has finished, in case something left over from A wrote its
      // folder again in the meantime.
      expect(platform.fileSystem.exists(folder("A"))).toBe(false);
    },
  );
});

describe("the reconciliation after each product list", () => {
  // Starts a signed-in client whose status map and folders agree, one file for each product, with
  // its request for the product list still open.
  async function signedInWith(downloaded: string[]) {
    const items = Object.fromEntries(downloaded.map((sku) => [sku, "downloaded"]));
    const client = await startTestClient({
      stored: { userLoginToken: "t0k", downloadedItems: JSON.stringify(items) },
    });
    for (const sku of downloaded)
      client.platform.fileSystem.writeFile([...folder(sku).split("/"), "f.mp4"], "x");
    return client;
  }
  // The answer to the product list is what sets off the reconciliation, and the flush lets the
  // folder removals finish.
  const answerProducts = async (platform: MemoryPlatform, owned: Product[]) => {
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: owned });
    await flush();
  };

  it("removes the downloads of products no longer owned and keeps the others", async () => {
    const { root, platform } = await signedInWith(["A", "B"]);
    await answerProducts(platform, [A]);
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded" });
    expect(platform.fileSystem.exists(folder("A"))).toBe(true);
    expect(platform.fileSystem.exists(folder("B"))).toBe(false);
  });

  it("removes every download after an empty list", async () => {
    const { root, platform } = await signedInWith(["A", "B"]);
    await answerProducts(platform, []);
    expect(root.state.get("downloadedItems")).toEqual({});
    expect(stored(platform, "downloadedItems")).toEqual({});
    // With nothing owned, every key of the status map counts as no longer owned, so no folder is
    // left.
    expect(platform.fileSystem.names("VellomiTV/downloads")).toEqual([]);
  });

  it("handles the earlier finding again with each new one, which only logs", async () => {
    const { root, platform } = await signedInWith(["A", "B", "C"]);
    await answerProducts(platform, [B]);
    // The list grows by one push at a time, and each push hands the whole list to the observer.
    // The push of A handles A; the push of C handles A again and then C.
    expect(root.state.get("productsToDelete")).toEqual([{ productSKU: "A" }, { productSKU: "C" }]);
    expect(root.state.get("downloadedItems")).toEqual({ B: "downloaded" });
    // The second handling of A finds no entry and no folder, so all it does is log one missing
    // folder.
    expect(logged(platform, "fsError: ")).toEqual(["fsError: 1"]);
  });

  it("takes a product no longer owned out of the queue, also while it is being fetched", async () => {
    const { root, platform } = await libraryOf([A, B], { stored: { userLoginToken: "t0k" } });
    await answerProducts(platform, [A, B]);
    download(root, "A", "B");
    await answerChapters(platform, "A", { chapters: chapters("A.mp4") });
    // Puts A in the middle of its transfer, so that losing the product has to abort a running
    // fetch and not just shorten the queue.
    await answerSigning(platform);
    root.state.set("userProducts", [B]);
    root.checkDownloadsToUserProducts();
    expect(queuedSkus(root)).toEqual(["B"]);
    expect(platform.fileTransfer.transfers[0]?.aborted).toBe(true);
    // B keeps the status it had while waiting, although its chapters are already being asked for.
    expect(root.state.get("downloadedItems")).toEqual({ B: "queued" });
    expect(platform.http.one("/legacyAPI", "chaptersForProduct").body.data.product).toBe("B");
  });

  it("never removes again a product deleted earlier and downloaded anew since", async () => {
    const { root, platform } = await libraryOf([A, B]);
    await downloadAll(root, platform, "A");
    select(root, "A");
    // Leaves A in productsToDelete after the folder is gone, which is the leftover this test is
    // about.
    root.collectAndDelete();
    await flush();
    await downloadAll(root, platform, "A");
    // C is on the map but not owned, so the reconciliation has something to push. If it did not
    // start from an empty list, that push would handle A again and remove the new download.
    root.state.set({ "downloadedItems.C": "downloaded", userProducts: [A, B] });
    root.checkDownloadsToUserProducts();
    await flush();
    expect(root.state.get("downloadedItems")).toEqual({ A: "downloaded" });
    expect(platform.fileSystem.names(folder("A"))).toEqual(["A.mp4"]);
    // Two signings, one for each download of A: the reconciliation did not set off a third.
    expect(signingRequests(platform)).toHaveLength(2);
  });
});

describe("the device's storage", () => {
  it("is asked to persist at the first download the customer starts, not at start-up, and once", async () => {
    const interrupted = {
      userLoginToken: "t0k",
      productsToDownload: JSON.stringify([A]),
      currentProductDownloadTracker: JSON.stringify([
        { remoteUrl: "http://localhost:8080/media/x/A.mp4", productSKU: "A", downloadStatus: "queued" },
      ]),
    };
    const { root, platform } = await libraryOf([A, B], { stored: interrupted });
    // The start-up resume is not the customer's choice.
    expect(signingRequests(platform)).toHaveLength(1);
    expect(platform.storage.persistRequests).toBe(0);
    // A tap with nothing selected is no choice of a download, so it does not ask either.
    root.collectAndDownload();
    expect(platform.storage.persistRequests).toBe(0);
    download(root, "B");
    // The second choice finds that the request was already made and does not repeat it.
    download(root, "A");
    expect(platform.storage.persistRequests).toBe(1);
  });

  // Free space is quota minus usage, 10,000,000 - 2,000,000 = 8,000,000. An infinite quota sets no
  // bound and gives undefined, and usage above the quota, 9 of 5, is held at 0 instead of going to
  // -4.
  it.each([
    [2_000_000, 10_000_000, { used: 2_000_000, free: 8_000_000 }],
    [12, Number.POSITIVE_INFINITY, { used: 12, free: undefined }],
    [9, 5, { used: 9, free: 0 }],
  ])("measures %i bytes used of %f as %j", async (usage, quota, space) => {
    const { root, platform } = await libraryOf([]);
    Object.assign(platform.storage, { usage, quota });
    let measured: unknown;
    root.measureDownloadSpace((figures) => {
      measured = figures;
    });
    // The estimate comes as a promise, so the callback has not run until the flush.
    await flush();
    expect(measured).toEqual(space);
  });
});
