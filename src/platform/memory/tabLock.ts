import type { TabLock, TabLockHandlers } from "../tabLock.ts";

/** The tabs of one browser, and which of them holds the lock. */
export class MemoryTabs {
  holder: MemoryTabLock | undefined;
  /** Tabs that asked to take over, in the order they asked. */
  readonly waiting: MemoryTabLock[] = [];

  grant(tab: MemoryTabLock): void {
    this.holder = tab;
    tab.granted();
  }

  release(tab: MemoryTabLock): void {
    if (this.holder !== tab) return;
    this.holder = undefined;
    this.passOn();
  }

  /** A free lock goes to the tab that has waited longest. */
  passOn(): void {
    if (this.holder) return;
    const next = this.waiting.shift();
    if (next) this.grant(next);
  }
}

/** One tab's side of the lock; a second tab of the same browser shares its `MemoryTabs`. */
export class MemoryTabLock implements TabLock {
  private handlers: TabLockHandlers | undefined;
  /** Set while this tab holds the lock and has been asked to let go. */
  private steppingDown = false;
  /** How many times this tab asked the holder to step down. */
  stepDownRequests = 0;

  constructor(readonly tabs: MemoryTabs = new MemoryTabs()) {}

  get held(): boolean {
    return this.tabs.holder === this;
  }

  claim(handlers: TabLockHandlers): void {
    this.handlers = handlers;
    if (this.tabs.holder === undefined && this.tabs.waiting.length === 0) this.tabs.grant(this);
    else queueMicrotask(() => handlers.elsewhere());
  }

  takeOver(): void {
    if (this.held) return;
    this.stepDownRequests++;
    if (!this.tabs.waiting.includes(this)) this.tabs.waiting.push(this);
    const holder = this.tabs.holder;
    if (holder) queueMicrotask(() => holder.askedToStepDown());
    else this.tabs.passOn();
  }

  /** @internal the lock has passed to this tab */
  granted(): void {
    this.steppingDown = false;
    queueMicrotask(() => this.handlers?.run());
  }

  /** @internal another tab asks for the lock */
  askedToStepDown(): void {
    if (!this.held || this.steppingDown) return;
    this.steppingDown = true;
    this.handlers?.stepDown(() => this.tabs.release(this));
  }
}
