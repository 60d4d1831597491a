import { afterEach, describe, expect, it, vi } from "vitest";
import { WebTabLock } from "./tabLock.ts";

/** Lock managers that answer the first request as a browser would in each case. */
const managers: Array<[string, LockManager | undefined, string]> = [
  ["has no Web Locks", undefined, "run"],
  [
    "refuses the request outright",
    { request: () => Promise.reject(new DOMException("no", "SecurityError")) } as unknown as LockManager,
    "run",
  ],
  [
    "finds the lock held elsewhere",
    {
      request: (_name: string, _options: unknown, grant: (lock: null) => unknown) =>
        Promise.resolve(grant(null)),
    } as unknown as LockManager,
    "elsewhere",
  ],
];

describe("the web tab lock at start", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(managers)("when the browser %s, tells the tab to %s", async (_case, locks, expected) => {
    // A page outside a secure context has a navigator without locks.
    vi.stubGlobal("navigator", { locks });
    const told: string[] = [];
    new WebTabLock().claim({
      run: () => told.push("run"),
      elsewhere: () => told.push("elsewhere"),
      stepDown: () => told.push("stepDown"),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([expected]);
  });
});
