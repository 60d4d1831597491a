export type EventHandler = (...args: any[]) => void;

/**
 * Named events raised by screens. The root view registers its handlers once;
 * a screen may register its own while it exists and remove them when it goes.
 */
export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  on(name: string, handler: EventHandler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name);
      if (!current) return;
      const index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    };
  }

  /** Runs every handler of the event, in registration order; unknown events do nothing. */
  fire(name: string, ...args: unknown[]): void {
    for (const handler of (this.handlers.get(name) ?? []).slice()) handler(...args);
  }

  has(name: string): boolean {
    return (this.handlers.get(name)?.length ?? 0) > 0;
  }
}
