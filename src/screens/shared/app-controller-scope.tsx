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
 * The controller of the nearest scope above; the calling view rebuilds on each of
 * its notifications. Without a scope above it is a programming error.
 */
export function useAppController(): AppController {
  const controller = useContext(ControllerContext);
  const subscribe = useCallback(
    (onChange: () => void) => controller?.addListener(onChange) ?? (() => {}),
    [controller],
  );
  const version = () => controller?.notificationCount ?? 0;
  useSyncExternalStore(subscribe, version, version);
  if (controller === null) {
    throw new Error("readAppController needs an AppControllerScope above the view");
  }
  return controller;
}

/** The name screens use; a hook, so call it at the top of a component. */
export const readAppController = useAppController;
