import type { Clock } from "../../platform/clock.ts";

/** How long the start waits for the publisher's settings when it holds a copy from an earlier visit. */
export const CONFIG_WAIT_MS = 3000;

export interface ConfigSources {
  /** The publisher's settings from the network; rejects when they cannot be had, and may never settle. */
  latest(): Promise<unknown>;
  /** The copy kept from an earlier visit, or undefined when there is none. */
  cached(): Promise<unknown>;
  clock: Pick<Clock, "setTimeout">;
}

/**
 * The publisher's settings for this start: the network's, unless they fail
 * or take longer than `waitMs` while an earlier copy is at hand, which is then
 * used instead. Without a copy the start waits for the network; with neither,
 * the sandbox defaults stand (an empty record).
 */
export function loadConfig(sources: ConfigSources, waitMs = CONFIG_WAIT_MS): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (config: unknown) => {
      if (done) return;
      done = true;
      stop();
      resolve(config);
    };
    // Read once: both the time limit and a failure may ask for it.
    let kept: Promise<unknown> | undefined;
    const fallBack = () =>
      (kept ??= sources.cached().then(
        (copy) => copy,
        () => undefined,
      ));
    const stop = sources.clock.setTimeout(() => {
      fallBack().then((copy) => {
        if (copy !== undefined) finish(copy);
      });
    }, waitMs);
    sources.latest().then(finish, () => fallBack().then((copy) => finish(copy ?? {})));
  });
}
