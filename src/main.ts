import { resolveSettings } from "./app/settings.ts";
import { startClient } from "./app/startup.ts";
import { showOpenElsewhere } from "./components/OpenElsewhere.tsx";
import { createWebPlatform } from "./platform/web/index.ts";
import { registerServiceWorker } from "./platform/web/serviceWorker.ts";

/** The publisher's settings beside the page; the sandbox defaults stand where it says nothing. */
async function loadConfig(): Promise<unknown> {
  try {
    const reply = await fetch("config.json", { cache: "no-cache" });
    return reply.ok ? await reply.json() : {};
  } catch {
    return {};
  }
}

const container = document.getElementById("app") as HTMLElement;

startClient({
  platform: createWebPlatform(),
  settings: resolveSettings(location.origin, await loadConfig()),
  loadScreens: () => import("./components/screenLayer.tsx").then((m) => m.createScreenLayer(container)),
  // In the first chunk: a tab that waits for another shows it without loading the screens.
  showOpenElsewhere: (useHere) => showOpenElsewhere(container, useHere),
});

// The app shell opens offline after one online visit.
void registerServiceWorker();
