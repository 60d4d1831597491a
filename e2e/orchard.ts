import type { Locator, Page } from "playwright-core";
import { bigFile, storedSha256 } from "./bigFiles.ts";
import type { Sandbox } from "./harness.ts";

/** A product both demo customers own, to which the download tests add big files. */
export const ORCHARD = { sku: "VEL-101", name: "Apple Orchard Adventures" };

export function tile(page: Page, name: string): Locator {
  return page.locator(".tile").filter({ has: page.getByRole("button", { name, exact: true }) });
}

/** 1 once the product's tile says it is downloaded. */
export const downloaded = (page: Page) =>
  tile(page, ORCHARD.name).getByRole("img", { name: "Downloaded", exact: true }).count();

/** Chooses the product for download through the download panel. */
export async function downloadOrchard(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Downloads\b/ }).click();
  await page.getByRole("button", { name: ORCHARD.name, exact: true }).click();
  await page.getByRole("button", { name: "Download", exact: true }).click();
}

/** Adding a big file to the product, and reading one back from the device. */
export function orchardFiles(sandbox: () => Sandbox) {
  return {
    bigFile: (fileName: string, bytes: number) => bigFile(sandbox(), ORCHARD.sku, fileName, bytes),
    storedSha256: (page: Page, fileName: string) => storedSha256(page, ORCHARD.sku, fileName),
  };
}
