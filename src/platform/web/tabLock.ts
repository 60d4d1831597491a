import type { TabLock, TabLockHandlers } from "../tabLock.ts";

const LOCK_NAME = "vellomi-tv-client";
const CHANNEL_NAME = "vellomi-tv-tabs";

interface StepDownMessage {
  type: "step-down";
}

/**
 * The lock is a Web Lock, held for as long as this tab runs the client and
 * let go by the browser when the tab closes or crashes. A tab that wants it
 * queues for it and asks the holder over a BroadcastChannel to step down.
 */
export class WebTabLock implements TabLock {
  private handlers: TabLockHandlers | undefined;
  /** Lets go of the lock while this tab holds it. */
  private release: (() => void) | undefined;
  private queued = false;
  private channel: BroadcastChannel | undefined;

  constructor(private readonly locks: LockManager | undefined = globalThis.navigator?.locks) {}

  claim(handlers: TabLockHandlers): void {
    this.handlers = handlers;
    if (!this.locks) {
      // No Web Locks (a page outside a secure context): each tab runs the client on its own.
      handlers.run();
      return;
    }
    this.channel ??= this.listen();
    let answered = false;
    this.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        answered = true;
        if (lock) return this.hold();
        handlers.elsewhere();
        return undefined;
      })
      .catch(() => {
        // Refused outright (a sandboxed frame, say): run as where there are no locks.
        if (!answered) handlers.run();
      });
  }

  takeOver(): void {
    if (!this.locks || this.release) return;
    if (!this.queued) {
      this.queued = true;
      this.locks
        .request(LOCK_NAME, () => {
          this.queued = false;
          return this.hold();
        })
        .catch(() => {
          this.queued = false;
        });
    }
    this.channel?.postMessage({ type: "step-down" } satisfies StepDownMessage);
  }

  private hold(): Promise<void> {
    return new Promise((release) => {
      this.release = release;
      this.handlers?.run();
    });
  }

  private listen(): BroadcastChannel {
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<StepDownMessage>) => {
      if (event.data?.type !== "step-down") return;
      const release = this.release;
      if (!release) return;
      this.release = undefined;
      this.handlers?.stepDown(release);
    };
    return channel;
  }
}
