import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";
import type { AppController } from "../../core/app-controller.js";

const ControllerContext = createContext<AppController | null>(null);

/** Carries one controller for the views below it. */
export function AppControllerScope(props: {
  readonly controller: AppController;
  readonly children?: ReactNode;
}) {
  return (
    <ControllerContext.Provider value={props.controller}>
      {props.children}
    </ControllerContext.Provider>
  );
}

/**
 * The controller of the nearest scope above, for its actions and view models; the
 * calling view does not render again on its notifications: it reads what it shows
 * through `useViewModel`. Without a scope above it is a programming error.
 */
export function useAppController(): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) {
    throw new Error("useAppController needs an AppControllerScope above the view");
  }
  return controller;
}

const noSubscription = () => () => {};

/**
 * The controller of the nearest scope above; the calling view renders again on each
 * of its notifications. For views that read across the controller's state.
 */
export function useLiveAppController(): AppController {
  const controller = useContext(ControllerContext);
  const subscribe = useCallback(
    (onChange: () => void) => controller?.addListener(onChange) ?? (() => {}),
    [controller],
  );
  const version = () => controller?.notificationCount ?? 0;
  useSyncExternalStore(controller === null ? noSubscription : subscribe, version, version);
  if (controller === null) {
    throw new Error("useLiveAppController needs an AppControllerScope above the view");
  }
  return controller;
}
