/** A stream of values that listeners subscribe to; `listen` returns the cancel action. */
export interface EventStream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A stream that never emits, for a controller without a native bridge. */
export function emptyStream<T>(): EventStream<T> {
  return { listen: () => () => {} };
}

/** A broadcast stream whose owner pushes values and errors to the listeners present. */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly listeners = new Set<{
    readonly value: (value: T) => void;
    readonly error: ((error: unknown) => void) | undefined;
  }>();

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { value: onValue, error: onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    for (const entry of [...this.listeners]) entry.value(value);
  }

  addError(error: unknown): void {
    for (const entry of [...this.listeners]) entry.error?.(error);
  }
}
