/*
 * Runs DigestThread against a worker made of plain callbacks, so each test chooses when replies
 * arrive and in what order. Calls on the thread land in the fake's `sent` list; `reply` and
 * `crash` then invoke the handlers DigestThread installed, synchronously, which settles the
 * promises the test holds. Each `thread.open` comes with a record of the buffers returned to it
 * and of losses reported.
 */
import { describe, expect, it } from "vitest";
import { type BufferReturn, DigestThread } from "./digestThread.ts";
import type { FromDigest, ToDigest } from "./transferProtocol.ts";

/** A digest worker the test answers by hand. */
class FakeWorker {
  readonly sent: ToDigest[] = [];
  terminated = false;
  onmessage: ((event: { data: FromDigest }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;

  /**
   * Takes no transfer list, so a buffer sent here is not detached and the test can send the same
   * object back.
   */
  postMessage(message: ToDigest): void {
    this.sent.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: FromDigest): void {
    this.onmessage?.({ data });
  }

  crash(): void {
    this.onerror?.({ preventDefault() {} });
  }
}

/**
 * `workers` grows only when DigestThread starts a worker, so its length counts the starts.
 */
function digestThread() {
  const workers: FakeWorker[] = [];
  const thread = new DigestThread(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { thread, workers };
}

function buffersOf() {
  const back = { returned: [] as ArrayBuffer[], lost: 0 };
  const buffers: BufferReturn = {
    returned: (buffer) => back.returned.push(buffer),
    lost: () => back.lost++,
  };
  return { back, buffers };
}

describe("the digest worker's other side", () => {
  it("hands each transfer its own answers in the order asked, and its own buffers back", async () => {
    const { thread, workers } = digestThread();
    const one = buffersOf();
    const two = buffersOf();
    const opened = [thread.open(1, undefined, one.buffers), thread.open(2, new Uint8Array([9]), two.buffers)];
    // `open` posts its message before its first await, so the worker already exists here.
    const worker = workers[0] as FakeWorker;
    // Transfer 2 is answered first on purpose: replies are matched by id, so the results still
    // read true for 1 and false for 2.
    worker.reply({ type: "opened", id: 2, ok: false });
    worker.reply({ type: "opened", id: 1, ok: true });
    expect(await Promise.all(opened)).toEqual([true, false]);

    const buffer = new ArrayBuffer(8);
    thread.update(1, buffer, 5);
    worker.reply({ type: "returned", id: 1, buffer });
    expect([one.back.returned, two.back.returned]).toEqual([[buffer], []]);

    // Both saves queue under id 1, and each "saved" reply settles the oldest: the state [1] goes
    // to the first, [1, 1] to the second.
    const saves = [thread.save(1), thread.save(1)];
    const finished = thread.finish(2);
    worker.reply({ type: "digest", id: 2, digest: new Uint8Array([2]) });
    worker.reply({ type: "saved", id: 1, state: new Uint8Array([1]) });
    worker.reply({ type: "saved", id: 1, state: new Uint8Array([1, 1]) });
    expect(await Promise.all(saves)).toEqual([new Uint8Array([1]), new Uint8Array([1, 1])]);
    expect(await finished).toEqual(new Uint8Array([2]));
    expect(worker.sent.map((m) => `${m.type} ${m.id}`)).toEqual([
      "open 1",
      "open 2",
      "update 1",
      "save 1",
      "save 1",
      "finish 2",
    ]);
  });

  it("answers nothing but empty once the worker fails, tells each transfer its buffers are lost, and starts another", async () => {
    const { thread, workers } = digestThread();
    const one = buffersOf();
    const two = buffersOf();
    const opened = thread.open(1, undefined, one.buffers);
    const stillOpening = thread.open(2, undefined, two.buffers);
    const first = workers[0] as FakeWorker;
    first.reply({ type: "opened", id: 1, ok: true });
    expect(await opened).toBe(true);
    const saved = thread.save(1);
    const digest = thread.finish(1);

    // Three answers are waiting now: a save and a finish for 1, the open for 2. The crash settles
    // them all with undefined, which `open` turns into false.
    first.crash();
    expect(first.terminated).toBe(true);
    expect(await Promise.all([saved, digest, stillOpening])).toEqual([undefined, undefined, false]);
    // Loss is told once per transfer, not once per waiting answer.
    expect([one.back.lost, two.back.lost]).toEqual([1, 1]);

    const again = thread.open(3, undefined, buffersOf().buffers);
    expect(workers).toHaveLength(2);
    (workers[1] as FakeWorker).reply({ type: "opened", id: 3, ok: true });
    expect(await again).toBe(true);
  });
});
