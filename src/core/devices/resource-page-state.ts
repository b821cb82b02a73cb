import type { JsonMap } from "../../platform/json-value.js";

/** The fields every list page that watches change topics starts from. */
export interface ResourcePageState {
  readonly loading: boolean;
  readonly items: readonly JsonMap[];
  readonly errorText: string | null;
  readonly reloadPending: boolean;
  /** Topic name → the revision the page has seen. */
  readonly topicRevisions: ReadonlyMap<string, number>;
}

/** Loading, no rows, no error, no reload pending, no topic seen yet. */
export function initResourcePageState(): ResourcePageState {
  return {
    loading: true,
    items: [],
    errorText: null,
    reloadPending: false,
    topicRevisions: new Map(),
  };
}
