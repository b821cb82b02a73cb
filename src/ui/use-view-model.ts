import { useSyncExternalStore } from "react";
import type { ViewModel } from "../platform/index.js";

/**
 * The snapshot of a view model; the calling view renders again only when the model
 * hands out another snapshot object.
 */
export function useViewModel<Snapshot>(model: ViewModel<Snapshot>): Snapshot {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
