import type { FromDigest, ToDigest } from "./transferProtocol.ts";

type Reply = Exclude<FromDigest, { type: "returned" }>;

export interface BufferReturn {
  returned(buffer: ArrayBuffer): void;
  /** The worker is gone with the buffers it held. */
  lost(): void;
}

/**
 * The transfer worker's side of the digest worker: one hash per transfer,
 * fed with the buffers the transfer has written and answering in order.
 * Should the digest worker fail, every waiting answer comes back empty and
 * the transfers that needed it fail rather than pass unverified.
 */
export class DigestThread {
  private worker: Worker | undefined;
  /** Per transfer, the answers still awaited, in the order asked. */
  private readonly waiting = new Map<number, Array<(reply: Reply | undefined) => void>>();
  private readonly buffersOf = new Map<number, BufferReturn>();

  constructor(
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL("./digestWorker.ts", import.meta.url), { type: "module" }),
  ) {}

  /** Starts the worker ahead of need, so that the first hash does not wait for it. */
  warm(): void {
    this.ensure();
  }

  /**
   * Starts the hash of transfer `id`, from `state` where given; resolves with
   * whether it could. Buffers handed over come back through `buffers`.
   */
  async open(id: number, state: Uint8Array | undefined, buffers: BufferReturn): Promise<boolean> {
    this.buffersOf.set(id, buffers);
    const reply = await this.ask({ type: "open", id, ...(state ? { state } : {}) });
    return reply?.type === "opened" && reply.ok;
  }

  /** Hands `buffer` over (it is detached here until it comes back). */
  update(id: number, buffer: ArrayBuffer, length: number): void {
    this.send({ type: "update", id, buffer, length }, [buffer]);
  }

  /** The state over every byte handed over so far. */
  async save(id: number): Promise<Uint8Array | undefined> {
    const reply = await this.ask({ type: "save", id });
    return reply?.type === "saved" ? reply.state : undefined;
  }

  async finish(id: number): Promise<Uint8Array | undefined> {
    const reply = await this.ask({ type: "finish", id });
    this.forget(id);
    return reply?.type === "digest" ? reply.digest : undefined;
  }

  close(id: number): void {
    if (!this.buffersOf.has(id) && !this.waiting.has(id)) return;
    this.send({ type: "close", id });
    this.forget(id);
  }

  private forget(id: number): void {
    this.buffersOf.delete(id);
    for (const answer of this.waiting.get(id) ?? []) answer(undefined);
    this.waiting.delete(id);
  }

  private ask(message: ToDigest): Promise<Reply | undefined> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(message.id) ?? [];
      queue.push(resolve);
      this.waiting.set(message.id, queue);
      this.send(message);
    });
  }

  private send(message: ToDigest, transfer: Transferable[] = []): void {
    this.ensure().postMessage(message, transfer);
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = ({ data }: MessageEvent<FromDigest>) => {
      if (data.type === "returned") {
        this.buffersOf.get(data.id)?.returned(data.buffer);
        return;
      }
      this.waiting.get(data.id)?.shift()?.(data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      const lost = [...this.buffersOf.values()];
      for (const id of new Set([...this.waiting.keys(), ...this.buffersOf.keys()])) this.forget(id);
      for (const buffers of lost) buffers.lost();
    };
    this.worker = worker;
    return worker;
  }
}
