import type { Cancel, Clock, Console } from "../clock.ts";

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  handler: () => void;
}

/** A clock whose time moves only when a test advances it. */
export class MemoryClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  /** What `random` answers; the middle of its range unless a test sets it. */
  randomValue = 0.5;

  now(): number {
    return this.time;
  }

  random(): number {
    return this.randomValue;
  }

  setInterval(handler: () => void, ms: number): Cancel {
    return this.add(handler, ms, ms);
  }

  setTimeout(handler: () => void, ms: number): Cancel {
    return this.add(handler, ms, undefined);
  }

  /** Moves time on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.every;
      next.handler();
    }
    this.time = end;
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  private add(handler: () => void, ms: number, every: number | undefined): Cancel {
    const timer: Timer = { id: this.nextId++, due: this.time + Math.max(0, ms), every, handler };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}

/** Keeps every logged line for the test to read. */
export class MemoryConsole implements Console {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
