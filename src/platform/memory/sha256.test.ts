import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Base64 } from "./sha256.ts";

/** A text of `n` one-byte characters, all 256 codes among them once it is long enough. */
const bytesText = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode((i * 37 + 11) & 0xff)).join("");

describe("the in-memory transfer's SHA-256", () => {
  // Around the padding's edges (55/56, 63/64/65 bytes) and over several blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_000])("agrees with Node's for %i bytes", (n) => {
    const text = bytesText(n);
    expect(sha256Base64(text)).toBe(
      createHash("sha256").update(Buffer.from(text, "latin1")).digest("base64"),
    );
  });
});
