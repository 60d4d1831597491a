export interface Size {
  width: number;
  height: number;
}

/** Device information and screen control. */
export interface Device {
  /** Calls `handler` once, when the platform is ready; nothing of the client runs before. */
  onReady(handler: () => void): void;
  /** The platform's name; the client compares it with "Android" only. */
  readonly platformName: string;
  /** The screen's size in pixels as the platform reports it (either orientation). */
  screenSize(): Size;
  /** The window's inner size in pixels. */
  innerSize(): Size;
  /** Turns automatic rotation on or off. */
  setAutoRotate(enabled: boolean): void;
  hideStatusBar(): void;
  /** Fixes the orientation where the platform allows it; elsewhere does nothing. */
  lockOrientation(orientation: "landscape"): void;
}
