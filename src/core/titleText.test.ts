/*
 * Checks that titleText drops bidirectional controls, keeps all other characters, and cuts what
 * remains to TITLE_NAME_LENGTH characters with "…" as the last.
 */
import { describe, expect, it } from "vitest";
import { TITLE_NAME_LENGTH, titleText } from "./titleText.ts";

describe("a name made fit for a title", () => {
  it.each([
    ["a plain name", "Apple Orchard Adventures", "Apple Orchard Adventures"],
    ["a right-to-left override", "Song \u202Egnp.exe", "Song gnp.exe"],
    [
      "every embedding, override and isolate",
      "\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069",
      "abcdefg",
    ],
    ["the invisible marks", "x\u200Ey\u200Fz\u061C", "xyz"],
    ["right-to-left letters, which are kept", "שלום Vellomi", "שלום Vellomi"],
    ["markup, which stays text", "<b>Bold</b> & co", "<b>Bold</b> & co"],
  ])("keeps %s readable", (_what, name, title) => {
    expect(titleText(name)).toBe(title);
  });

  it.each([
    [TITLE_NAME_LENGTH, false],
    [TITLE_NAME_LENGTH + 1, true],
    [200_000, true],
  ])("cuts a name of %i characters: %s", (length, cut) => {
    // A name of 200 passes whole; one of 201 becomes 199 letters and "…", again 200 characters.
    const title = titleText("n".repeat(length));
    expect([...title].length).toBe(Math.min(length, TITLE_NAME_LENGTH));
    expect(title.endsWith("…")).toBe(cut);
  });

  it("counts characters, not UTF-16 units, and never cuts one in half", () => {
    // Each apple is two UTF-16 units, so a cut after 199 units would keep 99 apples and half of
    // the next.
    const title = titleText("🍎".repeat(300));
    expect([...title]).toHaveLength(TITLE_NAME_LENGTH);
    expect(title).toBe(`${"🍎".repeat(TITLE_NAME_LENGTH - 1)}…`);
  });

  it("cuts after removing the controls, so they take no room", () => {
    // 250 characters go in; cutting before the removal would lose letters and end in "…".
    const name = `${"\u202E".repeat(50)}${"a".repeat(TITLE_NAME_LENGTH)}`;
    expect(titleText(name)).toBe("a".repeat(TITLE_NAME_LENGTH));
  });
});
