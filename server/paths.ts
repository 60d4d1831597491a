/**
 * Splits a raw URL path ("/a/b%20c") into its decoded segments. An encoded "/" separates segments
 * as a plain one does, as in an object store, where "a%2Fb" and "a/b" name one key: a file listed
 * under a name that holds "/" is found, and whatever the client escapes names the same file. The
 * segments are judged only after that split, so nothing can climb out: gives nothing for empty,
 * "." or ".." segments (also percent-encoded), backslashes, control characters, broken escapes.
 * Every address that reaches the file system passes here.
 */
export function decodePathSegments(rawPath: string): string[] | undefined {
  if (!rawPath.startsWith("/")) return undefined;
  const segments: string[] = [];
  for (const part of rawPath.slice(1).split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    for (const segment of decoded.split("/")) {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
      if (segment === "" || segment === "." || segment === ".." || /[\\\u0000-\u001f\u007f]/.test(segment)) {
        return undefined;
      }
      segments.push(segment);
    }
  }
  return segments;
}

/** The folder part of every signed file: "/<server>/products/catalog/<SKU>/". */
export const productFolderServers = ["media", "vault"] as const;

export type SignableCheck = { path: string } | { refused: string };

/**
 * Decides whether `url` is an address of one of `sku`'s files on this server, and if so gives its
 * decoded path, which is what gets signed. `origin` is this server's public origin.
 */
export function checkSignableUrl(url: string, origin: string, sku: string): SignableCheck {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)$/i.exec(url);
  if (!match?.[1] || !match[2]) return { refused: "not a plain http address without query" };
  let urlOrigin: string;
  try {
    urlOrigin = new URL(match[1]).origin;
  } catch {
    return { refused: "not a plain http address without query" };
  }
  if (urlOrigin !== origin) return { refused: "address on another host" };
  const segments = decodePathSegments(match[2]);
  if (!segments) return { refused: "malformed path" };
  const [server, products, catalog, folderSku, ...rest] = segments;
  const isServer = (productFolderServers as readonly string[]).includes(server ?? "");
  if (!isServer || products !== "products" || catalog !== "catalog" || rest.length === 0) {
    return { refused: "address outside the product folders" };
  }
  if (folderSku !== sku) return { refused: "address of another product" };
  return { path: `/${segments.join("/")}` };
}
