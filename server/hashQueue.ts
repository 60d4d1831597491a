/** A password check that waited too long for its turn. */
export class QueueBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("too many password checks waiting");
  }
}

interface Waiting {
  start(): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Runs at most `concurrency` password hashes at once. Hashes run on the thread pool that file
 * reads share, so a flood of sign-ins must never take all of it. A check that would wait longer
 * than `maxWaitMs` for its turn is refused at once instead of late.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** A running mean of how long one hash takes, for the wait a refusal suggests. */
  private meanMs = 50;

  constructor(
    private readonly concurrency = 2,
    private readonly maxWaitMs = 3000,
  ) {}

  /** How many checks are waiting for their turn (not counting those running). */
  get queued(): number {
    return this.waiting.length;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        const began = performance.now();
        // The slot is free, and the next check started, before this one's caller hears of it.
        const end = () => {
          this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - began);
          this.running--;
          this.next();
        };
        work().then(
          (value) => {
            end();
            resolve(value);
          },
          (error: unknown) => {
            end();
            reject(error);
          },
        );
      };
      if (this.running < this.concurrency) return start();
      // A check that cannot get its turn in time is better told so now than in three seconds.
      if (((this.waiting.length + 1) * this.meanMs) / this.concurrency > this.maxWaitMs) {
        return reject(new QueueBusy(this.retryAfterSeconds()));
      }
      const entry: Waiting = {
        start,
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new QueueBusy(this.retryAfterSeconds()));
        }, this.maxWaitMs),
      };
      this.waiting.push(entry);
    });
  }

  /** Roughly when the checks waiting now will have run. */
  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.waiting.length * this.meanMs) / this.concurrency / 1000));
  }

  private next(): void {
    const entry = this.waiting.shift();
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.start();
  }
}
