import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import { answerSigning, mediaFolder, signingRequests, statuses } from "../../testing/downloads.ts";
import { flush, product, testSettings } from "../../testing/harness.ts";
import type { DownloadTask } from "../types.ts";
import type { RootView } from "./rootView.ts";
import { startClient } from "./startup.ts";

const P = product({ productSKU: "P", productName: "Parade" });
const file = (n: number) => `${mediaFolder("P", "rewrapped-media")}part${n}.mp4`;
const task = (n: number, downloadStatus: DownloadTask["downloadStatus"]): DownloadTask => ({
  remoteUrl: file(n),
  productSKU: "P",
  downloadStatus,
});

interface Tab {
  platform: MemoryPlatform;
  /** The root view of the tab's first run, once it has one. */
  root: RootView | undefined;
  /** How often the tab has shown the notice, and its "Use here" of the last time. */
  notices: number;
  useHere(): void;
}

/**
 * Opens the client in a tab, with `stored` entries on the device before it
 * starts; `tabOf` makes it another tab of that platform's browser.
 */
async function openTab(
  options: { tabOf?: MemoryPlatform; stored?: Record<string, unknown> } = {},
): Promise<Tab> {
  const platform = createMemoryPlatform({ tabOf: options.tabOf });
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    platform.rawStore.set(key, typeof value === "string" ? value : JSON.stringify(value), 3650);
  }
  const tab: Tab = {
    platform,
    root: undefined,
    notices: 0,
    useHere: () => {
      throw new Error("the tab shows no notice");
    },
  };
  void startClient({
    platform,
    settings: testSettings(),
    loadScreens: () => Promise.resolve(undefined),
    showOpenElsewhere: (useHere) => {
      tab.notices++;
      tab.useHere = useHere;
    },
  }).then((root) => {
    tab.root = root;
  });
  platform.device.ready();
  await flush();
  return tab;
}

/** The first tab of a browser whose store holds a token and a product in the middle of its download. */
function browserWithQueue(): Promise<Tab> {
  return openTab({
    stored: {
      userLoginToken: "tok",
      productsToDownload: [P],
      currentProductDownloadTracker: [task(1, "downloaded"), task(2, "queued"), task(3, "queued")],
      downloadedItems: { P: "downloading" },
    },
  });
}

const secondTab = (first: Tab) => openTab({ tabOf: first.platform });

describe("one client per browser", () => {
  it("runs nothing in a second tab, which shows only the notice", async () => {
    const a = await browserWithQueue();
    expect(a.root).toBeDefined();
    expect(a.notices).toBe(0);

    const fileOperations = a.platform.fileSystem.log.length;
    const b = await secondTab(a);
    expect(b.notices).toBe(1);
    expect(b.root).toBeUndefined();
    expect(b.platform.http.requests).toHaveLength(0);
    expect(b.platform.clock.pendingTimers).toBe(0);
    expect(b.platform.rawStore.loads).toBe(0);
    expect(b.platform.rawStore.writes).toHaveLength(0);
    // The two tabs share the file system: it saw nothing more.
    expect(b.platform.fileSystem.log).toHaveLength(fileOperations);
  });

  it("steps down on Use here: stops timers, transfers and store writes, then the other tab starts afresh", async () => {
    const a = await browserWithQueue();
    const root = a.root as RootView;
    // The resume fetches the second file; the product list is still on its way.
    expect(signingRequests(a.platform)).toEqual([file(2)]);
    await answerSigning(a.platform);
    a.platform.fileTransfer.current().complete();
    await flush();
    await answerSigning(a.platform);
    const running = a.platform.fileTransfer.current();
    running.progress(1000, 5000);
    expect(statuses(root)).toEqual(["downloaded", "downloaded", "downloading"]);

    const b = await secondTab(a);
    // What the first tab wrote last has not reached the disk when the second asks.
    a.platform.rawStore.holdWrites();
    root.state.set("downloadedItems.Q", "downloaded");
    b.useHere();
    await flush();

    expect(a.notices).toBe(1);
    expect(running.aborted).toBe(true);
    expect(a.platform.clock.pendingTimers).toBe(0);
    // The lock passes only once the first tab's writes are on disk.
    expect(b.platform.rawStore.loads).toBe(0);
    expect(b.platform.http.requests).toHaveLength(0);
    a.platform.rawStore.releaseWrites();
    await flush();
    expect(b.platform.rawStore.loads).toBe(1);
    expect(b.root).toBeDefined();

    // Whatever the stopped tab still had under way answers into nothing.
    const writes = a.platform.rawStore.writes.length;
    const sent = a.platform.http.requests.length;
    a.platform.http.one("/userProductsFromPublisher").respond({ error: false, body: [P] });
    a.platform.clock.advance(60_000);
    root.state.set("productsToDownload", []);
    await flush();
    expect(a.platform.rawStore.writes).toHaveLength(writes);
    expect(a.platform.http.requests).toHaveLength(sent);
    expect(a.platform.fileTransfer.transfers).toHaveLength(2);

    // The new tab goes on from the store as the first one left it.
    const next = b.root as RootView;
    expect(next.state.get("downloadedItems")).toEqual({ P: "downloading", Q: "downloaded" });
    expect(statuses(next)).toEqual(["downloaded", "downloaded", "queued"]);
    expect(signingRequests(b.platform)).toEqual([file(3)]);
    expect(b.platform.http.find("/userProductsFromPublisher")).toHaveLength(1);
    expect(b.platform.clock.pendingTimers).toBeGreaterThan(0);
  });

  it("hands the client back and forth, each run starting from the store", async () => {
    const a = await browserWithQueue();
    const b = await secondTab(a);
    b.useHere();
    await flush();
    expect(b.root).toBeDefined();
    (b.root as RootView).state.set("downloadedItems.Z", "downloaded");

    a.useHere();
    await flush();
    expect(b.notices).toBe(2);
    expect(a.platform.rawStore.loads).toBe(2);
    // A new run of the first tab: the store says what the second one wrote.
    expect(signingRequests(a.platform)).toEqual([file(2), file(2)]);
    expect(JSON.parse(a.platform.rawStore.get("downloadedItems") ?? "{}")).toMatchObject({ Z: "downloaded" });
  });
});
