/*
 * Feeds the free-space figure estimates that are low, stale, zero or missing, and checks it
 * against exact byte counts.
 */
import { describe, expect, it } from "vitest";
import { freeAfterRefusedWrite } from "./refusedWrite.ts";

const MiB = 1 << 20;

describe("the space free after a refused write", () => {
  it.each([
    ["an estimate below the write", 300_000, 1_000_000, 300_000],
    ["a lagging estimate, a large file still to come", 40 * MiB, 9 * MiB, MiB - 1],
    ["a lagging estimate, only the file's last bytes to come", 40 * MiB, 185_000, 184_999],
    ["an estimate of nothing", 0, 185_000, 0],
    ["a file of unknown size", 40 * MiB, undefined, MiB - 1],
  ])("%s", (_, estimate, needed, free) => {
    // An estimate of 40 MiB with 185,000 bytes needed gives 184,999, the smallest of 41,943,040
    // (the estimate), 1,048,575 (the write less one) and 184,999 (the need less one).
    const result = freeAfterRefusedWrite(estimate, MiB, needed);
    expect(result).toBe(free);
    if (needed !== undefined) expect(result).toBeLessThan(needed);
  });

  it("says nothing when the browser gives no estimate", () => {
    expect(freeAfterRefusedWrite(undefined, MiB, 185_000)).toBeUndefined();
  });
});
