/** What a tab does as the right to run the client comes and goes. */
export interface TabLockHandlers {
  /** This tab holds the lock: the client may run. Called again after each `takeOver` that succeeds. */
  run(): void;
  /** Another tab holds the lock; this one runs nothing. */
  elsewhere(): void;
  /**
   * Another tab asks for the lock. Stop the client, then call `release`;
   * the lock passes to that tab only then.
   */
  stepDown(release: () => void): void;
}

/**
 * One tab of the browser runs the client; every other one waits, so that
 * two clients never share a store, a download folder or a queue.
 */
export interface TabLock {
  /** Asks for the lock once, at start: `run` when it is free, else `elsewhere`. */
  claim(handlers: TabLockHandlers): void;
  /**
   * Asks the tab that holds the lock to step down and waits for it; `run`
   * follows once it has let go. Asking again repeats the request.
   */
  takeOver(): void;
}
