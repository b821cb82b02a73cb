/**
 * A list of listeners and a notify operation. After `disposeNotifier` no listener
 * is called again, whatever notifies later.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private notifierDisposed = false;
  private notifications = 0;

  /** Adds a listener; returns its removal. */
  addListener(listener: () => void): () => void {
    if (!this.notifierDisposed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Counts notifications, so that a subscriber can tell that something changed. */
  get notificationCount(): number {
    return this.notifications;
  }

  notifyListeners(): void {
    if (this.notifierDisposed) return;
    this.notifications += 1;
    for (const listener of [...this.listeners]) {
      if (this.notifierDisposed) return;
      if (this.listeners.has(listener)) listener();
    }
  }

  protected disposeNotifier(): void {
    this.notifierDisposed = true;
    this.listeners.clear();
  }
}
