/** What the library shows of a product, and what the download panel does, for tests that follow a download. */
import type { Locator, Page } from "playwright-core";
import type { LoggedRequest } from "../server/testRoutes.ts";

/** The badge a tile shows, by its accessible name, or "" when it shows none. */
export async function badgeOf(page: Page, name: string | RegExp): Promise<string> {
  const tile: Locator = page
    .locator(".tile")
    .filter({ has: page.getByRole("button", { name, exact: typeof name === "string" }) });
  for (const label of ["Downloaded", "Downloading", "Queued"]) {
    if (await tile.getByRole("img", { name: label, exact: true }).count()) return label;
  }
  return "";
}

/** Marks the products in the download panel and taps Download. */
export async function downloadProducts(page: Page, ...names: Array<string | RegExp>): Promise<void> {
  await page.getByRole("button", { name: /^Downloads\b/ }).click();
  for (const name of names) {
    await page.getByRole("button", { name, exact: typeof name === "string" }).click();
  }
  await page.getByRole("button", { name: "Download", exact: true }).click();
}

/** The file downloads in a request log (they carry the Basic credentials), in the order they began. */
export function fileTransfers(log: LoggedRequest[]): LoggedRequest[] {
  return log
    .filter((r) => r.authorization && (r.server === "media" || r.server === "vault"))
    .sort((a, b) => a.startedAt - b.startedAt);
}

/** Pairs of file transfers that were under way at the same time. */
export function overlapping(log: LoggedRequest[]): Array<[string, string]> {
  const transfers = fileTransfers(log);
  const pairs: Array<[string, string]> = [];
  transfers.forEach((a, i) => {
    for (const b of transfers.slice(i + 1)) if (b.startedAt < a.endedAt) pairs.push([a.path, b.path]);
  });
  return pairs;
}
