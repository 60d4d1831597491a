/*
 * Runs the web transfer against a worker that the test answers by hand, to check message order,
 * the single end of each transfer and when a worker is started. `webTransfer` injects a
 * `startWorker` that records each fake it makes, `start` collects the ends of one download, and
 * the tests read `sent` and answer through `reply` or `onerror`. Downloads and questions draw
 * their ids from one counter that begins at 1, so the literal ids in the replies depend on the
 * order of calls in each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TransferError } from "../fileTransfer.ts";
import { FileUrls } from "./fileSystem.ts";
import { WebFileTransfer } from "./fileTransfer.ts";
import type { FromWorker, ToWorker } from "./transferProtocol.ts";

/** A transfer worker the test answers by hand. */
class FakeWorker {
  readonly sent: ToWorker[] = [];
  terminated = false;
  onmessage: ((event: { data: FromWorker }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;

  postMessage(message: ToWorker): void {
    this.sent.push(message);
  }

  /**
   * Only records the call: `reply` still reaches the handler afterwards, which lets a test send a
   * late message.
   */
  terminate(): void {
    this.terminated = true;
  }

  reply(data: FromWorker): void {
    this.onmessage?.({ data });
  }
}

/**
 * `workers` is returned empty and fills as the transfer starts workers. With no delay given the
 * option is left out, so a question starts one at once.
 */
function webTransfer(questionDelayMs?: number) {
  const workers: FakeWorker[] = [];
  const transfer = new WebFileTransfer(new FileUrls(), {
    ...(questionDelayMs === undefined ? {} : { questionDelayMs }),
    startWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  return { transfer, workers };
}

function start(transfer: WebFileTransfer, name: string) {
  const ends: Array<TransferError | "complete"> = [];
  const handle = transfer.download(
    `/files/${name}`,
    ["P", name],
    {},
    {
      onProgress: () => {},
      onComplete: () => ends.push("complete"),
      onFailure: (error) => ends.push(error),
    },
  );
  return { ends, handle };
}

describe("the web transfer's side of its worker", () => {
  it("ends every transfer once and answers every question when the worker fails, then starts another", async () => {
    const { transfer, workers } = webTransfer();
    const running = start(transfer, "a.bin");
    const aborted = start(transfer, "b.bin");
    // An abort marks the transfer and posts a message, but the end waits for the worker. So b.bin
    // is still pending when the worker fails, and must end as aborted.
    aborted.handle.abort();
    const discarded = transfer.discardPartials(() => false);
    const first = workers[0] as FakeWorker;
    expect(first.sent.map((m) => m.type)).toEqual(["start", "start", "abort", "partials"]);

    // Both transfers end within this call. The open question is answered with undefined, which
    // counts as an empty list, so `discardPartials` resolves without sending a discard.
    first.onerror?.({ message: "boom", preventDefault() {} });
    await discarded;
    expect(first.terminated).toBe(true);
    expect(running.ends).toEqual([{ reason: "fs", message: "transfer worker failed: boom" }]);
    expect(aborted.ends).toEqual([{ reason: "abort", message: "aborted" }]);
    expect(transfer.pending).toBe(0);
    // A late word from the failed worker changes nothing.
    first.reply({ type: "failed", id: 1, reason: "network", message: "late" });
    expect(running.ends).toHaveLength(1);

    const next = start(transfer, "c.bin");
    expect(workers).toHaveLength(2);
    // The two downloads took ids 1 and 2 and the question 3, so this download is 4.
    (workers[1] as FakeWorker).reply({
      type: "failed",
      id: 4,
      reason: "http",
      status: 404,
      message: "HTTP 404",
    });
    expect(next.ends).toEqual([{ reason: "http", status: 404, message: "HTTP 404" }]);
  });

  it("asks the worker to discard only the partials turned down and those without a record", async () => {
    const { transfer, workers } = webTransfer();
    const discarded = transfer.discardPartials((target) => target[1] === "keep.bin");
    const worker = workers[0] as FakeWorker;
    worker.reply({
      type: "partials",
      id: 1,
      partials: [
        { key: "k1", target: ["P", "keep.bin"] },
        { key: "k2", target: ["P", "drop.bin"] },
        { key: "k3", target: undefined },
      ],
    });
    // `discardPartials` goes on in a microtask after the reply, so one turn is needed before its
    // second question, id 2, has been posted.
    await Promise.resolve();
    expect(worker.sent.at(-1)).toEqual({ type: "discard", id: 2, keys: ["k2", "k3"] });
    worker.reply({ type: "discarded", id: 2 });
    await discarded;
  });
});

describe("the web transfer's worker, started late for questions", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds a sweep asked for with no worker running until the delay has passed", async () => {
    vi.useFakeTimers();
    const { transfer, workers } = webTransfer(1000);
    const discarded = transfer.discardPartials(() => false);
    vi.advanceTimersByTime(999);
    expect(workers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(workers).toHaveLength(1);
    const worker = workers[0] as FakeWorker;
    expect(worker.sent).toEqual([{ type: "partials", id: 1 }]);
    worker.reply({ type: "partials", id: 1, partials: [] });
    await discarded;
  });

  it("starts the worker at the first transfer, with the sweep held for it sent first", () => {
    vi.useFakeTimers();
    const { transfer, workers } = webTransfer(1000);
    void transfer.discardPartials(() => false);
    start(transfer, "a.bin");
    expect(workers).toHaveLength(1);
    // Starting the worker flushes the held questions before the message that caused the start is
    // posted, and clears the delay's timer.
    expect((workers[0] as FakeWorker).sent.map((m) => m.type)).toEqual(["partials", "start"]);
    // The delay's end starts no second worker.
    vi.advanceTimersByTime(1000);
    expect(workers).toHaveLength(1);
    expect((workers[0] as FakeWorker).sent.map((m) => m.type)).toEqual(["partials", "start"]);
  });
});
