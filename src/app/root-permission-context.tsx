import { type ReactNode, useEffect } from "react";
import type { PermissionPurposeContext } from "../media/index.js";
import { permissionPurposeContextOf } from "../screens/shared/index.js";
import { useViewContext } from "../ui/navigation/index.js";

let rootContext: PermissionPurposeContext | null = null;

/** The root navigator's place for permission explanations; null while none is mounted. */
export function rootPermissionContext(): PermissionPurposeContext | null {
  return rootContext;
}

/** Placed just inside the root navigator: registers its context for as long as it is mounted. */
export function RootPermissionContext(props: { readonly children?: ReactNode }) {
  const context = useViewContext();
  useEffect(() => {
    const registered = permissionPurposeContextOf(context);
    rootContext = registered;
    return () => {
      if (rootContext === registered) rootContext = null;
    };
  }, [context]);
  return <>{props.children}</>;
}
