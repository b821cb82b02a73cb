import { Listeners, type ViewModel } from "../../platform/index.js";

/** A view model a test drives by hand: `set` hands out a new snapshot and tells the view. */
export function fakeViewModel<Snapshot extends object>(initial: Snapshot) {
  const listeners = new Listeners();
  let snapshot = Object.freeze({ ...initial });
  const model: ViewModel<Snapshot> = {
    subscribe: listeners.subscribe,
    getSnapshot: () => snapshot,
  };
  return {
    model,
    set(change: Partial<Snapshot>): void {
      snapshot = Object.freeze({ ...snapshot, ...change });
      listeners.notify();
    },
  };
}
