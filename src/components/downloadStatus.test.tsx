// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { RootView } from "../app/shell/rootView.ts";
import type { Product } from "../app/types.ts";
import type { MemoryPlatform } from "../platform/memory/index.ts";
import {
  answerChapters,
  answerSigning,
  chapters,
  download,
  failTransfers,
  libraryOf,
} from "../testing/downloads.ts";
import { flush, product } from "../testing/harness.ts";
import { DownloadPanel } from "./DownloadPanel.tsx";
import { RootViewContext } from "./hooks.ts";
import { ProductTile } from "./ProductTile.tsx";

// Checks how a download's state reaches the product tiles and the download panel, by rendering
// both against an in-memory platform. The tests start from a shared state, product A transferring
// the first of its two files and product B queued behind it, and then push progress, failures or
// clock time into the platform. What the page says is read back through roles, labels and
// descriptions. Since the components draw from the root state, platform calls that change it run
// inside act, so the page is redrawn before it is read.
afterEach(cleanup);

const A = product({ productSKU: "A", productName: "Alpha" });
const B = product({ productSKU: "B", productName: "Banana Boat Ride" });

/**
 * The provider is needed because useRoot throws and useKeypath finds no state tree without it.
 */
function show(root: RootView, ui: preact.ComponentChildren) {
  return render(<RootViewContext.Provider value={root}>{ui}</RootViewContext.Provider>);
}

/** A's tile as the library shows it, redrawn with the product's status and failed state. */
function TileOf(props: { root: RootView; product: Product }) {
  // These reads do not subscribe to the state, so a test that changes either key has to render the
  // tile again to pass the new flags down. Both keys hold a SKU, which is compared with this
  // product's own.
  const failed = props.root.state.get("appState.failedDownload") === props.product.productSKU;
  const waiting = props.root.state.get("appState.waitingForConnection") === props.product.productSKU;
  return (
    <ProductTile
      product={props.product}
      coverUrl=""
      selected={false}
      status={props.product.downloadStatus}
      failed={failed}
      waiting={waiting}
      onTap={() => {}}
    />
  );
}

/** A's two files listed, the first one on its way. */
async function downloadingA() {
  // The order matters: the download is asked for first, then the chapter list gives A its two
  // files, and the signing answer lets the first transfer begin. With two files, each one counts
  // for half of A's percentage.
  const client = await libraryOf([A, B]);
  download(client.root, "A", "B");
  await answerChapters(client.platform, "A", { chapters: chapters("one.mp4", "two.mp4") });
  await answerSigning(client.platform);
  return client;
}

/**
 * Moves the clock a second before reporting, so successive reports are one second apart and a
 * speed can be worked out from them. The loaded and total figures are those of the current file,
 * not of the product.
 */
async function report(platform: MemoryPlatform, loaded: number, total: number) {
  await act(async () => {
    platform.clock.advance(1000);
    platform.fileTransfer.current().progress(loaded, total);
    await flush();
  });
}

/** The words of the elements an element is described by, as a screen reader joins them. */
function computeAccessibleDescription(element: Element): string {
  // A missing attribute becomes an empty string, whose split yields one empty entry; the filter
  // drops it, so an element without a description gives "".
  const ids = (element.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
  return ids.map((id) => document.getElementById(id)?.textContent ?? "").join(" ");
}

const badges = () => screen.queryAllByRole("img").map((img) => img.getAttribute("aria-label"));

describe("the downloading tile", () => {
  it("shows a bar with the percentage under the file count, moved by the progress display", async () => {
    // Read anew at each call, since a product object taken earlier may not show a later status.
    const { root, platform } = await downloadingA();
    const tileA = () => root.state.get("products2display.series1.A") as Product;
    const view = show(root, <TileOf root={root} product={tileA()} />);
    expect(screen.getByText("On file 1 of 2")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Alpha download progress" });
    expect(bar.getAttribute("aria-valuenow")).toBe("0");

    // A quarter of the first of two files is 12.5% of the product, shown as 12. The tile is not
    // rendered again by the test, so the same bar element has to move by itself.
    await report(platform, 2_000_000, 8_000_000);
    expect(bar.getAttribute("aria-valuenow")).toBe("12");
    expect(screen.getByText("12%")).toBeTruthy();
    // The product's button is described by the same share the bar shows.
    expect(computeAccessibleDescription(screen.getByRole("button", { name: "Alpha" }))).toBe(
      "Downloading, 12 %",
    );
    // The first file is complete and the second has not begun, which makes exactly half.
    await report(platform, 8_000_000, 8_000_000);
    expect(bar.getAttribute("aria-valuenow")).toBe("50");
    expect(badges()).toEqual(["Downloading"]);
    view.unmount();
  });

  it("shows the failed badge instead of the downloading one after the sixth failure, and no progress", async () => {
    const { root, platform } = await downloadingA();
    await failTransfers(platform);
    const tileA = root.state.get("products2display.series1.A") as Product;
    // The product's own status stays "downloading" after the failure; only the failed flag tells
    // the two apart, so it must win over the status.
    expect(tileA.downloadStatus).toBe("downloading");
    show(root, <TileOf root={root} product={tileA} />);
    expect(badges()).toEqual(["Download failed"]);
    expect(screen.queryByText(/^On file/)).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Download failed", { selector: ".tile-failed" })).toBeTruthy();
  });

  // Columns are the status, the failed flag, the SKU waiting for a connection, and the words
  // expected. Failed and waiting both override the status, but a wait that belongs to B leaves A
  // described as "Queued".
  it.each([
    ["queued", false, undefined, "Queued"],
    ["downloaded", false, undefined, "Downloaded"],
    ["downloading", true, undefined, "Download failed"],
    ["queued", false, "A", "Waiting for a connection"],
    ["downloading", false, "A", "Waiting for a connection"],
    ["queued", false, "B", "Queued"],
    [undefined, false, undefined, ""],
  ] as const)(
    "describes a tile whose status is %s (failed %s, waiting for %s) as %j",
    async (status, failed, waiting, words) => {
      const { root } = await libraryOf([A]);
      root.state.set("appState.waitingForConnection", waiting);
      show(
        root,
        <ProductTile
          product={A}
          coverUrl=""
          selected={false}
          status={status}
          failed={failed}
          onTap={() => {}}
        />,
      );
      expect(computeAccessibleDescription(screen.getByRole("button", { name: "Alpha" }))).toBe(words);
    },
  );
});

describe("a download waiting for a connection", () => {
  it("says so on the tile and in the panel, without the failed badge, and goes back to its progress once a reply comes", async () => {
    const { root, platform } = await downloadingA();
    root.state.set("downloadSelect", true);
    const tileA = () => root.state.get("products2display.series1.A") as Product;
    // A single unreachable failure makes the download wait; it does not mark it as failed.
    await act(async () => {
      platform.fileTransfer.current().fail({ reason: "unreachable" });
      await flush();
    });
    const tile = show(root, <TileOf root={root} product={tileA()} />);
    show(root, <DownloadPanel />);
    await act(flush);
    const entries = () =>
      within(screen.getByRole("list", { name: "Download queue" }))
        .getAllByRole("listitem")
        .map((item) => item.textContent);
    // Seen on the tile and in the panel; the tile's button is also described by it, unseen.
    expect(
      screen.getAllByText("Waiting for a connection", { ignore: "[hidden], script, style" }),
    ).toHaveLength(2);
    // The name and the state run together because textContent puts nothing between neighbouring
    // elements.
    expect(entries()).toEqual(["AlphaWaiting for a connection", "Banana Boat RideQueued"]);
    expect(badges()).toEqual(["Downloading"]);

    await act(async () => {
      platform.clock.advance(2400);
      await flush();
      await answerSigning(platform);
    });
    // A rerender replaces the whole tree, so the provider is given again. The panel needs none, as
    // it follows the state itself.
    tile.rerender(
      <RootViewContext.Provider value={root}>
        <TileOf root={root} product={tileA()} />
      </RootViewContext.Provider>,
    );
    expect(screen.queryByText("Waiting for a connection")).toBeNull();
    expect(screen.getByText("On file 1 of 2")).toBeTruthy();
    expect(entries()[0]).toMatch(/^AlphaDownloading/);
  });
});

describe("the download panel's queue", () => {
  async function panel() {
    const client = await downloadingA();
    Object.assign(client.platform.storage, { usage: 1_230_000_000, quota: 40_000_000_000 });
    const fired: unknown[][] = [];
    // Bound before it is replaced, so the wrapper can record each event and still pass it on to
    // the real handlers. Events fired while the downloads were being set up are not recorded.
    const fire = client.root.events.fire.bind(client.root.events);
    client.root.events.fire = (name, ...args) => {
      fired.push([name, ...args]);
      fire(name, ...args);
    };
    client.root.state.set("downloadSelect", true);
    show(client.root, <DownloadPanel />);
    await act(flush);
    const entries = () =>
      within(screen.getByRole("list", { name: "Download queue" }))
        .getAllByRole("listitem")
        .map((item) => item.textContent);
    return { ...client, fired, entries };
  }

  it("lists each product with its state and figures, and how much the downloads use", async () => {
    const { platform, entries } = await panel();
    expect(entries()).toEqual(["AlphaDownloading", "Banana Boat RideQueued"]);
    // Two reports are needed for the speed: 2 MB gained in one second. The second file is taken to
    // be as large as the first, hence about 20 MB and 15%, and the remaining 17 MB at 2 MB/s take
    // 8.5 seconds, shown as 9.
    await report(platform, 1_000_000, 10_000_000);
    await report(platform, 3_000_000, 10_000_000);
    expect(entries()).toEqual([
      "AlphaDownloading · 15% · 3 MB of about 20 MB · 2 MB/s · 9 s left",
      "Banana Boat RideQueued",
    ]);
    // Free space is the quota less the usage, 38.77 GB, cut down to 38 and not rounded up.
    expect(screen.getByText("Downloads use 1.2 GB · 38 GB free")).toBeTruthy();
  });

  it("removes a product through its own button, and offers Retry only once the head has failed", async () => {
    const { root, platform, fired, entries } = await panel();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove Banana Boat Ride from the queue" }));
    expect(fired).toEqual([["removeQueuedProduct", "B"]]);
    expect(entries()).toEqual(["AlphaDownloading"]);

    await act(() => failTransfers(platform));
    expect(entries()).toEqual(["AlphaDownload failed"]);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(fired.at(-1)).toEqual(["retryDownloads"]);
    // Retrying clears the failure and also closes the panel.
    expect(root.state.get("appState.failedDownload")).toBeUndefined();
    expect(root.state.get("downloadSelect")).toBe(false);
  });
});
