export type Listener = () => void;

/** Base of the observable state holders: change fields, then call `notifyListeners`. */
export class Notifier {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private revision = 0;

  /** Registers a watcher; the returned function removes it. */
  watch(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Grows on every notification; lets a view tell whether it has seen the latest state. */
  get version(): number {
    return this.revision;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every watcher; later notifications are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
