export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;
/** The public face of an event: subscribe with a listener, get back its remover. */
export type Event<T> = (listener: Listener<T>) => Unsubscribe;

const noop: Unsubscribe = () => {};

/**
 * A typed event source. Owners keep the emitter private and expose `event` as an `onX` member.
 * A listener that throws is reported and does not stop the others; after `dispose` subscribing
 * is a harmless no-op.
 */
export class Emitter<T> {
  private readonly listeners = new Set<{ listener: Listener<T> }>();
  private disposed = false;

  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) =>
      console.error('[events] listener failed', error),
  ) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return noop;
    // Wrap so that the same function subscribed twice is two independent subscriptions.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  fire(value: T): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
