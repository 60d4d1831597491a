/*
 * Drives the client by keyboard and checks after each action that the focus sits somewhere useful.
 * Page-side snapshots of the focused element feed two helpers: one presses Tab until a predicate
 * accepts the element, the other asserts where the focus is without moving it. The long journey is
 * a chain in which each step starts from where the previous one left the focus, so steps can't be
 * reordered or dropped freely. Shorter tests compare the top bar's Tab order with its visual order
 * and follow the focus as download queue entries are removed.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { DEMO, expect, expectScene, signIn, TABLET, useTestBed } from "./harness.ts";

const bed = useTestBed();

const PHONE = { width: 844, height: 390 } as const;

/** What has the focus: the element's tag, its accessible name as far as the page gives it, its classes. */
interface Focused {
  tag: string;
  name: string;
  classes: string;
  /**
   * True when the focus is nowhere useful: no active element, the body itself, or an element no
   * longer in the document.
   */
  body: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // The first source that isn't null wins, so an empty aria-label still hides the ones after it.
    // aria-labelledby is looked up as a single id; if no element has it, the placeholder and then
    // the text are tried.
    const name =
      active?.getAttribute("aria-label") ??
      (active?.getAttribute("aria-labelledby")
        ? document.getElementById(active.getAttribute("aria-labelledby") ?? "")?.textContent
        : undefined) ??
      active?.getAttribute("placeholder") ??
      active?.textContent ??
      "";
    return {
      tag: active?.tagName.toLowerCase() ?? "",
      name: name.trim(),
      classes: active?.className.toString() ?? "",
      body: active === null || active === document.body || !active.isConnected,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on what `matches` accepts; fails after 80 presses. */
async function tabTo(page: Page, matches: (f: Focused) => boolean, backward = false): Promise<Focused> {
  const seen: string[] = [];
  // The limit turns an unreachable control into a failure that lists what was visited, where an
  // open loop would go round the page until the test timed out.
  for (let i = 0; i < 80; i++) {
    // Moves before it looks, so an element that already has the focus is not accepted until Tab
    // comes round to it again.
    await page.keyboard.press(backward ? "Shift+Tab" : "Tab");
    const now = await focused(page);
    if (matches(now)) return now;
    seen.push(`${now.tag}:${now.name.slice(0, 30)}`);
  }
  throw new Error(`never reached by Tab: ${seen.join(" | ")}`);
}

/**
 * Give it patterns without the g flag: test() would then remember its last position and could skip
 * a match on the next element.
 */
const named = (pattern: RegExp) => (f: Focused) => pattern.test(f.name);

/** After an action: the focus is on what `matches` accepts, and never on the page's body. */
async function focusLandsOn(page: Page, matches: (f: Focused) => boolean, what: string) {
  // Gives the client time to move the focus after rendering, and also catches a focus that lands
  // and is then lost.
  await page.waitForTimeout(250);
  const now = await focused(page);
  expect(now.body, `focus after ${what}`).toBe(false);
  expect(matches(now), `focus after ${what}: ${JSON.stringify(now)}`).toBe(true);
}

/** The top bar's controls in the order Tab visits them, and in the order they are seen from the left. */
async function barOrders(page: Page) {
  // Sorted by position on screen, not by markup, so a bar whose styling reorders its buttons shows
  // up as a difference from the Tab order.
  const seen = await page.locator(".top-nav-bar button").evaluateAll((buttons) =>
    buttons
      .map((b) => ({ name: b.getAttribute("aria-label") ?? "", x: b.getBoundingClientRect().x }))
      .sort((a, b) => a.x - b.x)
      .map((b) => b.name),
  );
  await page.locator(".top-nav-bar button").first().focus();
  const tabbed = [(await focused(page)).name];
  // The first button is already counted, so four buttons take three presses. If Tab leaves the bar
  // early, a foreign name enters the list and the comparison fails.
  while (tabbed.length < seen.length) {
    await page.keyboard.press("Tab");
    tabbed.push((await focused(page)).name);
  }
  return { seen, tabbed };
}

describe("the keyboard journey", () => {
  it("signs in, filters, searches, plays each kind, downloads, deletes and signs out with the focus always in place", async () => {
    const app = await bed.open();
    const { page } = app;
    await expectScene(page, "loginScreen");
    await tabTo(page, named(/^Email$/));
    await page.keyboard.type(DEMO.email);
    // One plain Tab, not a search: the password field has to come straight after the email field,
    // or the password is typed elsewhere.
    await page.keyboard.press("Tab");
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press("Enter");
    await expectScene(page, "content");
    await focusLandsOn(page, (f) => f.tag === "h1" && /library/i.test(f.name), "signing in");

    // Filter: the choice closes the panel and gives the focus back to its button, which says what is on.
    await tabTo(page, named(/^Filters/), true);
    await page.keyboard.press("Enter");
    await tabTo(page, named(/^Music$/));
    await page.keyboard.press("Enter");
    await focusLandsOn(page, named(/^Filters, Music on$/), "choosing a filter");
    expect(await page.getByRole("region", { name: "Filters", exact: true }).count()).toBe(0);

    // Search, then back to the library with the panel's cross.
    await tabTo(page, named(/^Search$/));
    await page.keyboard.press("Enter");
    await focusLandsOn(page, named(/^Search text$/), "opening the search panel");
    await page.keyboard.type("lantern");
    await page.keyboard.press("Enter");
    await expectScene(page, "searchContent");
    await focusLandsOn(page, (f) => f.tag === "h1" && f.name === "Search results", "searching");
    // Two single steps instead of tabTo, which also pins how near the results heading is to the
    // Search button.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await focusLandsOn(page, named(/^Search$/), "going back to the search button");
    // With results on screen, the same button leads to their heading and not to the text field as
    // it did the first time.
    await page.keyboard.press("Enter");
    await focusLandsOn(page, (f) => f.tag === "h1" && f.name === "Search results", "searching again");
    await tabTo(page, named(/^Clear search$/));
    await page.keyboard.press("Enter");
    await expectScene(page, "content");
    // The class makes sure this is the top bar's button and not another control called Search.
    await focusLandsOn(page, (f) => f.name === "Search" && f.classes.includes("top-nav-button"), "clearing");

    // A video: a chapter tap puts the focus on the video, named by the chapter now highlighted.
    await tabTo(page, named(/^banana boat ride$/i));
    await page.keyboard.press("Enter");
    await expectScene(page, "videoHold");
    await focusLandsOn(page, (f) => f.tag === "h1" && /banana boat ride/i.test(f.name), "opening a video");
    await tabTo(page, named(/^Chapters$/), true);
    await page.keyboard.press("Enter");
    // The row called Chapters shares the class with the chapter rows, so it is ruled out by name.
    const chapter = await tabTo(page, (f) => f.classes.includes("player-row") && !/^Chapters$/.test(f.name));
    // tabTo moves on from the first chapter, and the differing name makes sure another one is
    // chosen.
    await tabTo(page, (f) => f.classes.includes("player-row") && f.name !== chapter.name);
    const second = (await focused(page)).name;
    await page.keyboard.press("Enter");
    await focusLandsOn(page, (f) => f.tag === "video", "tapping a chapter");
    // Compared in lower case, because the title and the chapter may be capitalised differently in
    // the two places.
    expect((await focused(page)).name.toLowerCase()).toBe(`banana boat ride, ${second}`.toLowerCase());
    await page.keyboard.press("Escape");
    await expectScene(page, "content");
    await focusLandsOn(page, (f) => f.tag === "h1", "going back by Escape");

    // An album: a track row keeps the focus, and the screen says which track plays.
    await tabTo(page, named(/^lullabies for little ones$/i));
    await page.keyboard.press("Enter");
    await expectScene(page, "audioHold");
    await focusLandsOn(page, (f) => f.tag === "h1", "opening an album");
    await tabTo(page, named(/^starlight/i));
    await page.keyboard.press("Enter");
    await focusLandsOn(page, named(/^starlight/i), "tapping a track");
    await expect.poll(() => page.locator(".audio-hold-track").textContent()).toMatch(/^starlight$/i);
    await tabTo(page, named(/^Back$/), true);
    await page.keyboard.press("Enter");
    await expectScene(page, "content");
    await focusLandsOn(page, (f) => f.tag === "h1", "Back");

    // A book: turning keeps the focus on the turn button.
    await tabTo(page, named(/^the lantern book$/i));
    await page.keyboard.press("Enter");
    await expectScene(page, "ebookHold");
    // The scene appears before the book is laid out, so the turn button is looked for once the
    // stage reports that it is built.
    await page.locator('.ebook-stage[data-built="true"]').waitFor();
    await tabTo(page, named(/^Next page$/));
    await page.keyboard.press("Enter");
    // Either turn button will do, so the test doesn't depend on which of them is usable after the
    // turn.
    await focusLandsOn(page, named(/^(Next|Previous) page$/), "turning a page");
    await page.keyboard.press("Escape");
    await expectScene(page, "content");

    // PDFs: the document opens in a tab of its own, and the focus stays on its button here.
    await tabTo(page, named(/^activity pack$/i));
    await page.keyboard.press("Enter");
    await expectScene(page, "pdfHold");
    await focusLandsOn(page, (f) => f.tag === "h1" && /activity pack/i.test(f.name), "opening PDFs");
    const button = await tabTo(page, (f) => f.classes.includes("pdf-hold-button"));
    // Waiting starts before the key press and is awaited after it, so a tab that opens at once
    // isn't missed. It is the context that reports new tabs.
    const opened = app.context.waitForEvent("page");
    await page.keyboard.press("Enter");
    await (await opened).close();
    await focusLandsOn(page, (f) => f.name === button.name, "opening a PDF");
    await page.keyboard.press("Escape");
    await expectScene(page, "content");

    // Download, then Delete: each leaves the focus on the Downloads button.
    const orchard = /^apple orchard adventures$/i;
    await tabTo(page, named(/^Downloads/), true);
    await page.keyboard.press("Enter");
    await tabTo(page, named(orchard));
    await page.keyboard.press("Enter");
    // The closing $ matters: without it the top bar's Downloads button would match as well.
    await tabTo(page, named(/^Download$/), true);
    await page.keyboard.press("Enter");
    // A prefix is enough here, as the name may say more after a download has started; after Delete
    // the bare name is required.
    await focusLandsOn(page, named(/^Downloads/), "Download");
    const tile = page.locator(".tile").filter({ has: page.getByRole("button", { name: orchard }) });
    // Nothing moves the focus during this wait, so the Enter that follows still presses the
    // Downloads button and opens the panel again.
    await tile.getByRole("img", { name: "Downloaded" }).waitFor({ timeout: 40_000 });
    await page.keyboard.press("Enter");
    await tabTo(page, named(orchard));
    await page.keyboard.press("Enter");
    await tabTo(page, named(/^Delete$/), true);
    await page.keyboard.press("Enter");
    await focusLandsOn(page, named(/^Downloads$/), "Delete");
    // Polled, since the message is written once the deletion has finished, which may be after the
    // focus has moved.
    await expect
      .poll(() => page.locator(".page > p[role=status]").textContent())
      .toBe("Deleted 1 product from this device.");

    // Sign out from the menu: the login screen takes the focus at its heading.
    await tabTo(page, named(/^Menu$/), true);
    await page.keyboard.press("Enter");
    await tabTo(page, named(/^Logout$/));
    await page.keyboard.press("Enter");
    await expectScene(page, "loginScreen");
    await focusLandsOn(page, (f) => f.tag === "h1" && /sign in/i.test(f.name), "signing out");
  });

  it.each([
    ["tablet", TABLET],
    ["phone", PHONE],
  ])("goes through the top bar from left to right on the %s", async (_size, viewport) => {
    const app = await bed.open({ viewport });
    await signIn(app.page);
    const library = await barOrders(app.page);
    // Both lists are checked: this one fixes which buttons there are and their places, the next
    // that Tab visits them in that order.
    expect(library.seen).toEqual(["Menu", "Filters", "Search", "Downloads"]);
    expect(library.tabbed).toEqual(library.seen);

    await app.page.getByRole("button", { name: /^banana boat ride$/i }).click();
    await expectScene(app.page, "videoHold");
    const video = await barOrders(app.page);
    expect(video.seen).toEqual(["Back", "Chapters"]);
    expect(video.tabbed).toEqual(video.seen);
  });
});

describe("the download queue's own controls", () => {
  it("leave the focus on the remove button that takes the place of the one used, then on Download", async () => {
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    // Slows downloads alone to 20,000 bytes a second, so that both entries are still queued when
    // their remove buttons are used.
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 20_000 } });
    await page.locator('.top-nav-bar [data-panel="downloadSelect"]').click();
    await page.getByRole("button", { name: /^cherry blossom parade$/i }).click();
    await page.getByRole("button", { name: /^marble maze book$/i }).click();
    await page.getByRole("button", { name: "Download", exact: true }).click();
    // Download closed the panel, so it is opened again to reach the queue.
    await page.locator('.top-nav-bar [data-panel="downloadSelect"]').click();
    const removes = page.locator(".download-queue-remove");
    await expect.poll(() => removes.count()).toBe(2);
    await removes.nth(1).focus();
    await page.keyboard.press("Enter");
    // With the second of two entries gone, no later one takes its place, so the focus goes back to
    // the one before it, cherry blossom parade.
    await focusLandsOn(
      page,
      named(/^Remove cherry blossom parade from the queue$/i),
      "removing the last entry",
    );
    // Pressed without moving the focus: this works on the button just focused, and removing that
    // entry empties the queue.
    await page.keyboard.press("Enter");
    await focusLandsOn(page, named(/^Download$/), "emptying the queue");
    // Emptying the queue must leave the panel open, or the Download button that took the focus
    // would be gone.
    expect(await page.getByRole("region", { name: /^Downloads/ }).count()).toBe(1);
  });
});
