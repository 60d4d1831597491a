/*
 * Serves the clock and console interfaces from the browser's own globals; each timer method
 * returns a closure that clears that timer, so callers never handle its id.
 */
import type { Cancel, Clock, Console } from "../clock.ts";

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }

  setInterval(handler: () => void, ms: number): Cancel {
    const id = setInterval(handler, ms);
    return () => clearInterval(id);
  }

  setTimeout(handler: () => void, ms: number): Cancel {
    const id = setTimeout(handler, ms);
    return () => clearTimeout(id);
  }

  random(): number {
    return Math.random();
  }
}

export class WebConsole implements Console {
  log(line: string): void {
    console.log(line);
  }
}
