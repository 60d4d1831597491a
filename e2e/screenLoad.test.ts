/*
 * Drives the app in a real page and measures what a user sees while screens load and change: the
 * spinner's opacity frame by frame, the length of animations, and the scripts fetched. The two
 * watch helpers only install probes for the next page load, so a test calls one first and then
 * reloads. The probes gather their samples in fields on `window`, which the test reads back once
 * the screens have been walked through. Those fields live as long as the document, so a further
 * reload would start them empty.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

declare global {
  interface Window {
    /** Each frame's opacity of the busy spinner, from the frame it was first seen. */
    spinnerFrames?: Array<{ age: number; opacity: number }>;
    /** Every animation and transition the page started. */
    started?: Array<{ name: string; duration: number; delay: number; iterations: number }>;
  }
}

/** Records, every frame, how visible the busy spinner of the scene is. */
async function watchSpinner(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so nothing is sampled
  // on the page already open. It runs inside the browser and can't reach variables of this module.
  await page.addInitScript(() => {
    window.spinnerFrames = [];
    let firstSeen: number | undefined;
    const sample = (now: number) => {
      // A scene on its way out is skipped, so its fading spinner doesn't mix with the new scene's.
      const spinner = document.querySelector(".scene:not(.scene--leaving) > .loader");
      if (spinner) {
        // Set once and kept: ages run on from the first spinner even if another element takes its
        // place.
        firstSeen ??= now;
        window.spinnerFrames?.push({
          age: now - firstSeen,
          opacity: Number(getComputedStyle(spinner).opacity),
        });
      }
      // Asked for again whether or not a spinner was found, so the loop is already running when
      // one appears.
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** Records the timing of every animation and transition as it starts. */
async function watchAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.started = [];
    const record = (event: Event) => {
      const target = event.target as Element;
      // One event records all animations of its target, so the same one may be listed twice; the
      // checks on names and durations don't mind.
      for (const animation of target.getAnimations?.() ?? []) {
        const timing = animation.effect?.getComputedTiming();
        // A transition has no `animationName`, so its entry is named by the property that changes,
        // such as "background-color".
        const name =
          (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty;
        window.started?.push({
          name,
          duration: Number(timing?.duration),
          delay: Number(timing?.delay),
          iterations: Number(timing?.iterations),
        });
      }
    };
    // Listening in the capture phase on the document hears the events of elements added later too.
    document.addEventListener("animationstart", record, true);
    document.addEventListener("transitionstart", record, true);
  });
}

describe("the busy spinner", () => {
  it("shows nothing for its first 300 ms, then fades in until the library replaces it", async () => {
    const app = await bed.open();
    await signIn(app.page);
    await watchSpinner(app.page);
    // Set after signing in, so it is the reload that waits. The 1500 ms leave room for both
    // windows below, under 280 ms and over 500 ms.
    await bed.sandbox.faults({ api: { latencyMs: 1500, only: ["userProductsFromPublisher"] } });
    await app.page.reload();
    await expectScene(app.page, "content");

    const frames = (await app.page.evaluate(() => window.spinnerFrames)) ?? [];
    // The first frame that shows the spinner may come a frame after it was put up.
    const hidden = frames.filter((frame) => frame.age < 280);
    const shown = frames.filter((frame) => frame.age > 500);
    // `every` is true for an empty list, so without these counts the test would pass with nothing
    // sampled.
    expect(hidden.length).toBeGreaterThan(5);
    expect(shown.length).toBeGreaterThan(5);
    expect(hidden.every((frame) => frame.opacity === 0)).toBe(true);
    expect(shown.every((frame) => frame.opacity === 1)).toBe(true);
  });
});

describe("the screens' transitions", () => {
  it("last 150 ms at most, through sign-in, the library, its panels and the players", async () => {
    const app = await bed.open();
    const { page } = app;
    await watchAnimations(page);
    await page.reload();
    await signIn(page);
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await page.getByRole("button", { name: /^Downloads\b/ }).click();
    await page.getByRole("button", { name: "Filters", exact: true }).click();
    await page.getByRole("button", { name: "Filters", exact: true }).click();
    for (const [name, scene] of [
      ["Banana Boat Ride", "videoHold"],
      ["Lullabies for Little Ones", "audioHold"],
      ["The Lantern Book", "ebookHold"],
    ]) {
      await page.getByRole("button", { name, exact: true }).click();
      await expectScene(page, scene as string);
      if (scene === "videoHold") {
        await page.getByRole("button", { name: "Chapters" }).click();
        await page.getByRole("navigation", { name: "Chapters" }).waitFor();
        // Left open, the list would show again the next time a video plays.
        await page.getByRole("button", { name: "Chapters" }).click();
      }
      await page.getByRole("button", { name: "Back" }).click();
      await expectScene(page, "content");
    }
    // Lets the last change of scene start its animations before the list is read.
    await page.waitForTimeout(300);

    const started = (await page.evaluate(() => window.started)) ?? [];
    // Endless animations report `Infinity` iterations and have no length to limit, so they are
    // left out.
    const finite = started.filter((animation) => Number.isFinite(animation.iterations));
    const names = new Set(finite.map((animation) => animation.name));
    // These must have been seen, or an empty recording would satisfy the limit below.
    for (const name of [
      "fade-in",
      "fade-out",
      "panel-down",
      "background-color",
      "player-slide-in-right",
      "player-slide-in-left",
    ])
      expect(names).toContain(name);
    // Comparing with an empty list prints the offenders on failure. A duration of 150 passes, 151
    // is listed; the delay isn't counted.
    expect(finite.filter((animation) => animation.duration > 150)).toEqual([]);
  });
});

describe("the first paint", () => {
  it("loads no flip-book code; the eBook reader fetches it and builds its book", async () => {
    const app = await bed.open();
    const { page } = app;
    // Asks the page's resource timings afresh at each call. The pathname leaves out a query
    // string, which would defeat the `.js` test.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith(".js")),
      );
    await signIn(page);
    const first = await scripts();
    expect(first.length).toBeGreaterThan(0);
    expect(first.filter((path) => path.includes("page-flip"))).toEqual([]);

    await page.getByRole("button", { name: "The Lantern Book", exact: true }).click();
    await expectScene(page, "ebookHold");
    // Waiting for the built book means its script has arrived by the time the list is read again.
    await expect.poll(() => page.locator(".stf__parent").count(), { timeout: 15_000 }).toBe(1);
    expect((await scripts()).filter((path) => path.includes("page-flip"))).toHaveLength(1);
  });
});
