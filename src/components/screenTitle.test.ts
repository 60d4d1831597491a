/*
 * Checks that a product's name is cleaned and shortened before it joins the player's kind and the
 * app's title.
 */
import { describe, expect, it } from "vitest";
import { APP_TITLE, screenTitle } from "./screenTitle.ts";

describe("the page's title in a player", () => {
  // 199 letters and the ellipsis make 200 characters.
  it.each([
    ["a plain name", "Lantern Night", "Lantern Night"],
    ["a right-to-left override", "Lantern \u202ENight", "Lantern Night"],
    ["a name of 200 KB", "N".repeat(200_000), `${"N".repeat(199)}…`],
  ])("names the product from %s as a title shows it", (_what, productName, shown) => {
    expect(screenTitle("videoHold", productName)).toBe(`${shown} – Video – ${APP_TITLE}`);
  });
});
