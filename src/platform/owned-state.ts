import { CachedSnapshot, type ViewModel } from "./view-model.js";

/** Where owners of state announce changes: the controller's listeners. */
export interface ChangeHub {
  subscribe(listener: () => void): () => void;
  /** Tells the listeners, unless the controller is gone. */
  notify(): void;
}

/**
 * A piece of the controller's state with its one owner: private fields, the methods
 * that change them, and an immutable snapshot for the views. A change marks this
 * owner's snapshot stale, and only then is it built again; the controller's
 * notification tells every view, and each renders again only when the snapshot it
 * reads is another object.
 */
export abstract class OwnedState<Snapshot> implements ViewModel<Snapshot> {
  readonly #hub: ChangeHub;
  readonly #snapshot = new CachedSnapshot(() => this.buildSnapshot());

  constructor(hub: ChangeHub) {
    this.#hub = hub;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#hub.subscribe(listener);

  readonly getSnapshot = (): Snapshot => this.#snapshot.read();

  /** A change that the views hear of with the caller's next notification. */
  protected invalidate(): void {
    this.#snapshot.invalidate();
  }

  /** A change that tells the views at once, and only moves this owner's snapshot. */
  protected announce(): void {
    this.#snapshot.invalidate();
    this.#hub.notify();
  }

  protected abstract buildSnapshot(): Snapshot;
}
