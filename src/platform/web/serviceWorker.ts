/**
 * Registers the service worker that the build's PWA plugin (pwa.ts) writes,
 * so that after one visit online the client's shell opens offline. Resolves
 * to the registration, or to undefined where there is none: in development
 * (no worker is built), in browsers without service workers, or when the
 * registration fails, which costs the client nothing but the offline start.
 */
export function registerServiceWorker(
  scriptUrl = `${import.meta.env.BASE_URL}sw.js`,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker
    .register(scriptUrl, { scope: import.meta.env.BASE_URL })
    .catch(() => undefined);
}
