/*
 * Checks what the screens tell assistive technology (names, descriptions, reading order) together
 * with the state behind it: the download queue, the filter, and what the players play and request.
 * The tests sign in on a fresh app and then steer the sandbox, slowing its file downloads or
 * emptying its request log just before the step they measure. Since downloads and playback move on
 * while a test looks, changing values are mostly polled, and values that must agree are read again
 * until they do.
 */
import type { Locator, Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

/**
 * Anchored at both ends and blind to case, so a longer name that merely contains this one doesn't
 * match.
 */
const PARADE = /^cherry blossom parade$/i;
const MAZE = /^marble maze book$/i;

const bar = (page: Page) => page.locator(".top-nav-bar");
/**
 * Finds the tile by the button inside it. The locator is looked up again at each use, so it
 * follows the tile through its changes of state.
 */
const tile = (page: Page, name: RegExp) =>
  page.locator(".library .tile").filter({ has: page.getByRole("button", { name }) });

/** The accessible description Chromium gives the element, from its own accessibility tree. */
async function description(page: Page, element: Locator): Promise<string> {
  // The mark stays on the element afterwards, so each call uses a new random one; a fixed mark
  // could find an element probed earlier.
  const marker = `probe-${Math.random().toString(36).slice(2)}`;
  await element.evaluate((el, id) => el.setAttribute("data-probe", id), marker);
  const cdp = await page.context().newCDPSession(page);
  try {
    // The selector query needs a node to start from, so the document's root is fetched first.
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-probe="${marker}"]`,
    })) as { nodeId: number };
    // Without relatives the first node is the element itself. One with no description gives an
    // empty string.
    const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", {
      nodeId,
      fetchRelatives: false,
    })) as { nodes: Array<{ description?: { value?: string } }> };
    return String(nodes[0]?.description?.value ?? "");
  } finally {
    // Runs after a failed command too, so no session is left open on the page.
    await cdp.detach();
  }
}

/** Whether the page's media element of `kind` is playing and has moved on from its start. */
function playing(page: Page, kind: "video" | "audio"): Promise<boolean> {
  // `paused` turns false as soon as play is requested, so the position must also have moved. The
  // locator expects exactly one such element in the page.
  return page
    .locator(kind)
    .evaluate((element: HTMLMediaElement) => !element.paused && element.currentTime > 0);
}

/** Marks the products in the download panel and taps Download. */
async function download(page: Page, ...names: RegExp[]) {
  // Matched by its start only, as the label grows with the queue, for example "Downloads, 2 in the
  // queue, 12 %".
  await bar(page)
    .getByRole("button", { name: /^Downloads/ })
    .click();
  for (const name of names) await page.getByRole("button", { name }).click();
  // Without `exact`, "Download" would match the "Downloads" button as well.
  await page.getByRole("button", { name: "Download", exact: true }).click();
}

describe("a downloading tile", () => {
  it("reads its button first, described by its status, then its file count and its named bar; the bar's Downloads button says the queue", async () => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    // Slows the files enough for the half-finished state to be looked at; signing in is already
    // over.
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 40_000 } });
    await download(page, PARADE, MAZE);
    const parade = tile(page, PARADE);
    await parade.getByRole("progressbar").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => parade.locator(".tile-percent").textContent(), { timeout: 20_000 })
      .not.toBe("0%");

    const name = (await parade.locator(".tile-text").textContent()) ?? "";
    // The snapshot has one line per accessible node in reading order; trimming drops the
    // indentation that shows nesting.
    const lines = (await parade.ariaSnapshot()).split("\n").map((line) => line.trim());
    // Comparing the whole list fixes the order and also fails on any extra node. The bar's line is
    // matched by its start, leaving what follows its name open.
    expect(lines).toEqual([
      `- button "${name}"`,
      expect.stringMatching(/^- paragraph: On file \d of \d$/),
      expect.stringMatching(new RegExp(`^- progressbar "${name} download progress"`)),
      '- img "Downloading"',
    ]);
    // The description and the bar tell the same share, and the Downloads button the head's.
    const shares = async () => {
      // The percentage is read first, then the description, then the bar. As the share only grows,
      // an equal percentage and bar mean the description between them told the same number.
      const percent = (await parade.locator(".tile-percent").textContent())?.replace("%", "");
      return {
        described: await description(page, parade.getByRole("button", { name: PARADE })),
        bar: await parade.getByRole("progressbar").getAttribute("aria-valuenow"),
        downloads: await bar(page).locator('[data-panel="downloadSelect"]').getAttribute("aria-label"),
        percent,
      };
    };
    let seen = await shares();
    // If the tile says 12 and the bar already 13, the download moved on between the reads, so all
    // are taken again, up to 20 times.
    for (let i = 0; i < 20 && seen.percent !== seen.bar; i++) seen = await shares();
    expect(seen.described).toBe(`Downloading, ${seen.percent} %`);
    // The percentage here is left open, since it is read after the others and may be a step ahead.
    expect(seen.downloads).toMatch(/^Downloads, 2 in the queue, \d+ %$/);
    expect(await description(page, tile(page, MAZE).getByRole("button", { name: MAZE }))).toBe("Queued");

    // The ring around the download icon grows with the head's progress; the count is the queue's.
    const ring = bar(page).locator(".top-nav-ring-fill");
    // `parseFloat` stops at the first number, the length of the drawn dash: "12.5 100" gives 12.5.
    // A missing attribute counts as 0.
    const drawn = async () => Number.parseFloat((await ring.getAttribute("stroke-dasharray")) ?? "0");
    await expect.poll(drawn, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await bar(page).locator(".top-nav-count").textContent()).toBe("2");
    const before = await drawn();
    await expect.poll(drawn, { timeout: 20_000 }).toBeGreaterThan(before);

    // Back to full speed, so the rest of both downloads fits into the timeouts below.
    await bed.sandbox.resetFaults();
    // The second product starts once the first is done, which is why the first is expected to be
    // complete right after.
    await tile(page, MAZE).getByRole("img", { name: "Downloading" }).waitFor({ timeout: 40_000 });
    await tile(page, PARADE).getByRole("img", { name: "Downloaded" }).waitFor();
    expect(await description(page, parade.getByRole("button", { name: PARADE }))).toBe("Downloaded");
    await tile(page, MAZE).getByRole("img", { name: "Downloaded" }).waitFor({ timeout: 40_000 });
    await expect
      .poll(() => bar(page).locator('[data-panel="downloadSelect"]').getAttribute("aria-label"))
      .toBe("Downloads");
    // With the queue empty the ring is gone from the page, not just drawn at zero.
    expect(await bar(page).locator(".top-nav-ring").count()).toBe(0);
  });
});

describe("the filter icon", () => {
  it("shows a dot and says which filter is on, until the filter is dropped", async () => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    // Found by its panel attribute, because the label is the very thing that changes in this test.
    const filters = bar(page).locator('[data-panel="showFilters"]');
    // Presses the icon on every call, so it expects the panel to be closed when it starts. The
    // entry is looked up inside the panel's region, away from buttons of the same name elsewhere.
    const choose = async (entry: string) => {
      await filters.click();
      await page
        .getByRole("region", { name: "Filters", exact: true })
        .getByRole("button", { name: entry })
        .click();
    };
    const shown = async () => ({
      name: await filters.getAttribute("aria-label"),
      dot: await filters.locator(".top-nav-dot").isVisible(),
    });
    expect(await shown()).toEqual({ name: "Filters", dot: false });
    await choose("Music");
    expect(await shown()).toEqual({ name: "Filters, Music on", dot: true });
    // A new choice replaces the one before: the label names the second filter alone.
    await choose("Tiny Vellomi");
    expect(await shown()).toEqual({ name: "Filters, Tiny Vellomi on", dot: true });
    await choose("Show all");
    expect(await shown()).toEqual({ name: "Filters", dot: false });

    // The library opened anew shows everything again, and the dot goes with the filter.
    await choose("Music");
    // With the music filter on, the first tile left is an album, so opening it leads to the audio
    // scene.
    await page.locator(".library .tile-name").first().click();
    await expect.poll(() => page.locator(".page").getAttribute("data-scene")).toBe("audioHold");
    await bar(page).getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");
    expect(await shown()).toEqual({ name: "Filters", dot: false });
  });
});

describe("the video player", () => {
  it("is named by the product and the highlighted chapter; Escape on it leaves full screen, then goes back", async () => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    await page.getByRole("button", { name: /^banana boat ride$/i }).click();
    await expectScene(page, "videoHold");
    const video = page.locator("video");
    await expect.poll(() => playing(page, "video"), { timeout: 10_000 }).toBe(true);
    await bar(page).getByRole("button", { name: "Chapters" }).click();
    // The chapter's name is read from the highlighted row, so the test depends on no chapter
    // title. Both sides are lowered in case, as the product's may be written differently.
    const first = await page.locator('.player-row[aria-current="true"] .player-row-name').textContent();
    expect((await video.getAttribute("aria-label"))?.toLowerCase()).toBe(
      `banana boat ride, ${first}`.toLowerCase(),
    );
    // Rows count from 0, so this is the second chapter; the label must follow the jump to it.
    const second = await page.locator(".player-row").nth(1).locator(".player-row-name").textContent();
    await page.locator(".player-row").nth(1).click();
    await expect
      .poll(async () => (await video.getAttribute("aria-label"))?.toLowerCase())
      .toBe(`banana boat ride, ${second}`.toLowerCase());

    // With the focus on the element and its own controls, Escape leaves full screen first.
    await video.focus();
    await page.keyboard.press("f");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe("VIDEO");
    // The next Escape goes to whatever has the focus, so the element must still hold it in full
    // screen.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("VIDEO");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Gives a mistaken step back time to show; checked at once, the scene might not have changed
    // yet.
    await page.waitForTimeout(300);
    expect(await page.locator(".page").getAttribute("data-scene")).toBe("videoHold");
    // And otherwise goes back.
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
  });
});

describe("the audio player", () => {
  it("signs and loads only the track it plays, shows it under the album's name, and rows with a play icon, name and number", async () => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    // Empties the log after signing in, so what it holds later comes from opening and playing the
    // album.
    await bed.sandbox.resetRequests();
    await page.getByRole("button", { name: /^vellomi sing-along album$/i }).click();
    await expectScene(page, "audioHold");
    await expect.poll(() => playing(page, "audio"), { timeout: 10_000 }).toBe(true);
    // Requests for further tracks could come a little after playback starts; without the pause
    // their absence would prove little.
    await page.waitForTimeout(1500);
    const log = await bed.sandbox.requests();
    // Kept as a list, so signing the same file twice fails. The loaded files go into a set,
    // because a media element may fetch one file in several requests.
    const signed = log.filter((r) => r.action === "signURL").map((r) => r.url?.split("/").pop());
    const loaded = new Set(log.filter((r) => r.server === "media").map((r) => r.path.split("/").pop()));
    const rows = page.locator(".track-list .player-row");
    // Loading a single file only says something if the album has more tracks to load.
    expect(await rows.count()).toBeGreaterThan(3);
    // Drops the query and the folders to compare bare file names: "album/one.mp3?key=1" becomes
    // "one.mp3".
    const firstFile = (await page.locator("audio").evaluate((a: HTMLAudioElement) => a.currentSrc))
      .split("?")[0]
      ?.split("/")
      .pop();
    expect(signed).toEqual([firstFile]);
    expect([...loaded]).toEqual([firstFile]);

    const firstName = await rows.first().locator(".player-row-name").textContent();
    expect(await page.locator(".audio-hold-track").textContent()).toBe(firstName);
    const numbers = await rows.locator(".player-row-number").allTextContents();
    // Builds the expected numbers from the row positions: three rows must read "1", "2", "3".
    expect(numbers).toEqual(numbers.map((_n, i) => String(i + 1)));
    expect(await rows.locator(".player-row-icon").count()).toBe(await rows.count());
    // The playing track's length comes as it plays; the others' only once they are played.
    const length = (row: number) => rows.nth(row).locator(".player-row-duration").textContent();
    // Minutes and two-digit seconds: "3:05" fits, "3:5" and an empty cell don't.
    await expect.poll(() => length(0)).toMatch(/^\d+:\d\d$/);
    // Must be read before the click below, which plays the second track and so fills in its
    // length.
    expect(await length(1)).toBe("");
    await rows.nth(1).click();
    await expect.poll(() => length(1)).toMatch(/^\d+:\d\d$/);
    await expect
      .poll(() => page.locator(".audio-hold-track").textContent())
      .toBe(await rows.nth(1).locator(".player-row-name").textContent());
  });

  it("reads a downloaded album's lengths from its files, asking the publisher for nothing", async () => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    const album = /^lullabies for little ones$/i;
    await download(page, album);
    // The download itself asks for files, so it has to be complete before the log is emptied.
    await tile(page, album).getByRole("img", { name: "Downloaded" }).waitFor({ timeout: 40_000 });
    await bed.sandbox.resetRequests();
    await page.getByRole("button", { name: album }).click();
    await expectScene(page, "audioHold");
    const lengths = page.locator(".track-list .player-row-duration");
    // Three entries, one for each track of this album; the poll goes on until all of them have a
    // length, though only one track has been started.
    await expect
      .poll(() => lengths.allTextContents())
      .toEqual([
        expect.stringMatching(/^\d+:\d\d$/),
        expect.stringMatching(/^\d+:\d\d$/),
        expect.stringMatching(/^\d+:\d\d$/),
      ]);
    // Read after the lengths are there, so a request made to obtain them would be in the log.
    const asked = (await bed.sandbox.requests()).filter(
      (r) => r.server === "media" || r.action === "signURL",
    );
    expect(asked).toEqual([]);
  });
});
