/*
 * Records opened pages and alerts in lists and shows nothing, so a caller can inspect what was
 * asked for. An alert's callback waits until `dismiss` on its entry is called.
 */
import type { Windows } from "../windows.ts";

export interface OpenedWindow {
  url: string;
  where: "system" | "inApp";
  locationBar?: boolean;
}

export class MemoryWindows implements Windows {
  readonly opened: OpenedWindow[] = [];
  readonly alerts: Array<{ message: string; dismiss: () => void }> = [];

  openSystemBrowser(url: string): void {
    this.opened.push({ url, where: "system" });
  }

  openInAppBrowser(url: string, options: { locationBar: boolean }): void {
    this.opened.push({ url, where: "inApp", locationBar: options.locationBar });
  }

  alert(message: string, onDismiss?: () => void): void {
    this.alerts.push({ message, dismiss: () => onDismiss?.() });
  }
}
