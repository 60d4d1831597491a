import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** One request a dedicated worker of the page made, as the browser saw it. */
export interface WorkerRequest {
  url: string;
  range: string | undefined;
  status: number | undefined;
  /** Body bytes received so far. */
  received: number;
  state: "running" | "finished" | "failed";
}

/**
 * Watches the network of the page's dedicated workers (where downloads run)
 * through the DevTools protocol, across reloads: each worker is held at its
 * start until its network is watched, so no request escapes.
 */
export class WorkerNetwork {
  readonly requests: WorkerRequest[] = [];
  private readonly byId = new Map<string, WorkerRequest>();
  private nextId = 1;

  private constructor(private readonly session: CDPSession) {
    session.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type !== "worker") return;
      this.tell(event.sessionId, "Network.enable");
      this.tell(event.sessionId, "Runtime.runIfWaitingForDebugger");
    });
    session.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as { method?: string; params?: any };
      if (message.method) this.note(`${event.sessionId}/`, message.method, message.params);
    });
  }

  static async watch(context: BrowserContext, page: Page): Promise<WorkerNetwork> {
    const session = await context.newCDPSession(page);
    const network = new WorkerNetwork(session);
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return network;
  }

  /** The requests whose address contains `part`. */
  of(part: string): WorkerRequest[] {
    return this.requests.filter((r) => r.url.includes(part));
  }

  /** Body bytes received for addresses containing `part`, over all their requests. */
  received(part: string): number {
    return this.of(part).reduce((sum, r) => sum + r.received, 0);
  }

  async close(): Promise<void> {
    await this.session.detach().catch(() => {});
  }

  private note(prefix: string, method: string, params: any): void {
    const id = prefix + String(params?.requestId);
    if (method === "Network.requestWillBeSent") {
      const headers = params.request.headers as Record<string, string>;
      const range = Object.entries(headers).find(([name]) => name.toLowerCase() === "range")?.[1];
      const request: WorkerRequest = {
        url: params.request.url,
        range,
        status: undefined,
        received: 0,
        state: "running",
      };
      this.byId.set(id, request);
      this.requests.push(request);
      return;
    }
    const request = this.byId.get(id);
    if (!request) return;
    if (method === "Network.responseReceived") request.status = params.response.status;
    else if (method === "Network.dataReceived") request.received += params.dataLength;
    else if (method === "Network.loadingFinished") request.state = "finished";
    else if (method === "Network.loadingFailed") request.state = "failed";
  }

  private tell(sessionId: string, method: string): void {
    const message = JSON.stringify({ id: this.nextId++, method });
    void this.session.send("Target.sendMessageToTarget", { sessionId, message }).catch(() => {});
  }
}
