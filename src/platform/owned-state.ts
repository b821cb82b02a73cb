import { CachedSnapshot, type ViewModel } from "./view-model.js";

/** Where owners of state announce changes: the controller's listeners. */
export interface ChangeHub {
  subscribe(listener: () => void): () => void;
  /** Tells the listeners, unless the controller is gone. */
  notify(): void;
}

/**
 * A piece of the controller's state with its one owner: private fields, the methods
 * that change them, and an immutable snapshot for the views. A change marks the
 * snapshot stale; the controller's notification then tells every view, and each
 * renders again only when the snapshot it reads is another object.
 */
export abstract class OwnedState<Snapshot> implements ViewModel<Snapshot> {
  readonly #hub: ChangeHub;
  readonly #snapshot = new CachedSnapshot(() => this.buildSnapshot());

  constructor(hub: ChangeHub) {
    this.#hub = hub;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#hub.subscribe(listener);

  readonly getSnapshot = (): Snapshot => this.#snapshot.read();

  /**
   * Marks the snapshot stale without telling anyone: for model objects edited in
   * place, and for the controller's notification, which may concern every owner.
   */
  invalidate(): void {
    this.#snapshot.invalidate();
  }

  /** A change that tells the views at once, and only moves this owner's snapshot. */
  protected announce(): void {
    this.#snapshot.invalidate();
    this.#hub.notify();
  }

  protected abstract buildSnapshot(): Snapshot;
}
