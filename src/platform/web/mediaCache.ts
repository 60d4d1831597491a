import type { MediaCache } from "../mediaCache.ts";

export const MEDIA_CACHE_NAME = "vellomi-media";

/** The key a cached image is kept under: one per identifier, whatever URL it came from. */
export function mediaCacheKey(id: string): string {
  return new URL(`/media-cache/${encodeURIComponent(id)}`, location.origin).href;
}

/** Images on the Cache API; a failure only means the image is not kept. */
export class WebMediaCache implements MediaCache {
  cache(url: string, id: string): void {
    if (typeof caches === "undefined") return;
    (async () => {
      const response = await fetch(url);
      if (!response.ok) return;
      const cache = await caches.open(MEDIA_CACHE_NAME);
      await cache.put(mediaCacheKey(id), response);
    })().catch(() => {});
  }
}
