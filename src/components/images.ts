/**
 * The logos and pictures under img/, by file name. Imported through the
 * bundler so the build carries them (with hashed names a service worker can
 * cache for good); never inlined, so each stays one cacheable file.
 */
const urls = import.meta.glob<string>("../img/*.png", {
  eager: true,
  query: "?no-inline",
  import: "default",
});

export function imageUrl(name: string): string {
  return urls[`../img/${name}`] ?? `img/${name}`;
}
