import { urlSegment } from "../../core/urlSegment.ts";
import { isSafeName } from "../../platform/fileSystem.ts";
import { localNameOfUrl, withoutQuery } from "../library/mediaLocations.ts";
import type { DownloadTask, MediaFile } from "../types.ts";

/** The index of the first record of `arr` whose `key` is exactly `value`, or -1. */
export function indexFromArray(arr: readonly unknown[] | undefined, key: string, value: unknown): number {
  if (!Array.isArray(arr)) return -1;
  return arr.findIndex(
    (record) => typeof record === "object" && record !== null && (record as any)[key] === value,
  );
}

/**
 * Whether a task's address can be fetched into its product's folder: an
 * http(s) address without a query or fragment (the signature brings the
 * query), no "." or ".." segment that could lead into another product's
 * files, and a last segment that names a file.
 */
export function isUsableFileUrl(url: unknown): url is string {
  if (typeof url !== "string" || /[?#\\]/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  const pathStart = url.indexOf("/", url.indexOf("//") + 2);
  if (pathStart < 0) return false;
  for (const segment of url.slice(pathStart).split("/")) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (name === "." || name === "..") return false;
  }
  return isSafeName(localNameOfUrl(url));
}

/**
 * The address of one listed file: its own, else its kind's default folder
 * followed by its name, escaped as streaming escapes it, so both ask the
 * server for the same path. Entries that give no usable address are listed all
 * the same, so the product cannot end as downloaded without them.
 */
export function entryUrl(entry: MediaFile | undefined, defaultFolder: string): string {
  if (entry?.remoteUrl) return withoutQuery(String(entry.remoteUrl));
  return defaultFolder + urlSegment(String(entry?.fileName ?? ""));
}

/**
 * Tasks for the entries whose address `listed` does not hold yet; `listed`
 * learns each address it hands out, so one batch never lists a file twice.
 */
export function fileTasks(
  productSKU: string,
  entries: readonly (MediaFile | undefined)[],
  defaultFolder: string,
  listed: Set<string>,
): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (const entry of entries) {
    const remoteUrl = entryUrl(entry, defaultFolder);
    if (listed.has(remoteUrl)) continue;
    listed.add(remoteUrl);
    tasks.push({ remoteUrl, productSKU, downloadStatus: "queued" });
  }
  return tasks;
}

/** One task per page from 1 to `numPages`, whatever is listed already. */
export function bookPageTasks(
  productSKU: string,
  numPages: number,
  pageUrl: (page: number) => string,
): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (let page = 1; page <= numPages; page++) {
    tasks.push({ remoteUrl: pageUrl(page), productSKU, downloadStatus: "queued" });
  }
  return tasks;
}
