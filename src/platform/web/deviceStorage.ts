import type { DeviceStorage } from "../deviceStorage.ts";

/** The browser's StorageManager, where it has one. */
export class WebDeviceStorage implements DeviceStorage {
  async persist(): Promise<boolean> {
    try {
      // Only a page's StorageManager can ask to persist; the transfer worker's has no such method.
      const storage = navigator.storage as
        | (StorageManager & { persist?: () => Promise<boolean> })
        | undefined;
      return (await storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async estimate(): Promise<{ usage: number; quota: number }> {
    try {
      const figures = await navigator.storage?.estimate?.();
      return { usage: figures?.usage ?? 0, quota: figures?.quota ?? Number.POSITIVE_INFINITY };
    } catch {
      return { usage: 0, quota: Number.POSITIVE_INFINITY };
    }
  }
}
