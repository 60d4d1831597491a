/** Keeps images fetched by URL under an identifier. */
export interface MediaCache {
  /** Fetches `url` and keeps it under `id`; nothing waits for it and its outcome is not reported. */
  cache(url: string, id: string): void;
}
