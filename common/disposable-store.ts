export interface Disposable {
  dispose(): void;
}

type Releasable = Disposable | (() => void);

/**
 * One cleanup collection per service: everything it creates is added the moment it exists, and
 * `dispose` releases all of it even when one release throws, then reports the errors together.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Releasable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds an item; added after disposal, it is released at once. */
  add<T extends Releasable>(item: T): T {
    if (this.disposed) {
      release(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Releases one item early and forgets it. */
  delete(item: Releasable): void {
    if (this.items.delete(item)) release(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    for (const item of this.items) {
      try {
        release(item);
      } catch (error) {
        errors.push(error);
      }
    }
    this.items.clear();
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several resources failed to release');
  }
}

function release(item: Releasable): void {
  if (typeof item === 'function') item();
  else item.dispose();
}
