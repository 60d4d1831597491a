/*
 * Keeps the route in the address's fragment, so that changing it loads no page.
 */
import type { Cancel } from "../clock.ts";
import type { BrowserHistory } from "../history.ts";

/** The session history on `history`, `popstate` and the address's fragment. */
export class WebHistory implements BrowserHistory {
  constructor(private readonly win: Window = window) {}

  route(): string {
    // "#/a" gives "/a"; an address without a fragment gives "".
    return this.win.location.hash.replace(/^#/, "");
  }

  push(route: string): void {
    this.win.history.pushState(null, "", `#${route}`);
  }

  replace(route: string): void {
    this.win.history.replaceState(null, "", `#${route}`);
  }

  back(): void {
    this.win.history.back();
  }

  /**
   * `pushState` and `replaceState` fire no `popstate`, so the handler does not hear of routes set
   * through `push` or `replace`.
   */
  onPop(handler: (route: string) => void): Cancel {
    const listener = () => handler(this.route());
    this.win.addEventListener("popstate", listener);
    return () => this.win.removeEventListener("popstate", listener);
  }
}
