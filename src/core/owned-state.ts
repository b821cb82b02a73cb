import { type ChangeHub, ViewModelBase } from "../platform/view-model.js";

export type { ChangeHub } from "../platform/view-model.js";

/**
 * A piece of the controller's state with its one owner: private fields, the methods
 * that change them, and an immutable snapshot for the views. A change marks the
 * snapshot stale; the controller's notification then tells every view, and each
 * renders again only when the snapshot it reads is another object.
 */
export abstract class OwnedState<Snapshot> extends ViewModelBase<Snapshot> {
  /** Every owner of the controller's state is heard through the controller's hub. */
  constructor(hub: ChangeHub) {
    super(hub);
  }

  /**
   * Marks the snapshot stale without telling anyone: for model objects edited in
   * place, and for the controller's notification, which may concern every owner.
   */
  override invalidate(): void {
    super.invalidate();
  }
}
