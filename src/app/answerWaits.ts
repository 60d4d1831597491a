import type { Cancel, Clock } from "../platform/clock.ts";

interface Wait {
  open: boolean;
  cancel: Cancel;
}

/**
 * Waits for answers that may never come (the API client stays silent on a
 * failed request). Each wait ends once: with its answer, if that comes within
 * the limit, else with the limit; whatever comes after is dropped.
 */
export class AnswerWaits {
  private readonly waits = new Set<Wait>();

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
  ) {}

  /**
   * Calls `ask` with the answer callback; `answered` hears the first answer
   * within the limit, `timedOut` runs when none came.
   */
  ask<T>(
    ask: (answer: (value: T) => void) => void,
    answered: (value: T) => void,
    timedOut: () => void,
  ): void {
    const wait: Wait = {
      open: true,
      cancel: this.clock.setTimeout(() => {
        if (this.close(wait)) timedOut();
      }, this.limitMs),
    };
    this.waits.add(wait);
    ask((value) => {
      if (!this.close(wait)) return;
      wait.cancel();
      answered(value);
    });
  }

  /** Ends every wait without an outcome: their answers and limits come to nothing. */
  dropAll(): void {
    for (const wait of this.waits) {
      wait.open = false;
      wait.cancel();
    }
    this.waits.clear();
  }

  private close(wait: Wait): boolean {
    if (!wait.open) return false;
    wait.open = false;
    this.waits.delete(wait);
    return true;
  }
}
