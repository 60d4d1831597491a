/** The device's storage as a whole, beneath the file system. */
export interface DeviceStorage {
  /**
   * Asks that the client's storage be kept when the device runs short of
   * space; resolves with whether it will be. Never rejects.
   */
  persist(): Promise<boolean>;
  /**
   * What the client's storage uses and may use in all, in bytes, as far as
   * the platform tells; `quota` is Infinity when it sets no bound. Never rejects.
   */
  estimate(): Promise<{ usage: number; quota: number }>;
}
