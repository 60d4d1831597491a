export type Cancel = () => void;

/** Timers and the current time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setInterval(handler: () => void, ms: number): Cancel;
  setTimeout(handler: () => void, ms: number): Cancel;
}

/** The console log: single lines of text, without levels. */
export interface Console {
  log(line: string): void;
}
