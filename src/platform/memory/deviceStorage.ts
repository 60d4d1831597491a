import type { DeviceStorage } from "../deviceStorage.ts";

/** Storage figures set by the test. */
export class MemoryDeviceStorage implements DeviceStorage {
  usage = 0;
  quota = Number.POSITIVE_INFINITY;
  /** What `persist()` answers. */
  grantsPersistence = true;
  /** How often `persist()` was asked. */
  persistRequests = 0;

  persist(): Promise<boolean> {
    this.persistRequests++;
    return Promise.resolve(this.grantsPersistence);
  }

  estimate(): Promise<{ usage: number; quota: number }> {
    return Promise.resolve({ usage: this.usage, quota: this.quota });
  }
}
