import { ChangeNotifier } from "../platform/change-notifier.js";
import type { ViewModel } from "../platform/view-model.js";

/** A value that tells its listeners when it changes; a view reads the value as its snapshot. */
export class ValueNotifier<T> extends ChangeNotifier implements ViewModel<T> {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  readonly getSnapshot = (): T => this.#value;

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
