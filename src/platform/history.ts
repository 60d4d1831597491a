import type { Cancel } from "./clock.ts";

/**
 * The browser's session history of the client's page: the entries that the
 * browser's Back and Forward (and a phone's back gesture) move between. Each
 * entry shows a route in the address, after "#".
 */
export interface BrowserHistory {
  /** The route of the current entry, without the "#"; "" when the address has none. */
  route(): string;
  /** Adds an entry for `route` after the current one; entries ahead of it are dropped. */
  push(route: string): void;
  /** Shows `route` in the current entry without adding one. */
  replace(route: string): void;
  /**
   * Moves one entry back, as the browser's Back does. The arrival is reported
   * later, through `onPop`, never inside this call.
   */
  back(): void;
  /** Runs `handler` with the route of each entry that Back or Forward arrives at. */
  onPop(handler: (route: string) => void): Cancel;
}
