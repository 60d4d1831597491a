import { describe, expect, it } from "vitest";
import { pacer } from "../files.ts";

const MB = 1_000_000;
const PIECE = 64 * 1024;
const PIECES = 200;

/**
 * Sends `PIECES` pieces through a pacer on a clock of its own: each piece costs `workMs` to read
 * and write, and each timer fires `lateMs` after it was due. The elapsed time is exact, so the
 * figures do not depend on how busy the machine is.
 */
async function send(rate: number, workMs: number, lateMs: number): Promise<number> {
  let now = 0;
  const paced = pacer(
    rate,
    () => now,
    async (ms) => {
      now += ms + lateMs;
    },
  );
  for (let i = 0; i < PIECES; i++) {
    now += workMs;
    await paced(PIECE);
  }
  return now;
}

describe("the throttle", () => {
  const bytes = PIECE * PIECES;

  it.each([
    ["reading and writing take a tenth of the piece's time", 0.1, 0],
    ["timers fire half a millisecond late", 0.1, 0.5],
    ["reading and writing take almost all of it", 0.6, 0],
  ])("delivers the rate asked for when %s", async (_case, workMs, lateMs) => {
    const rate = 100 * MB;
    const elapsed = await send(rate, workMs, lateMs);
    const asked = (bytes / rate) * 1000;
    // Never faster than asked, and behind by at most one late timer, not by one per piece.
    expect(elapsed).toBeGreaterThanOrEqual(asked);
    expect(elapsed - asked).toBeLessThanOrEqual(lateMs + workMs);
  });

  it("never waits when the work alone is slower than the rate", async () => {
    const elapsed = await send(100 * MB, 1, 5);
    expect(elapsed).toBeCloseTo(PIECES * 1, 6);
  });
});
