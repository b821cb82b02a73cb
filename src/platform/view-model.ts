/**
 * What a view reads: a snapshot that stays the same object until something it holds
 * changes, and a way to hear that something may have. Both are bound functions, so a
 * view can hand them to React as they are.
 */
export interface ViewModel<Snapshot> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => Snapshot;
}

/** A set of listeners and the call that tells them; after `close` nobody is told again. */
export class Listeners {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.#closed) this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get closed(): boolean {
    return this.#closed;
  }

  notify(): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      if (this.#closed) return;
      if (this.#listeners.has(listener)) listener();
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/**
 * A snapshot kept until its owner says it changed; the next read builds a fresh one.
 * Reads between two changes get the same object, which is what lets a view skip a
 * render when nothing it reads has moved.
 */
export class CachedSnapshot<Snapshot> {
  readonly #build: () => Snapshot;
  #current: Snapshot | null = null;
  #fresh = false;

  constructor(build: () => Snapshot) {
    this.#build = build;
  }

  invalidate(): void {
    this.#fresh = false;
  }

  read(): Snapshot {
    if (!this.#fresh || this.#current === null) {
      this.#current = Object.freeze(this.#build());
      this.#fresh = true;
    }
    return this.#current;
  }
}

function shallowEqual(left: object, right: object): boolean {
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  return leftKeys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A view model over other state: `select` picks what a view reads, and the snapshot
 * stays the same object while every picked member is the same, so the view renders
 * again only when something it shows has changed. `select` runs on every read: it
 * should only pick members of cached snapshots.
 */
export function selectViewModel<Snapshot extends object>(
  subscribe: (listener: () => void) => () => void,
  select: () => Snapshot,
): ViewModel<Snapshot> {
  let last: Snapshot | null = null;
  return {
    subscribe,
    getSnapshot: () => {
      const next = select();
      if (last !== null && shallowEqual(last, next)) return last;
      last = Object.freeze(next);
      return last;
    },
  };
}
