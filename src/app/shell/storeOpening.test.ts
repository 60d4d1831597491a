/*
 * Runs the client's start against a store that stalls or refuses its loads, and checks how often
 * it is tried, when the customer is told and whether the client comes up. Time moves only when a
 * test advances the platform's clock, so the attempt limits are checked to the millisecond. Each
 * test breaks the store through `startOn`, then flushes and advances, reading load counts from the
 * platform and outcomes from `seen`.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import { flush, logged, testSettings } from "../../testing/harness.ts";
import type { RootView } from "./rootView.ts";
import { startClient } from "./startup.ts";
import { STORE_NOT_OPENED, STORE_OPEN_LIMIT_MS } from "./storeOpening.ts";

/** Starts the client on a device whose store is broken by `prepare`, and records what it shows. */
function startOn(prepare: (platform: MemoryPlatform) => void) {
  // The token and the download are stored before `prepare` breaks the store, so a start that
  // succeeds later has something to find.
  const platform = createMemoryPlatform();
  platform.rawStore.set("userLoginToken", "tok", 3650);
  platform.rawStore.set("downloadedItems", '{"A":"downloaded"}', 3650);
  prepare(platform);
  // This object is returned before the start has settled and is filled in afterwards. Tests must
  // read `seen.root` and `seen.trouble` through it, as copies taken early would stay at their
  // first values.
  const seen = { trouble: 0, root: undefined as RootView | undefined };
  // Not awaited: with a stalled load the start goes on only once the test advances the clock, so
  // waiting here would hang.
  void startClient({
    platform,
    settings: testSettings(),
    loadScreens: () => Promise.resolve(undefined),
    showStorageTrouble: () => seen.trouble++,
  }).then((root) => {
    seen.root = root;
  });
  platform.device.ready();
  return { platform, seen };
}

async function advance(platform: MemoryPlatform, ms: number) {
  platform.clock.advance(ms);
  await flush();
}

describe("opening the store at start", () => {
  it("gives each attempt 3 s, tries three times, then says so instead of starting on an empty store", async () => {
    const { platform, seen } = startOn((p) => p.rawStore.stallLoads());
    await flush();
    expect(platform.rawStore.loads).toBe(1);
    // With a limit of 3000 ms, the first attempt still runs at 2999 and the second load begins at
    // 3000. The third begins at 6000, and the notice is due at 9000, not at 8999.
    await advance(platform, STORE_OPEN_LIMIT_MS - 1);
    expect(platform.rawStore.loads).toBe(1);
    await advance(platform, 1);
    expect(platform.rawStore.loads).toBe(2);
    await advance(platform, STORE_OPEN_LIMIT_MS);
    expect(platform.rawStore.loads).toBe(3);
    await advance(platform, STORE_OPEN_LIMIT_MS - 1);
    expect(seen.trouble).toBe(0);
    expect(logged(platform, "store:")).toEqual([]);

    await advance(platform, 1);
    expect(seen.trouble).toBe(1);
    expect(logged(platform, "store:")).toEqual([STORE_NOT_OPENED]);
    expect(seen.root).toBeUndefined();
    expect(platform.http.requests).toHaveLength(0);

    // Answers that come after the attempts were given up start nothing, and nothing more is tried.
    platform.rawStore.answerStalledLoads();
    await advance(platform, 10 * STORE_OPEN_LIMIT_MS);
    expect(seen.root).toBeUndefined();
    expect(platform.rawStore.loads).toBe(3);
    expect(seen.trouble).toBe(1);
  });

  it("tries again at once after a failed open, and says so after the third", async () => {
    const { platform, seen } = startOn((p) => p.rawStore.refuseLoads());
    await flush();
    // A refused load ends its attempt without the timer, so all three happen within one flush and
    // the clock never moves.
    expect(platform.rawStore.loads).toBe(3);
    expect(seen.trouble).toBe(1);
    expect(logged(platform, "store:")).toEqual([STORE_NOT_OPENED]);
    expect(seen.root).toBeUndefined();
  });

  it.each([
    ["stalls", (p: MemoryPlatform) => p.rawStore.stallLoads(2), 2],
    ["fails", (p: MemoryPlatform) => p.rawStore.refuseLoads(2), 0],
  ])(
    "starts on what the device keeps when the open %s twice and answers the third time",
    async (_case, breakIt, limits) => {
      const { platform, seen } = startOn(breakIt);
      await flush();
      // Two stalled attempts need two full limits, 6000 ms, to reach the third load; two refused
      // ones need none.
      for (let i = 0; i < limits; i++) await advance(platform, STORE_OPEN_LIMIT_MS);
      expect(platform.rawStore.loads).toBe(3);
      expect(seen.trouble).toBe(0);
      expect(seen.root?.state.get("downloadedItems")).toEqual({ A: "downloaded" });
      expect(platform.http.find("/userProductsFromPublisher")).toHaveLength(1);
      expect(logged(platform, "store:")).toEqual([]);
    },
  );
});
