import type { DirectoryEntry } from "../../platform/fileSystem.ts";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { product, startTestClient, type TestClient, type TestClientOptions } from "../../testing/harness.ts";
import type { MediaFile, MediaMeta, Product } from "../types.ts";

/** What the memory publisher appends to an address it signs. */
export const SIGNATURE = "?signature=ok";

export interface PlayerClient extends TestClient {
  product: Product;
}

/** A client on the memory platform whose current product carries `meta`. */
export async function playerClient(
  meta: MediaMeta,
  fields: Partial<Product> = {},
  options: TestClientOptions = {},
): Promise<PlayerClient> {
  const client = await startTestClient(options);
  const current = product({ productSKU: "SKU-1", productName: "The Product", ...fields, mediaMeta: meta });
  client.root.state.set("currentProduct", current);
  return { ...client, product: current };
}

/** Answers every signing request at once, as a publisher that signs everything. */
export function signEverything(platform: MemoryPlatform): void {
  platform.http.responder = (request) => {
    const body = request.body === undefined ? undefined : JSON.parse(request.body);
    return body?.action === "signURL" ? { url: `${body.data.url}${SIGNATURE}` } : undefined;
  };
}

/** The addresses the client has asked to have signed, in order. */
export function signingRequests(platform: MemoryPlatform): string[] {
  return platform.http.requests.filter((r) => r.body?.action === "signURL").map((r) => r.body.data.url);
}

/** Puts files of a downloaded product into its folder. */
export function storeDownloads(platform: MemoryPlatform, productSKU: string, names: readonly string[]): void {
  for (const name of names) platform.fileSystem.writeFile(["VellomiTV", "downloads", productSKU, name], name);
}

/** Chapters, tracks or PDFs from [fileName, timeCode?, displayName?] rows. */
export function entries(rows: ReadonlyArray<readonly [string, string?, string?]>): MediaFile[] {
  return rows.map(([fileName, timeCode, displayName]) => {
    const entry: MediaFile = { fileName, displayName: displayName ?? fileName };
    if (timeCode !== undefined) entry.timeCode = timeCode;
    return entry;
  });
}

/**
 * A folder whose files have addresses that do not name them, like a browser's
 * object URLs: "opaque:1", "opaque:2", ...
 */
export function opaqueUrls(folder: DirectoryEntry): DirectoryEntry {
  let next = 1;
  const wrap = (dir: DirectoryEntry): DirectoryEntry => ({
    ...dir,
    getDirectory: (name, options, ok, fail) =>
      dir.getDirectory(name, options, (child) => ok(wrap(child)), fail),
    getFile: (name, ok, fail) => dir.getFile(name, (file) => ok({ ...file, url: `opaque:${next++}` }), fail),
    list: (ok, fail) =>
      dir.list(
        (found) =>
          ok(found.map((entry) => (entry.isFile ? { ...entry, url: `opaque:${next++}` } : wrap(entry)))),
        fail,
      ),
  });
  return wrap(folder);
}
