import { MAX_DOWNLOAD_RETRIES } from "../app/downloads/downloadFailures.ts";
import { RETRY_WAIT_MAX_MS } from "../app/downloads/downloadPauses.ts";
import type { RootView } from "../app/shell/rootView.ts";
import type { Product } from "../app/types.ts";
import type { TransferError } from "../platform/fileTransfer.ts";
import type { MemoryPlatform } from "../platform/memory/index.ts";
import { flush, startTestClient, TEST_ORIGIN, type TestClient, type TestClientOptions } from "./harness.ts";

/** The default folders of a product on the sandbox's media server, and its book pages on the vault. */
export const mediaFolder = (sku: string, folder: string) =>
  `${TEST_ORIGIN}/media/products/catalog/${sku}/${folder}/`;
/** The address of a video file in its product's default folder. */
/** 100 one-byte characters, no two neighbours alike, so a shifted or repeated piece of a file shows. */
export const DISTINCT_CONTENT = Array.from({ length: 100 }, (_, i) =>
  String.fromCharCode(33 + ((i * 7) % 90)),
).join("");

export const videoFile = (sku: string, file: string) => `${mediaFolder(sku, "rewrapped-media")}${file}`;
export const bookPage = (sku: string, n: number) =>
  `${TEST_ORIGIN}/vault/products/catalog/${sku}/bookPages/${sku}_${n}.jpg`;

export interface ChaptersReply {
  chapters?: Array<{ chapterTitle: string; movieFilename: string; time: string }>;
  audio?: Array<{ name: string; url: string }>;
  attachments?: Array<{ name: string; url: string }>;
}

/** Chapters of the given files, in order: several chapters may name one file. */
export function chapters(...files: string[]): ChaptersReply["chapters"] {
  return files.map((file, i) => ({
    chapterTitle: `Chapter ${i + 1}`,
    movieFilename: file,
    time: `00:0${i}:00`,
  }));
}

/** The sign-in token of the customer `libraryOf` shows, unless told it has none. */
export const TEST_TOKEN = "t0k";

/**
 * A client showing `products` in its library, with nothing downloaded. Its
 * customer is signed in, with the token stored after the start, so the start
 * asks for nothing unless the stored entries hold a token already.
 */
export async function libraryOf(
  products: Product[],
  options: TestClientOptions & { signedIn?: boolean } = {},
): Promise<TestClient> {
  const client = await startTestClient({
    ...options,
    stored: { userProducts: JSON.stringify(products), ...options.stored },
  });
  const { store } = client.platform;
  if (options.signedIn !== false && store.get("userLoginToken") === undefined) {
    store.set("userLoginToken", TEST_TOKEN, 3650);
  }
  client.root.grabAndSort();
  await flush();
  return client;
}

/** The product records on display, in display order. */
export function onDisplay(root: RootView): Product[] {
  const groups = root.state.get("products2display") ?? {};
  return Object.values(groups).flatMap((group) => [...(group?.values() ?? [])]);
}

export function displayed(root: RootView, sku: string): Product | undefined {
  return onDisplay(root).find((product) => product.productSKU === sku);
}

/** Marks products as the library does for taps in selection mode, which starts with no marks. */
export function select(root: RootView, ...skus: string[]): void {
  for (const product of onDisplay(root)) product.selected = skus.includes(product.productSKU);
}

export function download(root: RootView, ...skus: string[]): void {
  select(root, ...skus);
  root.collectAndDownload();
}

/**
 * Lets the queue's wait before a retry pass when nothing is asked yet: the
 * longest wait of the retry rule, so the next request is out after it.
 */
export async function passRetryWait(platform: MemoryPlatform, asked: () => boolean): Promise<void> {
  if (asked()) return;
  platform.clock.advance(RETRY_WAIT_MAX_MS);
  await flush();
}

/** Lets every wait of the retry rule pass, one after another, as a product that keeps failing runs through them. */
export async function passAllRetryWaits(platform: MemoryPlatform): Promise<void> {
  for (let i = 0; i < MAX_DOWNLOAD_RETRIES; i++) {
    platform.clock.advance(RETRY_WAIT_MAX_MS);
    await flush();
  }
}

/** Answers the waiting chapters request of `sku`, after the retry's wait where one runs; lists left out come as empty ones. */
export async function answerChapters(platform: MemoryPlatform, sku: string, reply: ChaptersReply = {}) {
  const chaptersOf = () =>
    platform.http.find("/legacyAPI", "chaptersForProduct").some((r) => r.body?.data?.product === sku);
  await passRetryWait(platform, chaptersOf);
  const request = platform.http
    .find("/legacyAPI", "chaptersForProduct")
    .find((r) => r.body?.data?.product === sku);
  if (!request) throw new Error(`no chapters request for ${sku} is waiting`);
  request.respond({ success: true, chapters: [], audio: [], attachments: [], ...reply });
  await flush();
}

/** Signs the one waiting address, after the retry's wait where one runs; returns the unsigned address. */
export async function answerSigning(platform: MemoryPlatform, query = "sig=ok"): Promise<string> {
  await passRetryWait(platform, () => platform.http.find("/legacyAPI", "signURL").length > 0);
  const request = platform.http.one("/legacyAPI", "signURL");
  const url: string = request.body.data.url;
  request.respond({ url: `${url}?${query}` });
  await flush();
  return url;
}

/** Signs and completes the next file; returns its unsigned address. */
export async function fetchNextFile(platform: MemoryPlatform): Promise<string> {
  const url = await answerSigning(platform);
  platform.fileTransfer.current().complete();
  await flush();
  return url;
}

/**
 * Fails the head's next `times` transfers, signing each first unless one is
 * already on its way: six end in the retry alert.
 */
export async function failTransfers(platform: MemoryPlatform, times = 6, error: Partial<TransferError> = {}) {
  for (let i = 0; i < times; i++) {
    if (platform.fileTransfer.running.length === 0) await answerSigning(platform);
    platform.fileTransfer.current().fail(error);
    await flush();
  }
}

/** The SKUs of the queue, head first. */
export function queuedSkus(root: RootView): string[] {
  return (root.state.get("productsToDownload") ?? []).map((p) => p.productSKU);
}

export function signingRequests(platform: MemoryPlatform): string[] {
  return platform.http.requests.filter((r) => r.body?.action === "signURL").map((r) => r.body.data.url);
}

export function statuses(root: RootView): string[] {
  return (root.state.get("currentProductDownloadTracker") ?? []).map((task) => task.downloadStatus);
}

export function stored(platform: MemoryPlatform, key: string): unknown {
  const text = platform.store.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}
