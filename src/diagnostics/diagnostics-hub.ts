import { ChangeNotifier } from "../platform/change-notifier.js";
import type { ViewModel } from "../platform/view-model.js";

/**
 * Where the root navigator's overlay is mounted (a page element, which logic only passes
 * on); empty while no navigator is mounted.
 */
export interface NavigatorKey {
  current: object | null;
}

/**
 * The one diagnostics hub: the root navigator's key, its page observer and the screenshot
 * host. Its snapshot is the count of its notifications, which is what the root follows.
 */
export class DiagnosticsHub extends ChangeNotifier implements ViewModel<number> {
  readonly navigatorKey: NavigatorKey = { current: null };
  started: Promise<void> | null = null;

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  readonly getSnapshot = (): number => this.notificationCount;

  notify(): void {
    this.notifyListeners();
  }
}

let hub: DiagnosticsHub | null = null;

/** The hub, created on first use. */
export function diagnosticsHub(): DiagnosticsHub {
  hub ??= new DiagnosticsHub();
  return hub;
}

/** Starts diagnostics once; later calls share the first start. */
export function startDiagnostics(target: DiagnosticsHub, _controller: unknown): Promise<void> {
  target.started ??= Promise.resolve();
  return target.started;
}
