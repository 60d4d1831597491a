import type { BrowserContext, CDPSession, Page } from "playwright-core";

type Listener = (worker: WorkerTarget, params: any) => void;

/**
 * One dedicated worker of the page (or of one of its workers), reached
 * through the DevTools protocol session of whoever started it.
 */
export class WorkerTarget {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private readonly children = new Map<string, WorkerTarget>();
  alive = true;

  constructor(
    readonly url: string,
    private readonly sendRaw: (message: string) => void,
    private readonly targets: WorkerTargets,
  ) {}

  /** Sends a command; resolves with its result, or undefined when the worker is gone or it failed. */
  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    if (!this.alive) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.sendRaw(JSON.stringify({ id, method, params }));
    });
  }

  /** A message this worker's session sent. */
  receive(text: string): void {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: any; result?: unknown };
    if (message.id !== undefined) {
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
      return;
    }
    const { method, params } = message;
    if (method === "Target.attachedToTarget") {
      this.adopt(params);
    } else if (method === "Target.receivedMessageFromTarget") {
      this.children.get(params.sessionId)?.receive(params.message);
    } else if (method === "Target.detachedFromTarget") {
      this.children.get(params.sessionId)?.gone();
      this.children.delete(params.sessionId);
    } else if (method) {
      this.targets.emit(method, this, params);
    }
  }

  adopt(params: any): void {
    if (params.targetInfo.type !== "worker") return;
    const child = new WorkerTarget(
      params.targetInfo.url,
      (message) => void this.send("Target.sendMessageToTarget", { sessionId: params.sessionId, message }),
      this.targets,
    );
    this.children.set(params.sessionId, child);
    this.targets.started(child);
  }

  gone(): void {
    this.alive = false;
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
    for (const child of this.children.values()) child.gone();
  }
}

/**
 * The dedicated workers of a page, nested ones too, across reloads. Each is
 * held at its start until the domains asked for are on, so that nothing it
 * does escapes.
 */
export class WorkerTargets {
  readonly workers: WorkerTarget[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly top = new Map<string, WorkerTarget>();

  private constructor(
    private readonly session: CDPSession,
    private readonly domains: string[],
  ) {
    session.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type !== "worker") return;
      const worker = new WorkerTarget(
        event.targetInfo.url,
        (message) =>
          void session
            .send("Target.sendMessageToTarget", { sessionId: event.sessionId, message })
            .catch(() => {}),
        this,
      );
      this.top.set(event.sessionId, worker);
      this.started(worker);
    });
    session.on("Target.receivedMessageFromTarget", (event) =>
      this.top.get(event.sessionId)?.receive(event.message),
    );
    session.on("Target.detachedFromTarget", (event) => {
      this.top.get(event.sessionId)?.gone();
      this.top.delete(event.sessionId);
    });
  }

  /** Watches the workers of `page`, turning `domains` on in each (e.g. "Network"). */
  static async attach(context: BrowserContext, page: Page, domains: string[] = []): Promise<WorkerTargets> {
    const session = await context.newCDPSession(page);
    const targets = new WorkerTargets(session, domains);
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return targets;
  }

  on(method: string, listener: Listener): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  emit(method: string, worker: WorkerTarget, params: unknown): void {
    for (const listener of this.listeners.get(method) ?? []) listener(worker, params);
  }

  /** The workers alive now. */
  get alive(): WorkerTarget[] {
    return this.workers.filter((w) => w.alive);
  }

  started(worker: WorkerTarget): void {
    this.workers.push(worker);
    void Promise.all([
      ...this.domains.map((domain) => worker.send(`${domain}.enable`)),
      worker.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
    ]).then(() => worker.send("Runtime.runIfWaitingForDebugger"));
  }

  /** Lets the workers go; a session whose page crashed never answers, so it is not waited for long. */
  async close(): Promise<void> {
    await Promise.race([
      this.session.detach().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
  }
}

/** One request a worker made, as the browser saw it. */
export interface WorkerRequest {
  url: string;
  range: string | undefined;
  status: number | undefined;
  /** Body bytes received so far. */
  received: number;
  /** The body's length as the reply gave it. */
  length: number | undefined;
  /**
   * "finished" once the whole body is in. Chromium reports the load of a body
   * it did not buffer (a reply that says no-store) as cancelled once the page
   * has read it, often even when every byte arrived: that counts as finished.
   */
  state: "running" | "finished" | "failed";
  /** When its request went out and its first body byte came, in ms of the browser's monotonic clock. */
  sentAt: number;
  firstByteAt: number | undefined;
}

/** The requests of the page's workers (where downloads run), across reloads. */
export class WorkerNetwork {
  readonly requests: WorkerRequest[] = [];

  private constructor(readonly targets: WorkerTargets) {
    const byId = new Map<string, WorkerRequest>();
    const key = (worker: WorkerTarget, params: any) =>
      `${this.targets.workers.indexOf(worker)}/${params.requestId}`;
    targets.on("Network.requestWillBeSent", (worker, params) => {
      const headers = params.request.headers as Record<string, string>;
      const range = Object.entries(headers).find(([name]) => name.toLowerCase() === "range")?.[1];
      const request: WorkerRequest = {
        url: params.request.url,
        range,
        status: undefined,
        received: 0,
        length: undefined,
        state: "running",
        sentAt: params.timestamp * 1000,
        firstByteAt: undefined,
      };
      byId.set(key(worker, params), request);
      this.requests.push(request);
    });
    /** Requests whose load was cancelled, which are whole once all of their body is counted. */
    const cancelled = new Set<WorkerRequest>();
    const settle = (request: WorkerRequest) => {
      if (cancelled.has(request) && request.length !== undefined && request.received >= request.length) {
        request.state = "finished";
      }
    };
    targets.on("Network.responseReceived", (worker, params) => {
      const request = byId.get(key(worker, params));
      if (!request) return;
      request.status = params.response.status;
      const headers = params.response.headers as Record<string, string>;
      const length = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-length")?.[1];
      if (length !== undefined) request.length = Number(length);
    });
    targets.on("Network.dataReceived", (worker, params) => {
      const request = byId.get(key(worker, params));
      if (!request) return;
      request.firstByteAt ??= params.timestamp * 1000;
      request.received += params.dataLength;
      settle(request);
    });
    targets.on("Network.loadingFinished", (worker, params) => {
      const request = byId.get(key(worker, params));
      if (request) request.state = "finished";
    });
    targets.on("Network.loadingFailed", (worker, params) => {
      const request = byId.get(key(worker, params));
      if (!request) return;
      request.state = "failed";
      if (params.canceled) cancelled.add(request);
      settle(request);
    });
  }

  static async watch(context: BrowserContext, page: Page): Promise<WorkerNetwork> {
    return new WorkerNetwork(await WorkerTargets.attach(context, page, ["Network"]));
  }

  /** The requests whose address contains `part`. */
  of(part: string): WorkerRequest[] {
    return this.requests.filter((r) => r.url.includes(part));
  }

  /** Body bytes received for addresses containing `part`, over all their requests. */
  received(part: string): number {
    return this.of(part).reduce((sum, r) => sum + r.received, 0);
  }

  close(): Promise<void> {
    return this.targets.close();
  }
}
