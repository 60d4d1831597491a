/** The events a bus carries: each name with the arguments its handlers receive. */
export type EventMap = { [name: string]: unknown[] };

export type EventHandler<Args extends unknown[] = unknown[]> = (...args: Args) => void;

/**
 * Named events raised by screens. The root view registers its handlers once;
 * a screen may register its own while it exists and remove them when it goes.
 * Names and arguments are checked against the bus's event map, so a renamed
 * event fails the type check where it is still raised by the old name.
 */
export class EventBus<Events extends { [K in keyof Events]: unknown[] } = EventMap> {
  private readonly handlers = new Map<keyof Events, EventHandler[]>();

  on<Name extends keyof Events>(name: Name, handler: EventHandler<Events[Name]>): () => void {
    const list = this.handlers.get(name) ?? [];
    const stored = handler as unknown as EventHandler;
    list.push(stored);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name);
      if (!current) return;
      const index = current.indexOf(stored);
      if (index >= 0) current.splice(index, 1);
    };
  }

  /** Runs every handler of the event, in registration order; an event nobody handles does nothing. */
  fire<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    for (const handler of (this.handlers.get(name) ?? []).slice()) handler(...args);
  }

  has(name: keyof Events): boolean {
    return (this.handlers.get(name)?.length ?? 0) > 0;
  }
}
