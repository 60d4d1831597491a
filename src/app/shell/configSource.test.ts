/*
 * Drives `loadConfig` through the race between the network, the kept copy and the time limit.
 * `start` wires it to a clock moved by hand and to a network promise that the test settles, then
 * hands back readers for the outcome. Each test moves one of the two, flushes so that the promise
 * callbacks run, and looks at the result.
 */
import { describe, expect, it } from "vitest";
import { MemoryClock } from "../../platform/memory/index.ts";
import { flush } from "../../testing/harness.ts";
import { CONFIG_WAIT_MS, loadConfig } from "./configSource.ts";

/** A network answer the test gives, fails or withholds by hand. */
function pending<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `pending`
  // returns them; the `!` tells the type checker so.
  let answer!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

/**
 * `copy` is what the earlier visit left, with undefined for none. The result starts as "not yet",
 * which tells a promise still waiting from one that resolved with undefined. Result and read count
 * are returned as functions because both change after `start` has returned.
 */
function start(copy: unknown) {
  const clock = new MemoryClock();
  const network = pending<unknown>();
  let result: unknown = "not yet";
  let reads = 0;
  const cached = () => {
    reads += 1;
    return Promise.resolve(copy);
  };
  loadConfig({ latest: () => network.promise, cached, clock }).then((config) => {
    result = config;
  });
  return { clock, network, result: () => result, reads: () => reads };
}

describe("the publisher's settings at start", () => {
  it("are the network's when they come in time, also with a copy at hand", async () => {
    const run = start({ apiBaseUrl: "https://old" });
    run.network.answer({ apiBaseUrl: "https://new" });
    await flush();
    // Passing the limit after the answer shows that the copy does not replace settings already
    // delivered.
    run.clock.advance(CONFIG_WAIT_MS);
    await flush();
    expect(run.result()).toEqual({ apiBaseUrl: "https://new" });
  });

  it("are the kept copy once the network has taken 3 s, and a later answer changes nothing", async () => {
    const run = start({ apiBaseUrl: "https://old" });
    // One millisecond short, at 2999, nothing may be settled; the next one reaches the limit of
    // 3000.
    run.clock.advance(CONFIG_WAIT_MS - 1);
    await flush();
    expect(run.result()).toBe("not yet");
    run.clock.advance(1);
    await flush();
    expect(run.result()).toEqual({ apiBaseUrl: "https://old" });
    run.network.answer({ apiBaseUrl: "https://new" });
    await flush();
    expect(run.result()).toEqual({ apiBaseUrl: "https://old" });
  });

  it("wait for the network as long as it takes without a copy", async () => {
    const run = start(undefined);
    // The limit passes here too, but the fallback finds no copy and leaves the promise open for
    // the network.
    run.clock.advance(60_000);
    await flush();
    expect(run.result()).toBe("not yet");
    run.network.answer({ apiBaseUrl: "https://late" });
    await flush();
    expect(run.result()).toEqual({ apiBaseUrl: "https://late" });
  });

  it.each([
    ["the kept copy", { apiBaseUrl: "https://old" }, { apiBaseUrl: "https://old" }],
    ["the defaults without one", undefined, {}],
  ])("are %s when the network fails", async (_case, copy, expected) => {
    const run = start(copy);
    run.network.fail(new Error("offline"));
    await flush();
    expect(run.result()).toEqual(expected);
  });

  // Both the time limit and the failure ask for the copy. The second request gets the promise of
  // the first, so the count stays at 1, and the missing copy becomes an empty record.
  it("are the defaults when the network fails after the 3 s without a copy, which is read once", async () => {
    const run = start(undefined);
    run.clock.advance(CONFIG_WAIT_MS);
    await flush();
    run.network.fail(new Error("offline"));
    await flush();
    expect(run.result()).toEqual({});
    expect(run.reads()).toBe(1);
  });
});
