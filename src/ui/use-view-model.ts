import { useSyncExternalStore } from "react";
import type { ViewModel } from "../platform/index.js";

/**
 * The snapshot of a view model; the calling view renders again only when the model
 * hands out another snapshot object.
 */
export function useViewModel<Snapshot>(model: ViewModel<Snapshot>): Snapshot {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/**
 * A value that a view reads from a model, read again at each of the model's notices; the
 * view renders again only when the value is another one (`Object.is`). For a view that
 * follows one fact of a larger model, such as whether a store still holds a thread.
 */
export function useViewModelValue<Model extends Pick<ViewModel<unknown>, "subscribe">, Value>(
  model: Model,
  read: (model: Model) => Value,
): Value {
  const current = () => read(model);
  return useSyncExternalStore(model.subscribe, current, current);
}
