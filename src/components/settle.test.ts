// @vitest-environment happy-dom
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screensSettled, trackRenders } from "./settle.ts";

/** An animation as the page reports it, finished by hand. */
function animation(timing: { pending?: boolean; delay?: number; endTime?: number } = {}) {
  let finish = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // Holds just what `screensSettled` reads. The defaults describe a transition that counts:
  // pending, running, without delay and of finite length.
  const shown = {
    pending: timing.pending ?? true,
    playState: "running",
    effect: { getComputedTiming: () => ({ delay: timing.delay ?? 0, endTime: timing.endTime ?? 150 }) },
    finished,
  };
  return { animation: shown as unknown as Animation, finish };
}

let running: Animation[] = [];
let frames: FrameRequestCallback[] = [];

function drawFrame(): void {
  // The queue is emptied before the callbacks run, so a frame asked for during this one waits for
  // the next.
  for (const callback of frames.splice(0)) callback(0);
}

/** Lets the pending promise callbacks run, but no timer and no frame. */
async function microtasks(): Promise<void> {
  // Several turns are needed because a change settles through a chain of awaits, each taking at
  // least one.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A batch of renders as Preact queues it; `render` runs when it flushes. */
function queueRender(render: () => void = () => {}): void {
  // Goes through the hook that `trackRenders` installs, so `render` runs in a later microtask and
  // a change made right after this call finds the batch pending.
  options.debounceRendering?.(render);
}

/**
 * A promise cannot be asked whether it has settled, so a flag records it.
 */
function watch(settling: Promise<void>): { settled: boolean } {
  const state = { settled: false };
  settling.then(() => {
    state.settled = true;
  });
  return state;
}

function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
}

beforeEach(() => {
  trackRenders();
  running = [];
  frames = [];
  document.getAnimations = () => running;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  setVisibility("visible");
});

afterEach(() => {
  // The wait for a frame is shared through the module. Drawing one ends a wait that a test left
  // open, which the next test would otherwise join.
  drawFrame();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a change's completion", () => {
  it("comes at the next frame when the change rendered nothing, while something else still moves", async () => {
    running.push(animation({ pending: false }).animation);
    // Two changes share one wait, so a single frame must settle both.
    const change = watch(screensSettled());
    const other = watch(screensSettled());
    await microtasks();
    expect(change.settled).toBe(false);
    drawFrame();
    await microtasks();
    expect([change.settled, other.settled]).toEqual([true, true]);
  });

  it("waits for the renders and then for the transitions they started", async () => {
    const fade = animation();
    // The fade appears only when the batch runs, as a transition set going by that render would.
    queueRender(() => running.push(fade.animation));
    const change = watch(screensSettled());
    drawFrame();
    await microtasks();
    expect(change.settled).toBe(false);
    fade.finish();
    await microtasks();
    expect(change.settled).toBe(true);
  });

  // Each case fails a different one of the conditions that make an animation worth waiting for.
  it.each([
    ["one that was already running", { pending: false }],
    ["one that begins only after a delay", { delay: 300, endTime: 450 }],
    ["an endless one", { endTime: Number.POSITIVE_INFINITY }],
  ])("does not wait for %s, but for the next frame", async (_case, timing) => {
    queueRender(() => running.push(animation(timing).animation));
    const change = watch(screensSettled());
    await microtasks();
    expect(change.settled).toBe(false);
    drawFrame();
    await microtasks();
    expect(change.settled).toBe(true);
  });

  it("waits no longer than a little over the longest transition for one that never ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    queueRender(() => running.push(animation().animation));
    const change = watch(screensSettled());
    // The limit is 150 + 50 = 200 ms: at 190 the change still waits, at 210 it has given up.
    await vi.advanceTimersByTimeAsync(190);
    expect(change.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(change.settled).toBe(true);
  });

  it("comes at once on a hidden page, which draws no frames and runs no transitions", async () => {
    setVisibility("hidden");
    // Called before the batch is queued, so it takes the path of a change that rendered nothing;
    // `rendered` takes the other.
    const quiet = watch(screensSettled());
    queueRender(() => running.push(animation().animation));
    const rendered = watch(screensSettled());
    await microtasks();
    expect([quiet.settled, rendered.settled]).toEqual([true, true]);
  });

  it("comes when the page is hidden while it waits for a frame, or after 100 ms without one", async () => {
    const hidden = watch(screensSettled());
    setVisibility("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    await microtasks();
    expect(hidden.settled).toBe(true);

    // The page must be visible again, or the next change would settle at once and never reach the
    // 100 ms timer.
    setVisibility("visible");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const late = watch(screensSettled());
    await vi.advanceTimersByTimeAsync(90);
    expect(late.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(late.settled).toBe(true);
  });
});
