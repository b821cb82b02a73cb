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

/** Where changes are announced: a view model's own listeners, or a hub several owners share. */
export interface ChangeHub {
  subscribe(listener: () => void): () => void;
  /** Tells the listeners, unless the hub is closed. */
  notify(): void;
}

/**
 * The base of every view model that owns its state: private fields, the methods that
 * change them, and a frozen snapshot built from those fields, kept until the next change.
 * Without a hub it keeps its own listeners; with one (the controller's) it tells them all.
 */
export abstract class ViewModelBase<Snapshot> implements ViewModel<Snapshot> {
  readonly #hub: ChangeHub;
  readonly #own: Listeners | null;
  readonly #snapshot = new CachedSnapshot<Snapshot>(() => this.buildSnapshot());

  constructor(hub?: ChangeHub) {
    if (hub === undefined) {
      const own = new Listeners();
      this.#own = own;
      this.#hub = own;
    } else {
      this.#own = null;
      this.#hub = hub;
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#hub.subscribe(listener);

  readonly getSnapshot = (): Snapshot => this.#snapshot.read();

  /** The snapshot of the fields as they are now; called once per change, when read. */
  protected abstract buildSnapshot(): Snapshot;

  /**
   * Marks the snapshot stale without telling anyone: for fields edited in place, and
   * for a shared hub's notification that may concern every owner.
   */
  protected invalidate(): void {
    this.#snapshot.invalidate();
  }

  /** A change the views hear of at once; only this owner's snapshot moves. */
  protected announce(): void {
    this.#snapshot.invalidate();
    this.#hub.notify();
  }

  /** Nobody hears of this model again. A shared hub is its owner's to close. */
  protected closeListeners(): void {
    this.#own?.close();
  }

  /** Whether `closeListeners` has run. */
  protected get listenersClosed(): boolean {
    return this.#own?.closed ?? false;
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
