import { type ChangeHub, ViewModelBase } from "./view-model.js";

export type { ChangeHub } from "./view-model.js";

/**
 * A piece of the controller's state with its one owner: private fields, the methods
 * that change them, and an immutable snapshot for the views. A change marks this
 * owner's snapshot stale, and only then is it built again; the controller's
 * notification tells every view, and each renders again only when the snapshot it
 * reads is another object.
 */
export abstract class OwnedState<Snapshot> extends ViewModelBase<Snapshot> {
  /** Every owner of the controller's state is heard through the controller's hub. */
  constructor(hub: ChangeHub) {
    super(hub);
  }
}
