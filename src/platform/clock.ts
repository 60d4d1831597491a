export type Cancel = () => void;

/** Timers and the current time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setInterval(handler: () => void, ms: number): Cancel;
  setTimeout(handler: () => void, ms: number): Cancel;
  /** A number in [0, 1), evenly spread: spreads waits so that many clients do not retry in step. */
  random(): number;
}

/** The console log: single lines of text, without levels. */
export interface Console {
  log(line: string): void;
}
