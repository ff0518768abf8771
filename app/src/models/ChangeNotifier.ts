type Listener = () => void;

/** Base of the observable models: listeners are told after every change. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Grows with every notification; lets `useSyncExternalStore` see a change. */
  get changeCount(): number {
    return this.version;
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
