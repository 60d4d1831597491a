import type { Page } from "playwright-core";
import { expectScene } from "./harness.ts";

/** Taps a product's tile in the library and waits for its player. */
export async function openProduct(page: Page, name: string, scene: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await expectScene(page, scene);
}

/** The source of the page's only media element, as the element holds it. */
export function mediaSource(page: Page, kind: "video" | "audio"): Promise<string> {
  return page.locator(kind).evaluate((element: HTMLMediaElement) => element.currentSrc || element.src);
}

/** Moves the element's own position, as a seek with its controls would, once it has loaded. */
export async function seek(page: Page, kind: "video" | "audio", seconds: number): Promise<void> {
  await page.locator(kind).evaluate(async (element: HTMLMediaElement, to: number) => {
    if (element.readyState < 1)
      await new Promise((resolve) => element.addEventListener("loadedmetadata", resolve, { once: true }));
    element.currentTime = to;
  }, seconds);
}

/** The name on the highlighted row of the chapter or track list. */
export function currentRow(page: Page) {
  return page.locator('[aria-current="true"] .player-row-name');
}
