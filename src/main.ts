import { loadConfig } from "./app/shell/configSource.ts";
import { resolveSettings } from "./app/shell/settings.ts";
import { startClient } from "./app/shell/startup.ts";
import { showOpenElsewhere, showStorageTrouble } from "./components/PageNotice.tsx";
import { createWebPlatform } from "./platform/web/index.ts";
import { registerServiceWorker } from "./platform/web/serviceWorker.ts";

const CONFIG_URL = new URL("config.json", location.href).href;

/** The publisher's settings beside the page; the sandbox defaults stand where it says nothing. */
async function latestConfig(): Promise<unknown> {
  const reply = await fetch(CONFIG_URL, { cache: "no-cache" });
  return reply.ok ? await reply.json() : {};
}

/** The copy the service worker kept on an earlier visit. */
async function cachedConfig(): Promise<unknown> {
  const kept = await globalThis.caches?.match(CONFIG_URL);
  return kept ? await kept.json() : undefined;
}

const container = document.getElementById("app") as HTMLElement;
const platform = createWebPlatform();
const config = await loadConfig({ latest: latestConfig, cached: cachedConfig, clock: platform.clock });

startClient({
  platform,
  settings: resolveSettings(location.origin, config),
  loadScreens: () => import("./components/screenLayer.tsx").then((m) => m.createScreenLayer(container)),
  // In the first chunk: a tab that waits for another shows it without loading the screens.
  showOpenElsewhere: (useHere) => showOpenElsewhere(container, useHere),
  showStorageTrouble: () => showStorageTrouble(container, () => location.reload()),
});

// The app shell opens offline after one online visit.
void registerServiceWorker();
