import path from "node:path";
import { defaultDataDir, resolveSettings, settingsFromEnv } from "../settings.ts";
import { databaseFile, Store } from "../store.ts";
import { ensureMedia } from "./media.ts";

// Seeds the data folder by hand: `npm run seed` (add `-- --force` to make the media again).
// The server does the same on its first start.
const env = settingsFromEnv();
const dataDir = path.resolve(env.dataDir ?? defaultDataDir);
const mediaDir = path.resolve(env.mediaDir ?? path.join(dataDir, "media"));
const settings = resolveSettings(env.settings);

await ensureMedia(mediaDir, { log: console.log, force: process.argv.includes("--force") });
const store = new Store(databaseFile(dataDir));
try {
  await store.seed(settings.demoPassword);
} finally {
  store.close();
}
console.log(`Catalogue and demo customers are in ${databaseFile(dataDir)}; media in ${mediaDir}.`);
