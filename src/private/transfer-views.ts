import type { ChangeHub } from "../core/index.js";
import { OwnedState } from "../core/index.js";
import { type TransferTask, type TransferTaskView, transferTaskView } from "./transfer-task.js";

/** The upload and download jobs as the transfer views read them. */
export class PrivateTransferViews extends OwnedState<readonly TransferTaskView[]> {
  readonly #tasks: () => Iterable<TransferTask>;

  constructor(hub: ChangeHub, tasks: () => Iterable<TransferTask>) {
    super(hub);
    this.#tasks = tasks;
  }

  /** The jobs changed: the views read them again. */
  changed(): void {
    this.announce();
  }

  /** The jobs went with a reset, whose caller tells the views. */
  reset(): void {
    this.invalidate();
  }

  protected buildSnapshot(): readonly TransferTaskView[] {
    return Object.freeze([...this.#tasks()].map(transferTaskView));
  }
}
