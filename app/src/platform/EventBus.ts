type Handler = (...args: unknown[]) => void;

/** An in-process publish-and-subscribe emitter; handlers run at once, in the order they subscribed. */
export class Emitter {
  private handlers = new Map<string, Handler[]>();

  on(event: string, handler: Handler): () => void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return () => {
      const left = (this.handlers.get(event) ?? []).filter((h) => h !== handler);
      if (left.length) this.handlers.set(event, left);
      else this.handlers.delete(event);
    };
  }

  emit(event: string, ...args: unknown[]): void {
    // A copy, so a handler that subscribes or unsubscribes does not change this round.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }

  removeAllListeners(event: string): void {
    this.handlers.delete(event);
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/** The one emitter of the process. */
export const EventBus = new Emitter();
