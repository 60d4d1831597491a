// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Drives the sharing out of layout turns by hand, with the browser's frame and idle callbacks
 * replaced by two arrays. Rendered rows join the module's queue, the tests run the collected
 * callbacks step by step, and each row records the tile count it was last given. The module and
 * its queue are shared by the tests, so each runs its turns to the end.
 */
const frames: Array<() => void> = [];
const idle: Array<() => void> = [];
let turns: typeof import("./layoutTurns.ts");

beforeAll(async () => {
  vi.stubGlobal("requestAnimationFrame", (run: () => void) => frames.push(run));
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  vi.stubGlobal("CSS", {
    supports: (property: string, value: string) => `${property}:${value}` === "content-visibility:auto",
  });
  // The module decides at load whether the browser can skip layouts, so the stubs must be in place
  // first and a copy loaded earlier must not be reused.
  vi.resetModules();
  turns = await import("./layoutTurns.ts");
});

afterAll(() => vi.unstubAllGlobals());

afterEach(() => {
  cleanup();
  // Emptied in place, because the stubs hold on to these same arrays.
  frames.length = 0;
  idle.length = 0;
});

const seen: Record<string, number> = {};

function Row(props: { id: string; tiles: number }) {
  seen[props.id] = turns.useLaidOutTiles(props.tiles);
  return null;
}

/** The next frame is drawn, then the page is idle. */
function frameThenIdle() {
  // Splicing takes the callbacks out before they run, so a frame requested during a turn waits for
  // the next call: one call gives one turn.
  act(() => {
    for (const run of frames.splice(0)) run();
  });
  act(() => {
    for (const run of idle.splice(0)) run();
  });
}

describe("the rows' turns to be laid out", () => {
  it("come only after a drawn frame, in the order the rows were drawn, a budget of tiles at a time", () => {
    const per = turns.TILES_PER_TURN;
    render(
      <>
        <Row id="long" tiles={per + per / 2} />
        <Row id="short" tiles={per / 5} />
        <Row id="last" tiles={per} />
      </>,
    );
    expect(seen).toEqual({ long: 0, short: 0, last: 0 });
    // Nothing is handed out before the frame that shows the first screen.
    expect(idle).toHaveLength(0);

    const steps: Array<Record<string, number>> = [];
    for (let i = 0; i < 4; i++) {
      frameThenIdle();
      steps.push({ ...seen });
    }
    const all = Number.POSITIVE_INFINITY;
    // With 500 tiles a turn, the rows hold 750, 100 and 500. The second turn gives 250, 100 and
    // the 150 left over; the third gives the last 350, and the fourth changes nothing.
    expect(steps).toEqual([
      { long: per, short: 0, last: 0 },
      { long: all, short: all, last: (3 * per) / 10 },
      { long: all, short: all, last: all },
      { long: all, short: all, last: all },
    ]);
    expect(frames).toHaveLength(0);
  });

  it("skip a row that is gone before its turn", () => {
    const { rerender } = render(
      <>
        <Row id="first" tiles={turns.TILES_PER_TURN} />
        <Row id="gone" tiles={turns.TILES_PER_TURN} />
        <Row id="kept" tiles={1} />
      </>,
    );
    rerender(
      <>
        <Row id="first" tiles={turns.TILES_PER_TURN} />
        <Row id="kept" tiles={1} />
      </>,
    );
    frameThenIdle();
    frameThenIdle();
    // Entries in the record outlive their rows, so only the rows still drawn are compared.
    expect({ first: seen.first, kept: seen.kept }).toEqual({
      first: Number.POSITIVE_INFINITY,
      kept: Number.POSITIVE_INFINITY,
    });
    expect(frames).toHaveLength(0);
  });
});
