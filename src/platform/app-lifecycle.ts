/** The app's lifecycle states, as a phone's system reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/**
 * Where the app's lifecycle is told to those who follow it (the diagnostics, the calls):
 * one source feeds it, any number observe it. Each state is told once until it changes.
 */
export class AppLifecycle {
  readonly #observers = new Set<(state: AppLifecycleState) => void>();
  #state: AppLifecycleState = "resumed";

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Adds an observer of later changes; returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.#observers.add(observer);
    return () => {
      this.#observers.delete(observer);
    };
  }

  tell(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const observer of [...this.#observers]) {
      try {
        observer(state);
      } catch {
        // One observer's fault must not keep the state from the others.
      }
    }
  }
}

let shared: AppLifecycle | null = null;

/** The process's lifecycle, created on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new AppLifecycle();
  return shared;
}
