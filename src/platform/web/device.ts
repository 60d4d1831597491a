import type { Device, Size } from "../device.ts";
import type { Network } from "../network.ts";

export class WebDevice implements Device {
  readonly platformName: string;

  constructor(userAgent: string = navigator.userAgent) {
    this.platformName = /Android/i.test(userAgent) ? "Android" : "browser";
  }

  onReady(handler: () => void): void {
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", () => handler(), { once: true });
    } else {
      handler();
    }
  }

  screenSize(): Size {
    return { width: screen.width, height: screen.height };
  }

  innerSize(): Size {
    return { width: innerWidth, height: innerHeight };
  }

  setAutoRotate(_enabled: boolean): void {
    // A page cannot switch the device's rotation setting; lockOrientation is
    // the nearest a browser offers.
  }

  hideStatusBar(): void {
    // The browser owns its status bar; an installed app hides it through the
    // manifest's display mode instead.
  }

  lockOrientation(orientation: "landscape"): void {
    // Most browsers grant the lock only in full screen or to an installed app,
    // and refuse it otherwise; the page is laid out for either way.
    const target = screen.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    target?.lock?.(orientation)?.catch(() => {});
  }
}

interface NetworkInformation {
  readonly type?: string;
}

export class WebNetwork implements Network {
  connectionType(): string {
    if (!navigator.onLine) return "none";
    const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    // Desktop browsers give no type (Chromium only an effective speed); online is all that is known.
    return connection?.type || "unknown";
  }
}
