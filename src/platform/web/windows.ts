import type { Windows } from "../windows.ts";

const STYLE_ID = "web-platform-modal-style";

const STYLE = `
.platform-modal {
  box-sizing: border-box;
  max-width: min(28rem, calc(100vw - 2rem));
  padding: 1.25rem 1.5rem 1rem;
  border: none;
  border-radius: 12px;
  background: #fff;
  color: #1d1d1f;
  font-family: inherit;
  font-size: 16px;
  line-height: 1.45;
  box-shadow: 0 12px 40px rgb(0 0 0 / 0.35);
}
.platform-modal::backdrop { background: rgb(0 0 0 / 0.45); }
.platform-modal p { margin: 0 0 1rem; white-space: pre-wrap; overflow-wrap: anywhere; }
.platform-modal-actions { display: flex; justify-content: flex-end; gap: 0.5rem; }
.platform-modal-button {
  min-width: 5.5rem;
  padding: 0.55rem 1.1rem;
  border: none;
  border-radius: 8px;
  background: #0b63ce;
  color: #fff;
  font: inherit;
  font-weight: 600;
  text-align: center;
  text-decoration: none;
  cursor: pointer;
}
.platform-modal-button.secondary { background: #e8e8ed; color: #1d1d1f; }
.platform-modal-button:focus-visible { outline: 3px solid #7fb2f0; outline-offset: 2px; }
`;

let nextId = 1;

/**
 * Browser windows, and the modal messages the client shows. One modal is on
 * screen at a time; the others wait their turn in the order they came.
 */
export class WebWindows implements Windows {
  private readonly waiting: Array<() => HTMLDialogElement> = [];
  private showing: HTMLDialogElement | undefined;
  /** Where the input focus was when the first of the modals now on screen or waiting came. */
  private returnFocusTo: Element | null = null;

  constructor(private readonly doc: Document = document) {}

  openSystemBrowser(url: string): void {
    this.open(url);
  }

  openInAppBrowser(url: string, _options: { locationBar: boolean }): void {
    // A page can only open another tab or window, and the browser decides
    // whether it shows the address.
    this.open(url);
  }

  alert(message: string, onDismiss?: () => void): void {
    this.enqueue(() => {
      const dialog = this.dialog("alertdialog", message, onDismiss);
      const ok = this.button("OK");
      ok.addEventListener("click", () => dialog.close());
      dialog.querySelector(".platform-modal-actions")?.append(ok);
      return dialog;
    });
  }

  private open(url: string): void {
    // Asking for "noopener" would make every answer null, blocked or not; the
    // opener is cut by hand instead, once it is known that a window exists.
    const opened = this.doc.defaultView?.open(url, "_blank");
    if (opened) {
      try {
        opened.opener = null;
      } catch {
        // Already on another origin: it cannot reach back either way.
      }
      return;
    }
    // Blocked: the call came too long after the user's last tap (the PDF
    // screen opens a single document by itself). A link opens it with one tap.
    this.enqueue(() => {
      const dialog = this.dialog("dialog", "The browser blocked the new window for this link.");
      const link = this.doc.createElement("a");
      link.className = "platform-modal-button";
      link.href = url;
      link.target = "_blank";
      link.rel = "noopener";
      link.textContent = "Open";
      link.addEventListener("click", () => dialog.close());
      const cancel = this.button("Cancel");
      cancel.classList.add("secondary");
      cancel.addEventListener("click", () => dialog.close());
      dialog.querySelector(".platform-modal-actions")?.append(cancel, link);
      link.autofocus = true;
      return dialog;
    });
  }

  private dialog(role: string, message: string, onClose?: () => void): HTMLDialogElement {
    const dialog = this.doc.createElement("dialog");
    dialog.className = "platform-modal";
    dialog.setAttribute("role", role);
    dialog.setAttribute("aria-modal", "true");
    const text = this.doc.createElement("p");
    text.id = `platform-modal-message-${nextId++}`;
    text.textContent = message;
    dialog.setAttribute("aria-labelledby", text.id);
    const actions = this.doc.createElement("div");
    actions.className = "platform-modal-actions";
    dialog.append(text, actions);
    // Escape closes a modal dialog too; it counts as the one dismissal.
    dialog.addEventListener(
      "close",
      () => {
        dialog.remove();
        this.showing = undefined;
        try {
          onClose?.();
        } finally {
          // The callback may itself have raised the next modal.
          if (!this.showing) this.showNext();
          if (!this.showing) this.restoreFocus();
        }
      },
      { once: true },
    );
    return dialog;
  }

  private button(label: string): HTMLButtonElement {
    const button = this.doc.createElement("button");
    button.type = "button";
    button.className = "platform-modal-button";
    button.textContent = label;
    return button;
  }

  private enqueue(build: () => HTMLDialogElement): void {
    this.waiting.push(build);
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const build = this.waiting.shift();
    if (!build) return;
    // A modal that follows another keeps the place the first one came from.
    if (!this.returnFocusTo) this.returnFocusTo = this.doc.activeElement;
    this.injectStyle();
    const dialog = build();
    this.showing = dialog;
    this.doc.body.append(dialog);
    dialog.showModal();
  }

  /**
   * Puts the focus back where it was before the modals, so a keyboard or
   * screen-reader user goes on from there; where that element has gone (the
   * screen changed meanwhile) or takes no focus, to the screen's main heading.
   */
  private restoreFocus(): void {
    const before = this.returnFocusTo as HTMLElement | null;
    this.returnFocusTo = null;
    if (before && before !== this.doc.body && before.isConnected && typeof before.focus === "function") {
      before.focus({ preventScroll: true });
      if (this.doc.activeElement === before) return;
    }
    const heading =
      this.doc.querySelector<HTMLElement>("main:not([inert]) h1") ?? this.doc.querySelector("h1");
    if (!heading) return;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }

  private injectStyle(): void {
    if (this.doc.getElementById(STYLE_ID)) return;
    const style = this.doc.createElement("style");
    style.id = STYLE_ID;
    style.textContent = STYLE;
    this.doc.head.append(style);
  }
}
