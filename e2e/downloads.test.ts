/*
 * Tests the download queue through the interface: tests pick products in the download panel, then
 * watch the badges, progress and alerts the page shows. What the page claims is checked against
 * two other sources, the files in the browser's private storage and the sandbox's request log.
 * Faults set on the sandbox slow or fail the transfers, so that short-lived states can be seen and
 * failures happen on cue. The helpers start from a signed-in page with the panel closed, and since
 * they read the page as it is at that moment, changing states are polled.
 */
import type { Locator, Page } from "playwright-core";
import { describe, it } from "vitest";
import {
  type AppSession,
  bytesSentAfter,
  DEMO,
  expect,
  goOffline,
  signIn,
  testRouteHeaders,
  useTestBed,
} from "./harness.ts";

// Products of the demo catalogue: a video in three files and an eBook, which
// only the demo customer owns, and a video that both customers own.
const PARADE = { sku: "VEL-103", name: "Cherry Blossom Parade", files: 3 };
const MAZE = { sku: "EBK-802", name: "Marble Maze Book", files: 8 };
/**
 * A single file, so for this product the number of transfers equals the number of attempts.
 */
const ORCHARD = { sku: "VEL-101", name: "Apple Orchard Adventures", files: 1 };

/**
 * The accessible names of the badge images, in the order `badge` tries them. They are matched
 * exactly, because "Download failed" and "Downloaded" share their beginning.
 */
const BADGES = ["Downloaded", "Downloading", "Queued", "Download failed"] as const;

/** How long a state of the queue may take to show; whole downloads get LATER. */
const SOON = { timeout: 10_000 };
/**
 * Also used for the alert after repeated failures, which comes only once the attempts are used up.
 */
const LATER = { timeout: 40_000 };

let app: AppSession | undefined;

// The edge cases add a product in the series2 row that the search leaves out.
const bed = useTestBed({ catalogue: "edge cases" });

async function signedIn(email: string = DEMO.email): Promise<Page> {
  app = await bed.open();
  await signIn(app.page, email);
  return app.page;
}

/** The library tile of a product. */
function tile(page: Page, name: string): Locator {
  // Found by the button inside it with exactly this name, so a product whose name merely contains
  // this one does not match.
  return page.locator(".tile").filter({ has: page.getByRole("button", { name, exact: true }) });
}

/** The badge a tile shows, by its accessible name, or "" when it shows none. */
async function badge(page: Page, name: string): Promise<string> {
  // Each count looks at the page once without waiting, so a state that is still on its way reads
  // as the old one or as "". Callers poll unless an earlier wait already settled it.
  for (const label of BADGES) {
    if (await tile(page, name).getByRole("img", { name: label, exact: true }).count()) return label;
  }
  return "";
}

/**
 * Matches whichever file is current; the tests read the text to learn the number. A count of 0
 * means the tile shows no transfer.
 */
function progressLine(page: Page, name: string): Locator {
  return tile(page, name).getByText(/^On file \d+ of \d+$/);
}

/** Opens the download panel, marks the products, and taps one of its buttons. */
async function choose(page: Page, button: "Download" | "Delete" | "Clear queue", ...names: string[]) {
  // The Downloads button opens and closes the panel, so this must start with the panel closed. A
  // test that has it open taps the button once more before calling this.
  await page.getByRole("button", { name: /^Downloads\b/ }).click();
  for (const name of names) await page.getByRole("button", { name, exact: true }).click();
  await page.getByRole("button", { name: button, exact: true }).click();
}

/** The names of the files of a product's download folder, or undefined when there is none. */
function storedFiles(page: Page, sku: string): Promise<string[] | undefined> {
  // Runs in the page, where the origin's private file system can be reached, and takes the folder
  // name as an argument because test variables do not cross over. An empty folder gives [], a
  // missing one undefined, and tests of removal rely on that difference.
  return page.evaluate(async (folderName) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of ["files", "VellomiTV", "downloads", folderName])
        dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (dir as any).keys()) names.push(name);
      // Sorted because the directory hands out its names in no order a test could count on.
      return names.sort();
    } catch {
      return undefined;
    }
  }, sku);
}

/** The file downloads the sandbox answered (they carry the Basic credentials). */
async function downloadsServed(): Promise<Array<{ path: string; status: number }>> {
  // Signing calls and pages are left out by asking for both the authorization header and one of
  // the two file servers. Failed replies stay in, so the statuses show each attempt.
  return (await bed.sandbox.requests())
    .filter((r) => r.authorization && (r.server === "media" || r.server === "vault"))
    .map(({ path, status }) => ({ path, status }));
}

/** Slows every download, so each state of the queue lasts long enough to be seen. */
const slowDownloads = (bytesPerSecond = 50_000) =>
  bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond } });

describe("downloads in the browser", () => {
  it("fetches a multi-file video and an eBook, shows each state, and plays them offline", async () => {
    const page = await signedIn();
    // Set before the products are chosen; at full speed the small demo files could pass through
    // Queued and Downloading between two polls.
    await slowDownloads();
    await choose(page, "Download", PARADE.name, MAZE.name);

    await expect.poll(() => badge(page, MAZE.name), SOON).toBe("Queued");
    await expect.poll(() => badge(page, PARADE.name), SOON).toBe("Downloading");
    // Reaching file 2 shows that the line moves on within a product and does not just appear at
    // the start.
    await expect
      .poll(() => progressLine(page, PARADE.name).textContent(), SOON)
      .toBe(`On file 2 of ${PARADE.files}`);
    // The in-between states have been seen, so the rest may run at full speed.
    await bed.sandbox.resetFaults();
    await expect.poll(() => badge(page, PARADE.name), LATER).toBe("Downloaded");
    await expect.poll(() => badge(page, MAZE.name), LATER).toBe("Downloaded");
    expect(await progressLine(page, PARADE.name).count()).toBe(0);
    expect(await storedFiles(page, PARADE.sku)).toHaveLength(PARADE.files);
    expect(await storedFiles(page, MAZE.sku)).toHaveLength(MAZE.files);

    // Marks the place in the log before going offline; only what is logged after it counts against
    // the offline part.
    const logged = (await bed.sandbox.requests()).length;
    await goOffline(page, bed.sandbox);
    // Offline the library narrows to the downloaded products, so exactly these two tiles remain.
    await expect
      .poll(() => page.locator(".tile-name").allTextContents(), { timeout: 15_000 })
      .toEqual([PARADE.name, MAZE.name]);
    expect(await bytesSentAfter(bed.sandbox, logged)).toBe(0);
  });

  it("goes on by itself after a reload in the middle of a download", async () => {
    const page = await signedIn();
    await slowDownloads();
    await choose(page, "Download", PARADE.name);
    // Waits until one file is finished and another is under way, so that the reload interrupts the
    // product in its middle.
    await expect
      .poll(() => progressLine(page, PARADE.name).textContent(), SOON)
      .toBe(`On file 2 of ${PARADE.files}`);

    await page.reload();
    await bed.sandbox.resetFaults();
    // Nothing is tapped after the reload: the queue has to have survived it and started again by
    // itself.
    await expect.poll(() => badge(page, PARADE.name), LATER).toBe("Downloaded");
    expect(await storedFiles(page, PARADE.sku)).toHaveLength(PARADE.files);
  });

  it("tells the customer after the sixth failed transfer of a product, and fetches no more", async () => {
    const page = await signedIn();
    await bed.sandbox.faults({ files: { downloadsOnly: true, status: 503 } });
    await bed.sandbox.resetRequests();
    await choose(page, "Download", ORCHARD.name);

    const alert = page.getByRole("alertdialog");
    await alert.waitFor(LATER);
    expect(await alert.textContent()).toContain(
      'Sorry, we are having trouble downloading this product. Please check your connection and try again. To try again, please tap the download icon and tap "clear queue", then re-select your product to download again.',
    );
    // Stalled: nothing more is signed or fetched.
    await page.waitForTimeout(1000);
    // Each attempt signs its address anew, so six transfers of the one file leave six signings. A
    // seventh would mean the queue had not stopped.
    expect((await bed.sandbox.requests()).filter((r) => r.action === "signURL")).toHaveLength(6);
    expect((await downloadsServed()).map((r) => r.status)).toEqual([503, 503, 503, 503, 503, 503]);
    // It no longer claims to be downloading.
    expect(await badge(page, ORCHARD.name)).toBe("Download failed");
    expect(await progressLine(page, ORCHARD.name).count()).toBe(0);
  });

  it("stops a running download when the queue is cleared", async () => {
    const page = await signedIn();
    await slowDownloads();
    await choose(page, "Download", PARADE.name, MAZE.name);
    await expect.poll(() => badge(page, PARADE.name), SOON).toBe("Downloading");

    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await page.getByRole("button", { name: "Clear queue", exact: true }).click();
    await expect.poll(() => badge(page, PARADE.name), SOON).toBe("");
    expect(await badge(page, MAZE.name)).toBe("");
    // With the slowdown gone, a transfer that had survived the clear would finish quickly and show
    // in the log, which is emptied next.
    await bed.sandbox.resetFaults();
    await bed.sandbox.resetRequests();
    // Long enough for a transfer that went on to finish its file and sign the next.
    await page.waitForTimeout(5000);
    expect((await bed.sandbox.requests()).filter((r) => r.action === "signURL")).toEqual([]);
    // Files finished before the clear may remain, but not all three. The fallback to 0 covers a
    // folder that is gone altogether.
    expect((await storedFiles(page, PARADE.sku))?.length ?? 0).toBeLessThan(PARADE.files);
    // The second product was still waiting, so not even its folder was created.
    expect(await storedFiles(page, MAZE.sku)).toBeUndefined();
  });

  it("empties the queue at each clear, not only the first", async () => {
    const page = await signedIn();
    await slowDownloads();
    // The second round starts from the state the first clear left behind, which is where a clear
    // that works only once would show.
    for (const product of [PARADE, ORCHARD]) {
      await choose(page, "Download", product.name);
      await expect.poll(() => badge(page, product.name), SOON).toBe("Downloading");
      await page.getByRole("button", { name: /^Downloads\b/ }).click();
      await page.getByRole("button", { name: "Clear queue", exact: true }).click();
      await expect.poll(() => badge(page, product.name), SOON).toBe("");
    }
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    // An empty queue is not drawn as an empty list: the list and its button both disappear.
    expect(await page.getByRole("list", { name: "Download queue" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Clear queue", exact: true }).count()).toBe(0);
  });

  it("removes a deleted product's folder and its badge", async () => {
    const page = await signedIn();
    await choose(page, "Download", ORCHARD.name);
    await expect.poll(() => badge(page, ORCHARD.name), LATER).toBe("Downloaded");
    expect(await storedFiles(page, ORCHARD.sku)).toHaveLength(1);

    await choose(page, "Delete", ORCHARD.name);
    await expect.poll(() => badge(page, ORCHARD.name), SOON).toBe("");
    // Undefined means that the folder itself went; an emptied folder would give [].
    await expect.poll(() => storedFiles(page, ORCHARD.sku), SOON).toBeUndefined();
  });

  it("removes, for the other customer, the downloads that customer does not own", async () => {
    const page = await signedIn();
    await choose(page, "Download", PARADE.name, ORCHARD.name);
    await expect.poll(() => badge(page, PARADE.name), LATER).toBe("Downloaded");
    expect(await badge(page, ORCHARD.name)).toBe("Downloaded");

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Logout", exact: true }).click();
    await signIn(page, DEMO.family);
    // Nobody deletes anything here: signing in as a customer who does not own the product is
    // enough to remove its files. The product both customers own has to stay, files and badge.
    await expect.poll(() => storedFiles(page, PARADE.sku), SOON).toBeUndefined();
    expect(await storedFiles(page, ORCHARD.sku)).toHaveLength(ORCHARD.files);
    expect(await badge(page, ORCHARD.name)).toBe("Downloaded");
  });
});

describe("a downloaded product that the search leaves out", () => {
  // In the series2 row, but not searchable: its name holds "Sub".
  const REEL = { sku: "VEL-250", name: "Vellomi Series 2 Sub Reel", file: "sub-reel.mp4" };

  it("shows its badges, plays from the device offline, and is still not found", async () => {
    const page = await signedIn();
    await slowDownloads();
    await choose(page, "Download", REEL.name);
    await expect.poll(() => badge(page, REEL.name), SOON).toBe("Downloading");
    await bed.sandbox.resetFaults();
    await expect.poll(() => badge(page, REEL.name), LATER).toBe("Downloaded");
    expect(await storedFiles(page, REEL.sku)).toEqual([REEL.file]);

    const logged = (await bed.sandbox.requests()).length;
    await goOffline(page, bed.sandbox);
    // Waits for the page to notice that it is offline before reading the tiles, which would
    // otherwise still show the whole library.
    await expect
      .poll(() => page.locator(".page").getAttribute("data-offline"), { timeout: 15_000 })
      .toBe("true");
    await expect.poll(() => page.locator(".tile-name").allTextContents()).toEqual([REEL.name]);
    expect(await badge(page, REEL.name)).toBe("Downloaded");

    await page.getByRole("button", { name: REEL.name, exact: true }).click();
    await page.locator('.page[data-scene="videoHold"]').waitFor(SOON);
    const video = page.locator("video");
    // A blob address means the video comes from stored bytes and not from the server. The dot is
    // escaped so that the pattern ends in exactly `sub-reel.mp4`.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src))
      .toMatch(new RegExp(`^blob:.*${REEL.file.replace(".", "\\.")}$`));
    // An address alone would also be there for a file that cannot be decoded; a moving clock shows
    // that it plays.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0), SOON).toBe(true);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const field = page.getByPlaceholder("Search...");
    // The download is on the device and its tile was just shown, yet the search must not turn it
    // up.
    await field.fill("extras reel");
    await field.press("Enter");
    await expect
      .poll(() => page.locator(".search-empty").textContent(), SOON)
      .toBe("Sorry we can't find any products matching your search.");
    // Played, searched and found nothing, all without a byte from the network.
    expect(await bytesSentAfter(bed.sandbox, logged)).toBe(0);
  });
});

/** Adds a file of `bytes` to a product's videos, listed as a chapter, so a download takes it too. */
async function addVideoFile(sku: string, fileName: string, bytes: number) {
  const reply = await fetch(`${bed.sandbox.url}/__test/big-file`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...testRouteHeaders },
    body: JSON.stringify({ sku, fileName, bytes, listedAs: fileName }),
  });
  // Stops the test here if the file could not be added, instead of letting it fail later on a
  // count or a size.
  expect(reply.ok).toBe(true);
}

/** Records every percentage the progress bar of a product's tile shows, as the page changes it. */
function watchProgressBar(page: Page, name: string): Promise<void> {
  // Call this before the download starts. An observer is used because polling from the test would
  // miss short-lived values, and a bar that slipped back for a moment has to be caught. The list
  // hangs on the window, so a reload would lose it.
  return page.evaluate((productName) => {
    const seen: string[] = [];
    (window as unknown as { barValues: string[] }).barValues = seen;
    const record = () => {
      for (const tile of document.querySelectorAll(".tile")) {
        if (tile.querySelector(".tile-name")?.textContent !== productName) continue;
        const value = tile.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow");
        // Tiles without a bar are skipped, and a repeated value is stored once. A step back is
        // kept: 40, 30, 40 stays three entries, which the order check then rejects.
        if (value != null && seen.at(-1) !== value) seen.push(value);
      }
    };
    // Added elements are watched as well as the attribute, because the bar may enter the page with
    // its first value already set.
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  }, name);
}

/**
 * Searches only the queue's list, as the same product name also stands on the tile. The text match
 * is by part, which is enough because none of the names used here contains another.
 */
function queueEntry(page: Page, name: string): Locator {
  return page.getByRole("list", { name: "Download queue" }).getByRole("listitem").filter({ hasText: name });
}

describe("download progress in the browser", () => {
  it("moves the tile's bar up to 100 % and shows the figures in the panel's queue", async () => {
    await addVideoFile(PARADE.sku, "long-take.mp4", 3_000_000);
    const page = await signedIn();
    await watchProgressBar(page, PARADE.name);
    // At this rate the added file of 3,000,000 bytes takes about five seconds, long enough for the
    // bar to show several values and for the panel to be read.
    await slowDownloads(600_000);
    await choose(page, "Download", PARADE.name, MAZE.name);

    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    // Accepts a line such as "Downloading · 12% · 400 kB of about 3.3 MB · 600 kB/s · 5 s left".
    // "about" is optional, so an estimated and an exact total both pass.
    await expect
      .poll(() => queueEntry(page, PARADE.name).textContent(), SOON)
      .toMatch(
        /Downloading · \d+% · [\d.]+ [kM]B of (about )?[\d.]+ [kM]B · [\d.]+ [kM]B\/s · \d+ (s|min) left/,
      );
    expect(await queueEntry(page, MAZE.name).textContent()).toContain("Queued");
    await page.getByRole("button", { name: /^Downloads\b/ }).click();

    await expect.poll(() => badge(page, PARADE.name), LATER).toBe("Downloaded");
    // The attribute values are strings; as numbers they compare by size, where "100" would
    // otherwise sort before "20".
    const values = (await page.evaluate(() => (window as unknown as { barValues: string[] }).barValues)).map(
      Number,
    );
    // At least four values strictly between the ends, so a bar that jumps from 0 to 100 fails.
    expect(values.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(3);
    // A file bigger than those before it never sets the bar back.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The bar of the whole product, not of each file: it ends full, and only then.
    expect(values.at(-1)).toBe(100);
    // The first 100 must also be the last entry: 10, 40, 100 passes, while 10, 100, 40, 100 fails.
    expect(values.indexOf(100)).toBe(values.length - 1);
  });
});

describe("downloads that cannot go on in the browser", () => {
  it("tells of a full disk once, keeps earlier downloads playable, and goes on with Retry once space is free", async () => {
    const page = await signedIn();
    await choose(page, "Download", ORCHARD.name);
    await expect.poll(() => badge(page, ORCHARD.name), LATER).toBe("Downloaded");

    // The device's storage holds little more than what is stored now.
    await addVideoFile(PARADE.sku, "long-take.mp4", 20_000_000);
    const session = await page.context().newCDPSession(page);
    const origin = new URL(bed.sandbox.url).origin;
    const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves 2,000,000 bytes above present use, far less than the added file of 20,000,000, so
    // that file cannot fit however often it is tried.
    await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: used + 2_000_000 });
    await bed.sandbox.resetRequests();
    await choose(page, "Download", PARADE.name);

    const alert = page.getByRole("alertdialog");
    await alert.waitFor(LATER);
    // The alert has to name the product and give both sizes; the figures are left open because
    // they depend on what the browser has stored.
    expect(await alert.textContent()).toMatch(
      /^There is not enough free space on this device to download Cherry Blossom Parade \(needs [\d.]+ [kMG]B, [\d.]+ [kMG]B free\)\. Delete some downloads and try again\./,
    );
    await alert.getByRole("button").click();
    expect(await badge(page, PARADE.name)).toBe("Download failed");
    expect(await badge(page, ORCHARD.name)).toBe("Downloaded");
    // No retry was spent on it: one signing for each file tried, the big one once.
    const signed = (await bed.sandbox.requests()).filter((r) => r.action === "signURL").map((r) => r.path);
    // The added file makes four files in all, so four signings mean one try for each. A repeated
    // try of the large file would raise the count.
    expect(signed.length).toBe(PARADE.files + 1);
    // Looked at after the alert was dismissed, so a second one for the same full disk would show
    // here.
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    // What was stored before is whole: the earlier download plays from the device.
    await page.getByRole("button", { name: ORCHARD.name, exact: true }).click();
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentSrc || v.src), SOON)
      .toMatch(/^blob:.*apple-orchard\.mp4$/);
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime > 0), SOON)
      .toBe(true);
    await page.getByRole("button", { name: "Back" }).click();

    // Without a quota size this command lifts the override, which gives the origin its normal
    // space back.
    await session.send("Storage.overrideQuotaForOrigin", { origin });
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await expect.poll(() => badge(page, PARADE.name), LATER).toBe("Downloaded");
    // The three original files and the added one: Retry completes the product, including the file
    // that did not fit.
    expect(await storedFiles(page, PARADE.sku)).toHaveLength(PARADE.files + 1);
  });

  it("shows the failed badge after six failures, and Retry fetches the product in one tap", async () => {
    const page = await signedIn();
    // The fault runs out after six replies, exactly the failures that stop the product, so Retry
    // meets a working server without a reset of the faults.
    await bed.sandbox.faults({ files: { downloadsOnly: true, status: 503, times: 6 } });
    await choose(page, "Download", ORCHARD.name, PARADE.name);
    const alert = page.getByRole("alertdialog");
    await alert.waitFor(LATER);
    await alert.getByRole("button").click();
    expect(await badge(page, ORCHARD.name)).toBe("Download failed");
    // A failed product at the head holds up those behind it; the next one stays queued and is not
    // tried in its place.
    expect(await badge(page, PARADE.name)).toBe("Queued");

    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    expect(await queueEntry(page, ORCHARD.name).textContent()).toContain("Download failed");
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await expect.poll(() => badge(page, ORCHARD.name), LATER).toBe("Downloaded");
    // Once the retried product is done, the queue moves on to the next without another tap.
    await expect.poll(() => badge(page, PARADE.name), LATER).toBe("Downloaded");
    expect(await storedFiles(page, ORCHARD.sku)).toHaveLength(ORCHARD.files);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });
});

/** A size as the panel writes it ("678 kB", "1.4 MB"), in bytes. */
function bytesOf(text: string): number {
  // Takes the first size in the text, so for the panel's line it is the space used, not the space
  // free. Text without a size gives NaN, and a comparison with NaN fails the test instead of
  // passing by accident.
  const [, value, unit] = /([\d.]+) (bytes|kB|MB|GB)/.exec(text) ?? [];
  // Units are decimal: "1.4 MB" is 1.4 × 1,000,000 = 1,400,000 bytes.
  const scale = { bytes: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[unit as string] ?? Number.NaN;
  return Number(value) * scale;
}

describe("the queue in the download panel", () => {
  it("takes out the head and then the last product with their remove buttons", async () => {
    const page = await signedIn();
    await slowDownloads();
    await choose(page, "Download", PARADE.name, MAZE.name);
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await expect.poll(() => queueEntry(page, PARADE.name).textContent(), SOON).toContain("Downloading");
    expect(await queueEntry(page, MAZE.name).textContent()).toContain("Queued");

    // The head is removed while its transfer runs, so the transfer has to stop and the next
    // product has to take its place.
    await page.getByRole("button", { name: `Remove ${PARADE.name} from the queue`, exact: true }).click();
    expect(await queueEntry(page, PARADE.name).count()).toBe(0);
    await expect.poll(() => queueEntry(page, MAZE.name).textContent(), SOON).toContain("Downloading");
    expect(await badge(page, PARADE.name)).toBe("");
    expect(await progressLine(page, PARADE.name).count()).toBe(0);
    expect(await badge(page, MAZE.name)).toBe("Downloading");

    // This one has become the head and is the last entry, so removing it must end the transfer and
    // take the list and the clear button away too.
    await page.getByRole("button", { name: `Remove ${MAZE.name} from the queue`, exact: true }).click();
    expect(await page.getByRole("list", { name: "Download queue" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Clear queue", exact: true }).count()).toBe(0);
    expect(await badge(page, MAZE.name)).toBe("");
    // Nothing of either product is fetched any more.
    const served = (await downloadsServed()).length;
    // Compares the log before and after a pause; a transfer that had lived on and asked for its
    // next file would raise the count.
    await page.waitForTimeout(1500);
    expect((await downloadsServed()).length).toBe(served);
  });

  it("tells what the downloads use and what is free, and measures again once a download ends", async () => {
    const page = await signedIn();
    // A locator is looked up anew at each use, so it can be made before the panel is open and
    // later follows the changing line.
    const space = page.getByText(/^Downloads use /);
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await expect
      .poll(() => space.textContent(), SOON)
      .toMatch(/^Downloads use [\d.]+ (bytes|kB|MB|GB) · [\d.]+ (kB|MB|GB) free$/);
    const before = bytesOf((await space.textContent()) ?? "");
    // Closes the panel again, because `choose` opens it with the same button.
    await page.getByRole("button", { name: /^Downloads\b/ }).click();

    await addVideoFile(ORCHARD.sku, "long-take.mp4", 3_000_000);
    // At this rate the 3,000,000 bytes take about three seconds, which leaves time to open the
    // panel while the product is still downloading.
    await slowDownloads(1_000_000);
    await choose(page, "Download", ORCHARD.name);
    // Open while the product downloads: the line follows without being opened again.
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await expect.poll(() => queueEntry(page, ORCHARD.name).textContent(), SOON).toContain("Downloading");
    await expect.poll(() => badge(page, ORCHARD.name), LATER).toBe("Downloaded");
    // The added file alone is 3,000,000 bytes; asking for a growth of just over 2,000,000 leaves
    // room for the rounding in the displayed figures. From "678 kB" the line has to pass 2,678,000
    // bytes.
    await expect
      .poll(async () => bytesOf((await space.textContent()) ?? ""), SOON)
      .toBeGreaterThan(before + 2e6);
  });
});
