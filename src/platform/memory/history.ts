import type { Cancel } from "../clock.ts";
import type { BrowserHistory } from "../history.ts";

/**
 * A session history the test moves through by hand. As in a browser, the
 * client's own `back` arrives on a later turn; the user's `pressBack` and
 * `pressForward` arrive at once.
 */
export class MemoryHistory implements BrowserHistory {
  readonly entries: string[];
  private index = 0;
  private readonly handlers: Array<(route: string) => void> = [];
  /** How many times Back went past the first entry, out of the client's page. */
  leftPage = 0;

  constructor(route = "") {
    this.entries = [route];
  }

  /** The index of the current entry. */
  get position(): number {
    return this.index;
  }

  route(): string {
    return this.entries[this.index] ?? "";
  }

  push(route: string): void {
    this.entries.splice(this.index + 1, this.entries.length, route);
    this.index += 1;
  }

  replace(route: string): void {
    this.entries[this.index] = route;
  }

  back(): void {
    queueMicrotask(() => this.pressBack());
  }

  onPop(handler: (route: string) => void): Cancel {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** The browser's Back button. */
  pressBack(): void {
    if (this.index === 0) {
      this.leftPage += 1;
      return;
    }
    this.move(-1);
  }

  /** The browser's Forward button; does nothing on the last entry. */
  pressForward(): void {
    if (this.index < this.entries.length - 1) this.move(1);
  }

  private move(step: number): void {
    this.index += step;
    const route = this.route();
    for (const handler of this.handlers.slice()) handler(route);
  }
}
