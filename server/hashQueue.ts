/** A password check that was not given a turn: the client already has enough waiting, or the wait would be too long. */
export class QueueBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("too many password checks waiting");
  }
}

interface Waiting {
  client: string;
  start(): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface HashQueueOptions {
  /** Hashes run at once. */
  concurrency?: number;
  /** A check that would wait longer than this for its turn is refused. */
  maxWaitMs?: number;
  /** Checks of one client that may wait at once; more are refused. */
  waitingPerClient?: number;
  /**
   * Whether a client's checks go behind everybody else's: a client that has sent wrong
   * passwords lately cannot then make a customer wait behind its flood.
   */
  behind?: (client: string) => boolean;
}

/**
 * Runs at most `concurrency` password hashes at once. Hashes run on the thread pool that file
 * reads share, so a flood of sign-ins must never take all of it. The waiting checks are served
 * by client in turn (round robin), clients that are not held back first, so no client's pile of
 * checks delays another's. A check that could not get its turn in time is refused at once.
 */
export class HashQueue {
  private running = 0;
  /** Per client, in turn order: the client served next comes first. */
  private readonly waiting = new Map<string, Waiting[]>();
  private waitingCount = 0;
  /** A running mean of how long one hash takes, for the waits the queue works out. */
  private meanMs = 50;
  private readonly concurrency: number;
  private readonly maxWaitMs: number;
  private readonly waitingPerClient: number;
  private readonly behind: (client: string) => boolean;

  constructor(options: HashQueueOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.maxWaitMs = options.maxWaitMs ?? 3000;
    this.waitingPerClient = options.waitingPerClient ?? Number.POSITIVE_INFINITY;
    this.behind = options.behind ?? (() => false);
  }

  /** How many checks are waiting for their turn (not counting those running). */
  get queued(): number {
    return this.waitingCount;
  }

  run<T>(work: () => Promise<T>, client = ""): Promise<T> {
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
        let started: Promise<T>;
        try {
          started = work();
        } catch (error) {
          started = Promise.reject(error);
        }
        started.then(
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
      if (this.running < this.concurrency && this.waitingCount === 0) return start();
      const own = this.waiting.get(client) ?? [];
      const ahead = this.ahead(client);
      if (own.length >= this.waitingPerClient || this.waitMs(ahead + 1) > this.maxWaitMs) {
        return reject(new QueueBusy(this.retryAfterSeconds(ahead)));
      }
      const entry: Waiting = {
        client,
        start,
        timer: setTimeout(() => {
          this.remove(entry);
          reject(new QueueBusy(this.retryAfterSeconds(this.ahead(client))));
        }, this.maxWaitMs),
      };
      own.push(entry);
      this.waiting.set(client, own);
      this.waitingCount++;
    });
  }

  /**
   * About how many checks would run before a new one of `client`: served in turn, it waits for
   * one check of each other client per check of its own ahead of it, and for every check of a
   * client not held back when it is held back itself.
   */
  private ahead(client: string): number {
    const mine = this.waiting.get(client)?.length ?? 0;
    const held = this.behind(client);
    let count = mine;
    for (const [other, entries] of this.waiting) {
      if (other === client) continue;
      const otherHeld = this.behind(other);
      if (held && !otherHeld) count += entries.length;
      else if (held === otherHeld) count += Math.min(entries.length, mine + 1);
    }
    return count;
  }

  private waitMs(checks: number): number {
    return (checks * this.meanMs) / this.concurrency;
  }

  private retryAfterSeconds(ahead: number): number {
    return Math.max(1, Math.ceil(this.waitMs(ahead) / 1000));
  }

  private remove(entry: Waiting): void {
    const own = this.waiting.get(entry.client);
    const at = own?.indexOf(entry) ?? -1;
    if (!own || at < 0) return;
    own.splice(at, 1);
    this.waitingCount--;
    if (own.length === 0) this.waiting.delete(entry.client);
  }

  private next(): void {
    if (this.running >= this.concurrency) return;
    let chosen: Waiting | undefined;
    for (const entries of this.waiting.values()) {
      const first = entries[0];
      if (first && !this.behind(first.client)) {
        chosen = first;
        break;
      }
    }
    chosen ??= this.waiting.values().next().value?.[0];
    if (!chosen) return;
    this.remove(chosen);
    clearTimeout(chosen.timer);
    // Its turn is taken: it goes to the back of the round.
    const rest = this.waiting.get(chosen.client);
    if (rest) {
      this.waiting.delete(chosen.client);
      this.waiting.set(chosen.client, rest);
    }
    chosen.start();
  }
}
