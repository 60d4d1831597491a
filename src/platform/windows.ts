/** Browser windows and the modal alert. */
export interface Windows {
  /** Opens a URL in the system browser, outside the client. */
  openSystemBrowser(url: string): void;
  /** Opens a URL in the in-app browser. */
  openInAppBrowser(url: string, options: { locationBar: boolean }): void;
  /**
   * Shows a modal message with one button; `onDismiss` runs when it is tapped.
   * Once it has gone the input focus is where it was when the message came,
   * or, when that element has gone meanwhile, on the screen's main heading.
   */
  alert(message: string, onDismiss?: () => void): void;
}
