import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HashQueue, QueueBusy } from "../hashQueue.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A piece of work the test finishes by hand, which says when it started. */
function work(log: string[], name: string) {
  let finish = () => {};
  const run = () =>
    new Promise<string>((resolve) => {
      log.push(`start ${name}`);
      finish = () => resolve(name);
    });
  return { run, finish: () => finish() };
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe("the password hash queue", () => {
  it("runs two at once and starts the next, in order, as each one ends", async () => {
    const queue = new HashQueue(2, 3000);
    const log: string[] = [];
    const jobs = ["a", "b", "c", "d"].map((name) => work(log, name));
    const results = jobs.map((job) => queue.run(job.run));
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
    const queue = new HashQueue(2, 3000);
    const log: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((name) => work(log, name));
    if (!a || !b || !c) throw new Error("three jobs");
    queue.run(a.run);
    queue.run(b.run);
    const late = outcome(queue.run(c.run));
    await vi.advanceTimersByTimeAsync(2999);
    expect(queue.queued).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await late;
    expect("error" in result && result.error).toBeInstanceOf(QueueBusy);
    expect((result as { error: QueueBusy }).error.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    a.finish();
    b.finish();
    await vi.runAllTimersAsync();
    expect(log).toEqual(["start a", "start b"]);
  });

  it("refuses at once what could not get its turn within the wait", async () => {
    const queue = new HashQueue(2, 3000);
    const log: string[] = [];
    // With no hash measured yet it counts on 50 ms each: 120 waiting fill three seconds.
    const results = Array.from({ length: 130 }, (_, i) => outcome(queue.run(work(log, String(i)).run)));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.queued).toBe(120);
    const settled = await Promise.race([
      Promise.all(results.slice(122)),
      vi.advanceTimersByTimeAsync(10).then(() => "waiting"),
    ]);
    expect(settled).not.toBe("waiting");
    expect((settled as { error?: unknown }[]).every((r) => r.error instanceof QueueBusy)).toBe(true);
  });

  it("passes a failing check's error on and goes on with the next", async () => {
    const queue = new HashQueue(1, 3000);
    const failing = outcome(queue.run(() => Promise.reject(new Error("broken salt"))));
    const next = queue.run(() => Promise.resolve("next"));
    expect(((await failing) as { error: Error }).error.message).toBe("broken salt");
    expect(await next).toBe("next");
  });
});
