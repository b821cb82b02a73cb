import { createContext, type ReactNode, useContext } from "react";
import type { AppController } from "../../core/app-controller.js";
import { AvatarLookupContext } from "../../ui/controls/index.js";
import { avatarLookupOf } from "./avatar-lookup.js";

const ControllerContext = createContext<AppController | null>(null);

/** Carries one controller for the views below it, and its lookups for the kit's avatars. */
export function AppControllerScope(props: {
  readonly controller: AppController;
  readonly children?: ReactNode;
}) {
  return (
    <ControllerContext.Provider value={props.controller}>
      <AvatarLookupContext.Provider value={avatarLookupOf(props.controller)}>
        {props.children}
      </AvatarLookupContext.Provider>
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

/** The controller of the nearest scope above, or null outside any. */
export function useOptionalAppController(): AppController | null {
  return useContext(ControllerContext);
}
