/**
 * Puts a text from server data (a SKU, a file name) into an address as one
 * path segment. Ordinary SKUs and names stay as they are; what could change
 * the address's structure is escaped: "/", "?", "#", "%", the dot segments,
 * and "\" too, which the URL parser reads as "/" in http addresses. Every
 * address the client builds from such a text goes through here, so a file is
 * asked for at one server path however it is reached.
 */
export function urlSegment(text: string): string {
  const escaped = String(text).replace(
    /[/\\?#%]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return /^\.+$/.test(escaped) ? escaped.replace(/\./g, "%2E") : escaped;
}
