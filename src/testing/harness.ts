import type { RootView } from "../app/shell/rootView.ts";
import { type Settings, sandboxSettings } from "../app/shell/settings.ts";
import { startClient } from "../app/shell/startup.ts";
import type { Product } from "../app/types.ts";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from "../platform/memory/index.ts";

export const TEST_ORIGIN = "http://localhost:8080";

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...sandboxSettings(TEST_ORIGIN), downloadCredentials: "vellomi:test-secret", ...overrides };
}

export interface TestClientOptions extends MemoryPlatformOptions {
  /** Store entries present before the start, as texts. */
  stored?: Record<string, string>;
  settings?: Partial<Settings>;
  /** Runs before readiness, to prepare the platform further. */
  prepare?: (platform: MemoryPlatform) => void;
}

export interface TestClient {
  platform: MemoryPlatform;
  root: RootView;
}

/** Starts a client without screens on a fresh memory platform and waits until its root view exists. */
export async function startTestClient(options: TestClientOptions = {}): Promise<TestClient> {
  const platform = createMemoryPlatform(options);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.rawStore.set(key, value, 3650);
  options.prepare?.(platform);
  const started = startClient({
    platform,
    settings: testSettings(options.settings),
    loadScreens: () => Promise.resolve(undefined),
  });
  platform.device.ready();
  const root = await started;
  await flush();
  return { platform, root };
}

/** Lets every pending callback and completion run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let nextId = 1;

/** A product as the API lists it. */
export function product(fields: Partial<Product> & { productSKU: string }): Product {
  return {
    productID: nextId++,
    productName: fields.productSKU,
    productType: "video",
    searchString: "vellomi",
    ...fields,
  };
}

/** The lines logged so far that start with `prefix`. */
export function logged(platform: MemoryPlatform, prefix: string): string[] {
  return platform.console.lines.filter((line) => line.startsWith(prefix));
}
