import type { DeviceStorage } from "../deviceStorage.ts";

/** The browser's StorageManager, where it has one. */
export class WebDeviceStorage implements DeviceStorage {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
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
