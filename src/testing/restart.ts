import { startTestClient, type TestClient, type TestClientOptions } from "./harness.ts";

/**
 * Starts the client again on the same device, as after a crash: the running
 * transfers end without a word, and the new client finds the store, the file
 * system, the partial files (as far as their last flush) and the servers as
 * the old one left them. The old client's clock never moves again.
 */
export function restart(client: TestClient, options: TestClientOptions = {}): Promise<TestClient> {
  const old = client.platform;
  old.fileTransfer.crash();
  const stored: Record<string, string> = {};
  for (const key of old.rawStore.keys()) stored[key] = old.rawStore.get(key) as string;
  return startTestClient({
    ...options,
    stored: { ...stored, ...options.stored },
    prepare(platform) {
      platform.fileSystem = old.fileSystem;
      platform.storage = old.storage;
      platform.fileTransfer = old.fileTransfer.restarted(old.fileSystem, {
        clock: platform.clock,
        storage: old.storage,
      });
      options.prepare?.(platform);
    },
  });
}
