// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SceneStage } from "./SceneStage.tsx";

/**
 * Shared by every test here and printed as "#n" in a screen's text, so the checks can tell a kept
 * instance from a new one. A test sets it back to 0 before its first render; otherwise its numbers
 * would carry on from the test before.
 */
let created = 0;

/** A screen that counts its instances and shows which one it is. */
function Counting({ name }: { name: string }) {
  // The initializer runs once per mounted instance: a redraw keeps the number, and only a new
  // mount takes the next one.
  const [instance] = useState(() => ++created);
  return (
    <p>
      {name} #{instance}
    </p>
  );
}

const screens = {
  loader: () => <Counting name="loader" />,
  content: () => <Counting name="content" />,
  videoHold: () => <Counting name="videoHold" />,
};

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("switching scenes", () => {
  it("fades the left screen out, inert, then tears it down", () => {
    vi.useFakeTimers();
    created = 0;
    const view = render(<SceneStage partial="content" screens={screens} />);
    view.rerender(<SceneStage partial="videoHold" screens={screens} />);
    const leaving = view.container.querySelector(".scene--leaving");
    expect(leaving?.textContent).toBe("content #1");
    expect(leaving?.hasAttribute("inert")).toBe(true);
    expect(view.container.querySelectorAll(".scene")[1]?.textContent).toBe("videoHold #2");
    // The fade's timer must be due within these 200 ms; act also flushes the redraw it asks for.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(view.container.querySelector(".scene--leaving")).toBeNull();
    expect(view.container.textContent).toBe("videoHold #2");
  });

  it("makes a new screen for a scene entered again while its last one still fades out", () => {
    vi.useFakeTimers();
    created = 0;
    const view = render(<SceneStage partial="content" screens={screens} />);
    view.rerender(<SceneStage partial="videoHold" screens={screens} />);
    view.rerender(<SceneStage partial="content" screens={screens} />);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // The first content took #1 and videoHold #2. Coming back raises the entry count, which is the
    // element's key, so content mounts afresh as #3 instead of reviving #1.
    expect(view.container.textContent).toBe("content #3");
  });

  // The two times lie on either side of the spinner's delay, which is compared with a strict "less
  // than": 299 ms still counts as unseen, 300 ms as seen.
  it.each([
    ["replaced before it fades in goes at once", 299, undefined],
    ["replaced once it has begun to show fades out", 300, "loader #1"],
  ])("the busy spinner %s", (_case, upFor, fadingOut) => {
    // The stage measures the spinner's age with performance.now(), so that clock has to move
    // together with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    created = 0;
    const view = render(<SceneStage partial="loader" screens={screens} />);
    expect(view.container.querySelector(".scene")?.className).toBe("scene scene--loader");
    act(() => {
      vi.advanceTimersByTime(upFor);
    });
    view.rerender(<SceneStage partial="content" screens={screens} />);
    expect(view.container.querySelector(".scene--leaving")?.textContent).toBe(fadingOut);
    // The leaving screen is rendered before the current one, so the last scene is the one entered.
    const entered = [...view.container.querySelectorAll(".scene")].at(-1);
    expect(entered?.className).toBe("scene");
    expect(entered?.textContent).toBe("content #2");
  });
});
