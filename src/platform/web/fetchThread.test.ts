/*
 * Runs FetchThread against a worker the test plays itself, covering replies, fills, aborts and a
 * worker failure. Requests and fills collect in the fake's `sent` list, and the test pushes
 * messages back through the installed handlers, which settles the matching promises at once.
 * Request ids count up from 1 within each FetchThread, so the tests can write the ids of their
 * answers by hand.
 */
import { describe, expect, it } from "vitest";
import { FetchThread } from "./fetchThread.ts";
import type { FromFetch, ToFetch } from "./transferProtocol.ts";

/** A fetch worker the test answers by hand. */
class FakeWorker {
  readonly sent: ToFetch[] = [];
  terminated = false;
  onmessage: ((event: { data: FromFetch }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;

  postMessage(message: ToFetch): void {
    this.sent.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: FromFetch): void {
    this.onmessage?.({ data });
  }

  /** Answers the fill sent `nth` (0-based) with its own buffer, as the worker would. */
  fillBack(nth: number, end: number, more: { done?: boolean; error?: string } = {}): void {
    // `nth` counts the fills of all requests sent to this worker, not those of one request.
    const fill = this.sent.filter((m) => m.type === "fill")[nth] as Extract<ToFetch, { type: "fill" }>;
    this.reply({ type: "filled", id: fill.id, buffer: fill.buffer, end, done: more.done ?? false, ...more });
  }

  crash(): void {
    this.onerror?.({ preventDefault() {} });
  }
}

function fetchThread() {
  const workers: FakeWorker[] = [];
  const thread = new FetchThread(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  // `worker()` looks up the newest worker at each call, so after a crash it gives the replacement.
  // It has none to give before the first fetch starts one.
  return { thread, worker: () => workers.at(-1) as FakeWorker, workers };
}

/**
 * The header name is lower case here and read back as "ETag", which works because Headers ignores
 * case.
 */
const replyTo = (id: number, status = 206): FromFetch => ({
  type: "reply",
  id,
  status,
  headers: [["etag", '"v1"']],
});

describe("the fetch worker's other side", () => {
  it("gives each request its reply and its fills in the order asked, with how far a fill has come", async () => {
    const { thread, worker } = fetchThread();
    const one = thread.fetch("https://files.test/a", { Range: "bytes=0-9" }, new AbortController().signal);
    const two = thread.fetch("https://files.test/b", {}, new AbortController().signal);
    worker().reply(replyTo(2, 200));
    worker().reply(replyTo(1));
    const [a, b] = await Promise.all([one, two]);
    expect([a.status, a.headers.get("ETag"), b.status]).toEqual([206, '"v1"', 200]);

    const heard: number[] = [];
    const first = a.fill(new ArrayBuffer(8), 2, 8, (end) => heard.push(end));
    const second = a.fill(new ArrayBuffer(8), 0, 8);
    // Progress goes to the oldest unanswered fill of the request, so this 5 reaches the callback
    // of `first`. After `first` is answered, the second fill is at the front of the queue.
    worker().reply({ type: "got", id: 1, end: 5 });
    worker().fillBack(0, 8);
    worker().fillBack(1, 3, { done: true });
    expect(await first).toMatchObject({ end: 8, done: false });
    expect(await second).toMatchObject({ end: 3, done: true });
    expect(heard).toEqual([5]);
    expect(worker().sent.map((m) => `${m.type} ${m.id}`)).toEqual(["fetch 1", "fetch 2", "fill 1", "fill 1"]);
  });

  it("rejects as fetch does where no reply came, keeping the browser's error", async () => {
    const { thread, worker } = fetchThread();
    const request = thread.fetch("https://files.test/a", {}, new AbortController().signal);
    worker().reply({ type: "unreached", id: 1, name: "TypeError", message: "Failed to fetch" });
    await expect(request).rejects.toMatchObject({ name: "TypeError", message: "Failed to fetch" });
  });

  it("on an abort cancels the request and waits for the worker to hand back the buffers it holds, bytes and all", async () => {
    const { thread, worker } = fetchThread();
    const before = new AbortController();
    const waiting = thread.fetch("https://files.test/a", {}, before.signal);
    // No fill is out yet, so the abort rejects the promise and the request is forgotten at once;
    // the worker is still told to cancel.
    before.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });

    const during = new AbortController();
    const request = thread.fetch("https://files.test/b", {}, during.signal);
    worker().reply(replyTo(2));
    const reply = await request;
    const filling = reply.fill(new ArrayBuffer(8), 0, 8);
    // The reply has already resolved, so this abort can reject nothing. The request stays known
    // until its one fill is back.
    during.abort();
    expect(
      worker()
        .sent.filter((m) => m.type === "cancel")
        .map((m) => m.id),
    ).toEqual([1, 2]);
    let settled = false;
    void filling.then(() => {
      settled = true;
    });
    // One microtask turn is enough for the callback above to run had the abort itself settled the
    // fill; without it the flag would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The 5 bytes read before the cancel still count: the fill resolves with that end and the
    // error rather than rejecting.
    worker().fillBack(0, 5, { error: "cancelled" });
    expect(await filling).toMatchObject({ end: 5, error: "cancelled" });
    expect((await filling).buffer.byteLength).toBe(8);

    // Once cancelled, a fill is answered here without going to the worker.
    const late = await reply.fill(new ArrayBuffer(4), 1, 4);
    // `end` equals the `at` of 1 that was passed in, meaning nothing was added to the buffer.
    expect(late).toMatchObject({ end: 1, error: "the request has ended" });
    expect(worker().sent.filter((m) => m.type === "fill")).toHaveLength(1);
  });

  it("fails what waits on a worker that stops, with its buffers lost, and starts another", async () => {
    const { thread, worker, workers } = fetchThread();
    const unanswered = thread.fetch("https://files.test/a", {}, new AbortController().signal);
    const request = thread.fetch("https://files.test/b", {}, new AbortController().signal);
    worker().reply(replyTo(2));
    const filling = (await request).fill(new ArrayBuffer(8), 0, 8);
    const first = worker();
    // One request has no reply yet and the other has a fill out, so the crash shows both outcomes:
    // the first promise rejects, while the fill resolves marked as lost, with end 0.
    first.crash();
    expect(first.terminated).toBe(true);
    await expect(unanswered).rejects.toThrow("the fetch worker stopped");
    expect(await filling).toMatchObject({ end: 0, lost: true });

    const again = thread.fetch("https://files.test/c", {}, new AbortController().signal);
    expect(workers).toHaveLength(2);
    // The id is 3 because numbering belongs to the thread and carries on across workers.
    worker().reply(replyTo(3, 200));
    expect((await again).status).toBe(200);
  });
});
