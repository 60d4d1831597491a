/*
 * Stands in for the device and the network in tests: screen-control calls are recorded as text in
 * one list, while sizes and connection type are answered from public fields a test can change.
 */
import type { Device, Size } from "../device.ts";
import type { Network } from "../network.ts";

export class MemoryDevice implements Device {
  /** Screen-control calls in the order they were made. */
  readonly calls: string[] = [];
  private readyHandlers: Array<() => void> = [];

  constructor(
    public platformName = "browser",
    public screen: Size = { width: 1280, height: 800 },
    public inner: Size = { width: 1280, height: 800 },
  ) {}

  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  /** Signals readiness, as the platform does once. */
  ready(): void {
    const handlers = this.readyHandlers;
    // Emptied before the handlers run, so a second call does not repeat them, and a handler added
    // during the loop waits for the next call.
    this.readyHandlers = [];
    for (const handler of handlers) handler();
  }

  screenSize(): Size {
    // A copy, so a caller changing the result leaves the field alone.
    return { ...this.screen };
  }

  innerSize(): Size {
    return { ...this.inner };
  }

  setAutoRotate(enabled: boolean): void {
    this.calls.push(`autoRotate:${enabled}`);
  }

  hideStatusBar(): void {
    this.calls.push("hideStatusBar");
  }

  lockOrientation(orientation: "landscape"): void {
    this.calls.push(`orientation:${orientation}`);
  }
}

export class MemoryNetwork implements Network {
  constructor(public type = "wifi") {}

  connectionType(): string {
    return this.type;
  }
}
