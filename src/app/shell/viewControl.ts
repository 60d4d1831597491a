/** What the root view asks of the screens besides showing the state. */
export interface ViewControl {
  /** Scrolls the page to the top. */
  scrollToTop(): void;
  /** Takes the input focus away from the field that has it. */
  blurInput(): void;
}

/** Until the screens are up, and in tests without them, there is nothing to scroll or blur. */
export function headlessView(): ViewControl {
  return { scrollToTop() {}, blurInput() {} };
}
