/*
 * Drives the app in a real browser against a sandbox whose answers can be made to fail, and checks
 * what a customer is told when a product cannot be opened or a sign-in has ended. Most cases
 * follow one path: sign in on a working sandbox, set a fault, open a product, wait for the alert,
 * then clear the fault and retry. Faults live in the shared test bed, not in the page, so they go
 * on after sign-in and must come off before a retry that is meant to succeed. The last group
 * repeats the messages at two window sizes, saving a picture and running axe on each.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { axeViolations } from "./axe.ts";
import { expect, expectScene, signIn, TABLET, useTestBed } from "./harness.ts";

const bed = useTestBed();

const CANT_PLAY = "Can't play this right now. Check your connection and try again.";
const ENDED = "Your sign-in has ended. Please sign in again.";
/**
 * The name is a pattern because it is matched against the tile's button without regard to case.
 * With `as const`, `element` keeps its literal type and can be passed on to `playing`.
 */
const VIDEO = { name: /banana boat ride/i, scene: "videoHold", element: "video" } as const;
const AUDIO = { name: /sing-along album/i, scene: "audioHold", element: "audio" } as const;

/** Where the screenshots go, for people to look at; git ignores it. */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "out");
const PHONE = { width: 844, height: 390 } as const;

/**
 * Signs in before handing the page back, so a fault set by the caller cannot break the sign-in
 * itself.
 */
async function signedIn(viewport: { width: number; height: number } = TABLET): Promise<Page> {
  const { page } = await bed.open({ viewport });
  await signIn(page);
  return page;
}

/**
 * Returns once the product's scene is up, which happens even when its media cannot be fetched; the
 * error cases rely on that to look for the alert inside the player.
 */
async function open(page: Page, product: typeof VIDEO | typeof AUDIO) {
  await page.getByRole("button", { name: product.name }).click();
  await expectScene(page, product.scene);
}

/**
 * A media element begins at 0, so a position above 0 shows that playback has really moved on, not
 * just that an element exists. The poll must be awaited by the caller, and gives up after 15 s.
 */
function playing(page: Page, element: "video" | "audio") {
  return expect
    .poll(() => page.locator(element).evaluate((media: HTMLMediaElement) => media.currentTime > 0), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Saves what the page shows, for people to look at, once the screen left has faded; axe finds nothing on it. */
async function shoot(page: Page, name: string) {
  // Two scenes are in the page during a change of screen, so the old one has to go before the
  // picture is taken. The step after this waits for each running animation's `finished` promise.
  // Endless animations are left out because theirs never resolves, and waiting for one would hang
  // the test.
  await expect.poll(() => page.locator(".scene--leaving").count()).toBe(0);
  // A screen fading in has colours on their way: axe would measure those.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
  // The size goes into the file name, as in tile-problem-844x390.png, so the tablet and phone runs
  // do not overwrite each other's pictures.
  const viewport = page.viewportSize();
  await fs.promises.mkdir(outDir, { recursive: true });
  await page.screenshot({ path: path.join(outDir, `${name}-${viewport?.width}x${viewport?.height}.png`) });
  // Checked after the screenshot, so a page that fails axe still leaves its picture behind.
  expect(await axeViolations(page)).toEqual([]);
}

describe("a player that cannot play", () => {
  // The first two strings of each row only fill the test's title; the product and the fault drive
  // the test. Both kinds of fault must end in the same message, whether the address is refused or
  // the file behind it fails.
  it.each([
    ["the signing is refused", "video", VIDEO, { signing: { refuse: true } }],
    ["the signing is refused", "audio", AUDIO, { signing: { refuse: true } }],
    ["the media server answers 500", "video", VIDEO, { files: { status: 500, servers: ["media"] } }],
    ["the media server answers 500", "audio", AUDIO, { files: { status: 500, servers: ["media"] } }],
  ] as const)(
    "says so when %s to the %s player, and Try again plays once the fault is cleared",
    async (_what, _kind, product, fault) => {
      const page = await signedIn();
      await bed.sandbox.faults(fault);
      await open(page, product);
      // Filtered by text so that another alert on the page cannot stand in for this one. The
      // locator is looked up afresh on each use, so it can also show later that the alert has
      // gone.
      const alert = page.getByRole("alert").filter({ hasText: CANT_PLAY });
      await alert.waitFor({ timeout: 10_000 });
      // Back stays the way out.
      await expect.poll(() => page.getByRole("button", { name: "Back" }).count()).toBe(1);
      // Has to come before the click: the retry asks again at once and would otherwise meet the
      // same fault.
      await bed.sandbox.resetFaults();
      await alert.getByRole("button", { name: "Try again" }).click();
      await playing(page, product.element);
      await expect.poll(() => alert.count()).toBe(0);
    },
  );

  it.each([
    ["the PDFs", /songbook sheet/i, "pdfHold"],
    ["the eBook", /lantern book/i, "ebookHold"],
  ])(
    "of %s says so when the signing is refused, and Try again shows it once the fault is cleared",
    async (_what, name, scene) => {
      const page = await signedIn();
      await bed.sandbox.faults({ signing: { refuse: true } });
      await page.getByRole("button", { name }).click();
      await expectScene(page, scene);
      const alert = page.getByRole("alert").filter({ hasText: CANT_PLAY });
      await alert.waitFor({ timeout: 10_000 });
      await bed.sandbox.resetFaults();
      // The sheet opens in a window of its own, so its retry is proved by a new page, while the
      // book's is proved by the stage marked as built.
      if (scene === "pdfHold") {
        // Listening starts before the click, as the window could open before a later listener was
        // in place.
        const opened = page.context().waitForEvent("page");
        await alert.getByRole("button", { name: "Try again" }).click();
        // A new window can still have a blank address when its event fires, so the address is
        // polled. Awaiting the same settled promise on each round is harmless.
        await expect.poll(async () => (await opened).url()).toMatch(/\/pdfs\/.*\.pdf\?/);
      } else {
        await alert.getByRole("button", { name: "Try again" }).click();
        await page.locator('.ebook-stage[data-built="true"]').waitFor({ timeout: 15_000 });
      }
      await expect.poll(() => alert.count()).toBe(0);
    },
  );

  it("says so when the signing has not answered in 15 s", async () => {
    const page = await signedIn();
    // The answer takes 30 s but the alert is awaited for 20 s, so the message must come from the
    // page's own limit and not from a late reply. `times: 1` spends the delay on the first
    // request, which is why the retry below plays without a reset.
    await bed.sandbox.faults({ api: { latencyMs: 30_000, only: ["signURL"], times: 1 } });
    await open(page, VIDEO);
    const opened = Date.now();
    const alert = page.getByRole("alert").filter({ hasText: CANT_PLAY });
    await alert.waitFor({ timeout: 20_000 });
    // The clock starts after the scene has shown, a little later than the click, so the measured
    // wait may fall short of 15 s. The bound of 14 s allows for that and still rejects a message
    // that comes early for some other reason.
    expect(Date.now() - opened).toBeGreaterThan(14_000);
    await alert.getByRole("button", { name: "Try again" }).click();
    await playing(page, "video");
  });
});

describe("a tile whose description fails", () => {
  it("says so beside its button, goes after 8 s, and Try again opens the player once cleared", async () => {
    const page = await signedIn();
    await bed.sandbox.faults({ api: { status: 500, only: ["chaptersForProduct"] } });
    // Found through the button it holds, so the alert looked up below belongs to this tile and not
    // to a neighbour.
    const tile = page.locator(".tile").filter({ has: page.getByRole("button", { name: VIDEO.name }) });
    await tile.getByRole("button", { name: VIDEO.name }).click();
    const message = tile.getByRole("alert");
    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toContain(CANT_PLAY);
    // Beside the tile's button, never inside it.
    expect(await tile.locator(".tile-name [role=alert]").count()).toBe(0);
    // Nothing is pressed here: the message has to leave by itself, and 10 s leaves room for its 8.
    await expect.poll(() => message.count(), { timeout: 10_000 }).toBe(0);

    // The fault is still on, so this second click brings the message back. The reset and the retry
    // must then follow before it leaves again.
    await tile.getByRole("button", { name: VIDEO.name }).click();
    await message.waitFor({ timeout: 10_000 });
    await bed.sandbox.resetFaults();
    await message.getByRole("button", { name: "Try again" }).click();
    await expectScene(page, VIDEO.scene);
  });
});

describe("an ended sign-in", () => {
  // The sandbox refuses ended tokens on its own elsewhere; here the product
  // list's refusal is made by intercepting that one request.
  it("at start shows the products held under its banner, and Sign in leads to the login screen for good", async () => {
    const page = await signedIn();
    // Counted before the reload, as the number the page must still show once the list is refused.
    const held = await page.locator(".tile-name").count();
    // Added after sign-in, so the first product list arrives normally. The reply has the default
    // status 200, which means the page must recognise the refusal from the error fields in the
    // body. The route outlives both reloads below.
    await page.route("**/api/userProductsFromPublisher", (route) =>
      route.fulfill({ json: { error: true, errorCode: "session_ended", errorMessage: ENDED } }),
    );
    await page.reload();
    await expectScene(page, "content");
    const banner = page.locator(".offline-region");
    await expect.poll(() => banner.textContent()).toContain(ENDED);
    expect(await page.locator(".tile-name").count()).toBe(held);
    await banner.getByRole("button", { name: "Sign in" }).click();
    await expectScene(page, "loginScreen");
    // The first reload, with the same request refused, still came up on the library. Landing on
    // the login screen now shows that the old sign-in is no longer picked up.
    await page.reload();
    await expectScene(page, "loginScreen");
  });

  it("says so in the player and under the bar, whose Sign in leads to the login screen", async () => {
    const page = await signedIn();
    await bed.sandbox.faults({ signing: { refuse: true, errorCode: "session_ended" } });
    await open(page, VIDEO);
    await page.getByRole("alert").filter({ hasText: ENDED }).waitFor({ timeout: 10_000 });
    const banner = page.locator(".offline-region");
    await expect.poll(() => banner.textContent()).toContain(ENDED);
    await banner.getByRole("button", { name: "Sign in" }).click();
    await expectScene(page, "loginScreen");
  });
});

describe.each([TABLET, PHONE])("the messages at %o", (viewport) => {
  it("stand where they belong, inside the screen, and pass axe", async () => {
    const page = await signedIn(viewport);
    // Checks all four edges against the window. At 844 wide, a box at x 20 and 824 wide ends at
    // 844 and passes; one pixel more fails.
    const inView = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      expect(box).not.toBeNull();
      // The expectation above has already failed on null; this return is for the type checker,
      // which cannot tell.
      if (!box) return;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    };

    await bed.sandbox.faults({ api: { status: 500, only: ["chaptersForProduct"] } });
    await page.getByRole("button", { name: VIDEO.name }).click();
    await page.locator(".tile-problem").waitFor({ timeout: 10_000 });
    await inView(".tile-problem");
    await shoot(page, "tile-problem");

    await bed.sandbox.faults({ api: { status: 500, only: ["userProductsFromPublisher"] } });
    await page.reload();
    await page.getByText("Can't reach Vellomi — showing your downloads").waitFor({ timeout: 10_000 });
    await inView(".offline-banner");
    await inView(".banner-action");
    await shoot(page, "unreachable-banner");
    await bed.sandbox.resetFaults();
    // The fault was reset just before, so this retry reaches the server and the banner has no more
    // reason to show.
    await page.getByRole("button", { name: "Try again" }).click();
    // The region itself has to stay in the page, empty, since reading its text needs an element to
    // read from.
    await expect.poll(() => page.locator(".offline-region").textContent()).toBe("");

    await bed.sandbox.faults({ signing: { refuse: true } });
    await open(page, AUDIO);
    await page.locator(".play-problem").waitFor({ timeout: 10_000 });
    await inView(".play-problem");
    await shoot(page, "audio-problem");
    // Back in the library, where the next product's tile can be clicked.
    await page.getByRole("button", { name: "Back" }).click();

    // This refusal shows in two places at once, in the player and in the banner with its button,
    // so both are measured.
    await bed.sandbox.faults({ signing: { refuse: true, errorCode: "session_ended" } });
    await open(page, VIDEO);
    await page.locator(".play-problem").waitFor({ timeout: 10_000 });
    await inView(".play-problem");
    await inView(".banner-action");
    await shoot(page, "video-session-ended");
  });
});
