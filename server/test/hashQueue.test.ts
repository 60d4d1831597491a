/*
 * Drives the queue that limits how many password hashes run at once, using fake jobs and a fake
 * clock instead of real hashing. A job ends when the test says so, and the log of started jobs
 * shows the order the queue chose. Waiting limits are reached by moving the clock, so no test
 * sleeps. The second group adds a client to each job and checks the turns, shares and precedence
 * between clients.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HashQueue, QueueBusy } from "../hashQueue.ts";

beforeEach(() => {
  // Has to come before a queue is made, so that the timers it sets run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A piece of work the test finishes by hand, which says when it started. */
function work(log: string[], name: string) {
  // Does nothing until the job starts, when `run` puts the real one in its place. The returned
  // `finish` looks the variable up at each call and so reaches the later version.
  let finish = () => {};
  const run = () =>
    new Promise<string>((resolve) => {
      log.push(`start ${name}`);
      finish = () => resolve(name);
    });
  return { run, finish: () => finish() };
}

/**
 * Turns a rejection into an ordinary value, so a refusal that is awaited late is not reported as
 * an unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe("the password hash queue", () => {
  it("runs two at once and starts the next, in order, as each one ends", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaitMs: 3000 });
    const log: string[] = [];
    const jobs = ["a", "b", "c", "d"].map((name) => work(log, name));
    const results = jobs.map((job) => queue.run(job.run));
    // Checked without any await: jobs that find a free place start inside the call to `run`.
    expect(log).toEqual(["start a", "start b"]);
    expect(queue.queued).toBe(2);

    jobs[1]?.finish();
    await results[1];
    expect(log).toEqual(["start a", "start b", "start c"]);
    jobs[0]?.finish();
    await results[0];
    expect(log.at(-1)).toBe("start d");
    jobs[2]?.finish();
    jobs[3]?.finish();
    expect(await Promise.all(results)).toEqual(["a", "b", "c", "d"]);
  });

  it("refuses a check that has waited three seconds, with a wait to suggest, and never runs it", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaitMs: 3000 });
    const log: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((name) => work(log, name));
    if (!a || !b || !c) throw new Error("three jobs");
    queue.run(a.run);
    queue.run(b.run);
    const late = outcome(queue.run(c.run));
    // One millisecond short of the limit the job still waits; the next one ends it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(queue.queued).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await late;
    expect("error" in result && result.error).toBeInstanceOf(QueueBusy);
    expect((result as { error: QueueBusy }).error.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    a.finish();
    b.finish();
    // Both places are free by now, so a refused job still left in the queue would start here and
    // show in the log.
    await vi.runAllTimersAsync();
    expect(log).toEqual(["start a", "start b"]);
  });

  it("refuses at once what could not get its turn within the wait", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaitMs: 3000 });
    const log: string[] = [];
    // With no hash measured yet it counts on 50 ms each: 120 waiting fill three seconds.
    const results = Array.from({ length: 130 }, (_, i) => outcome(queue.run(work(log, String(i)).run)));
    await vi.advanceTimersByTimeAsync(0);
    // Two of the 130 run and 120 wait, since 120 × 50 ms / 2 at a time = 3000 ms. The last eight,
    // from index 122 on, are refused.
    expect(queue.queued).toBe(120);
    // Refusals must come without waiting for the limit; if they took 10 ms, "waiting" would win
    // the race.
    const settled = await Promise.race([
      Promise.all(results.slice(122)),
      vi.advanceTimersByTimeAsync(10).then(() => "waiting"),
    ]);
    expect(settled).not.toBe("waiting");
    expect((settled as { error?: unknown }[]).every((r) => r.error instanceof QueueBusy)).toBe(true);
  });

  it("passes a failing check's error on and goes on with the next", async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaitMs: 3000 });
    const failing = outcome(queue.run(() => Promise.reject(new Error("broken salt"))));
    const next = queue.run(() => Promise.resolve("next"));
    expect(((await failing) as { error: Error }).error.message).toBe("broken salt");
    expect(await next).toBe("next");
  });
});

describe("the password hash queue, by client", () => {
  /** Queues jobs named "<client><n>"; gives their results and a way to finish the running ones. */
  function queueOf(options: ConstructorParameters<typeof HashQueue>[0]) {
    const queue = new HashQueue(options);
    const log: string[] = [];
    const running = new Map<string, () => void>();
    const add = (client: string, name: string) =>
      outcome(
        queue.run(
          () =>
            new Promise<string>((resolve) => {
              log.push(name);
              running.set(name, () => resolve(name));
            }),
          client,
        ),
      );
    /** Finishes every running job, one round of turns after another, until none is left. */
    const drain = async () => {
      while (running.size > 0) {
        const [name, finish] = [...running][0] as [string, () => void];
        // Removed before it is finished, so no job is finished twice. Advancing by 0 ms lets the
        // queue start the next job, which enters itself in `running` and keeps the loop going.
        running.delete(name);
        finish();
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    return { queue, log, add, drain };
  }

  it("serves clients without wrong passwords first, then the others in turn, each in its own order", async () => {
    const held = new Set(["a", "b"]);
    const { log, add, drain } = queueOf({ concurrency: 1, behind: (client) => held.has(client) });
    add("a", "a1");
    for (const name of ["a2", "a3", "a4"]) add("a", name);
    for (const name of ["b1", "b2"]) add("b", name);
    add("c", "c1");
    add("d", "d1");
    add("c", "c2");
    await drain();
    // a1 goes first because the place was free when it came. Then c and d take turns until they
    // are done, and after them the held-back a and b do the same.
    expect(log).toEqual(["a1", "c1", "d1", "c2", "a2", "b1", "a3", "b2", "a4"]);
  });

  it("refuses at once, with a wait, a check of a client that already has its share waiting", async () => {
    const { queue, add, drain } = queueOf({ concurrency: 1, waitingPerClient: 2 });
    // a1 runs, a2 and a3 fill the share of two, and a4 is one too many. With b1 that leaves three
    // waiting.
    const [a1, , , a4, b1] = [add("a", "a1"), add("a", "a2"), add("a", "a3"), add("a", "a4"), add("b", "b1")];
    await vi.advanceTimersByTimeAsync(0);
    const fourth = await a4;
    expect("error" in fourth && fourth.error).toBeInstanceOf(QueueBusy);
    expect((fourth as { error: QueueBusy }).error.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    // Another client still gets its place.
    expect(queue.queued).toBe(3);
    await drain();
    expect((await Promise.all([a1, b1])).map((r) => "value" in r && r.value)).toEqual(["a1", "b1"]);
  });

  it("lets a client without wrong passwords in when those held back fill the wait", async () => {
    const { add } = queueOf({ concurrency: 1, maxWaitMs: 500, behind: (client) => client !== "customer" });
    // With no hash measured yet it counts on 50 ms each: ten held-back checks fill half a second.
    const flood = Array.from({ length: 12 }, (_, i) => add(`flood${i % 3}`, `f${i}`));
    const customer = add("customer", "me");
    await vi.advanceTimersByTimeAsync(0);
    const early = await Promise.race([flood[11], vi.advanceTimersByTimeAsync(1).then(() => "waiting")]);
    expect(early).toHaveProperty("error");
    const state = await Promise.race([customer, vi.advanceTimersByTimeAsync(1).then(() => "waiting")]);
    // No job is finished in this test, so "waiting" means the customer was queued and not refused.
    expect(state).toBe("waiting");
  });
});
