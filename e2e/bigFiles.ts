import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { type Sandbox, testRouteHeaders } from "./harness.ts";

/**
 * Adds a file of `bytes` to a product's listing (as a chapter of its videos);
 * returns its path on the media server and its SHA-256 as the server holds it.
 */
export async function bigFile(
  sandbox: Sandbox,
  sku: string,
  fileName: string,
  bytes: number,
): Promise<{ path: string; sha256: string }> {
  const reply = await fetch(`${sandbox.url}/__test/big-file`, {
    method: "POST",
    headers: { "content-type": "application/json", ...testRouteHeaders },
    body: JSON.stringify({ sku, fileName, bytes, listedAs: fileName }),
  });
  if (!reply.ok) throw new Error(`big file refused: ${await reply.text()}`);
  const relative = path.join("products", "catalog", sku, "rewrapped-media", fileName);
  const onDisk = path.join(sandbox.server.dataDir, "test-files", "media", relative);
  const sha256 = createHash("sha256")
    .update(await fs.promises.readFile(onDisk))
    .digest("hex");
  return { path: `/media/${relative.split(path.sep).join("/")}`, sha256 };
}

/** The SHA-256 of a stored download, as the page reads it back, or null when there is none. */
export function storedSha256(page: Page, sku: string, fileName: string): Promise<string | null> {
  return page.evaluate(
    async ({ sku, fileName }) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const name of ["files", "VellomiTV", "downloads", sku]) dir = await dir.getDirectoryHandle(name);
        const file = await (await dir.getFileHandle(fileName)).getFile();
        const hash = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
        return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("");
      } catch {
        return null;
      }
    },
    { sku, fileName },
  );
}
