/*
 * Proves that file names needing escapes in an address reach the media server by one and the same
 * path, whether streamed or downloaded, and end up on the device under the right name. The test
 * adds the files to a demo product, plays each one, downloads the product, and then compares the
 * two sets of paths from the sandbox's request log. The log is cleared once, after signing in,
 * because both halves are read from it at the end.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

// A one-file video of the demo catalogue, found by its SKU's name whatever its case.
const ORCHARD = { sku: "VEL-101", name: /^apple orchard adventures$/i };

const NAMES = [
  ["a space", "odd name.mp4"],
  ["a percent sign", "100% fun.mp4"],
  ["letters beyond ASCII", "café crème.mp4"],
  // The server keeps it in a folder of the product's; here it is kept under one name.
  ["a slash", "extras/behind the scenes.mp4"],
] as const;

/** The name a download keeps a file under: a folder has no place in one. */
const kept = (name: string) => name.replaceAll("/", "%2F");

async function addChapterFile(fileName: string) {
  const reply = await fetch(`${bed.sandbox.url}/__test/big-file`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Sandbox-Test": "1" },
    body: JSON.stringify({ sku: ORCHARD.sku, fileName, bytes: 64 * 1024, listedAs: fileName }),
  });
  expect(reply.ok).toBe(true);
}

/** The raw paths of the media server's answered requests for the given names, by whether they were downloads. */
async function pathsOf(names: readonly string[], downloads: boolean): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  for (const request of await bed.sandbox.requests()) {
    // Downloads are told from streams by their authorization; partial answers (206) count, while
    // redirects, 304s and errors don't.
    if (request.server !== "media" || request.authorization !== downloads || request.status >= 300) continue;
    // Split first, decode second: extras%2Fbehind%20the%20scenes.mp4 is one segment and decodes to
    // the full name. Decoding first would cut it at its own slash.
    const name = decodeURIComponent(request.path.split("/").at(-1) ?? "");
    if (!names.includes(name)) continue;
    // Repeated requests for one path collapse into one entry, so a second entry means the same
    // name was escaped in two ways.
    found.set(name, [...new Set([...(found.get(name) ?? []), request.path])]);
  }
  return found;
}

function storedFiles(page: Page, sku: string): Promise<string[]> {
  return page.evaluate(async (folderName) => {
    // Walks the browser's private file system without creating anything, so it rejects while a
    // folder on the way doesn't exist yet.
    let dir = await navigator.storage.getDirectory();
    for (const name of ["files", "VellomiTV", "downloads", folderName])
      dir = await dir.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, sku);
}

describe("a file whose name an address has to escape", () => {
  it("streams and downloads from the same server path, and is kept under its own name", async () => {
    const names = NAMES.map(([, name]) => name);
    for (const name of names) await addChapterFile(name);
    const app = await bed.open();
    const { page } = app;
    await signIn(page);
    await bed.sandbox.resetRequests();

    await page.getByRole("button", { name: ORCHARD.name }).click();
    await expectScene(page, "videoHold");
    for (const name of names) {
      await page.getByRole("button", { name: "Chapters" }).click();
      await page.getByRole("navigation", { name: "Chapters" }).getByRole("button", { name }).click();
      // Waits for the server's answer before the next tap, since leaving a chapter too early could
      // leave its name without a streamed path.
      await expect.poll(async () => (await pathsOf([name], false)).has(name), { timeout: 10_000 }).toBe(true);
    }
    await page.getByRole("button", { name: "Back" }).click();
    await expectScene(page, "content");

    await page.getByRole("button", { name: "Downloads", exact: true }).click();
    await page.getByRole("button", { name: ORCHARD.name }).click();
    await page.getByRole("button", { name: "Download", exact: true }).click();
    // Until the download makes its folder the lookup rejects, which counts as no files yet. The
    // product has a file of its own too, so the names need only be among those stored.
    await expect
      .poll(() => storedFiles(page, ORCHARD.sku).catch(() => []), { timeout: 60_000 })
      .toEqual(expect.arrayContaining(names.map(kept)));

    const streamed = await pathsOf(names, false);
    const downloaded = await pathsOf(names, true);
    for (const name of names) {
      // A name that was never streamed gives undefined and fails here, so the comparison below
      // can't pass with both sides missing.
      expect(streamed.get(name), name).toHaveLength(1);
      expect(downloaded.get(name), name).toEqual(streamed.get(name));
    }
  }, 120_000);
});
