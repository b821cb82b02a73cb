import type { ReactNode } from "react";
import { findToastHost, type ViewContext } from "../navigation/view-context.js";
import { SheetSurface } from "./modal-sheet.js";

export interface PushPageOptions {
  /** The page rises from the bottom, as a full-screen dialog does. */
  readonly fullScreen?: boolean;
  /** Push on the outermost navigator (the default) instead of the nearest. */
  readonly rootNavigator?: boolean;
}

/** Pushes a page; completes with the value it is closed with. */
export function pushPage<T>(
  context: Pick<ViewContext, "navigator" | "rootNavigator">,
  build: () => ReactNode,
  options: PushPageOptions = {},
): Promise<T | undefined> {
  const navigator = (options.rootNavigator ?? true) ? context.rootNavigator : context.navigator;
  if (!navigator) throw new Error("No page navigator above this view to push a page on.");
  return navigator.push<T>({ kind: "page", build, fullScreen: options.fullScreen ?? false });
}

/** A full-screen page on the current screen's host, on the sheet surface. */
export function pushSheetPage<T>(
  context: Pick<ViewContext, "navigator" | "rootNavigator" | "hostMarker">,
  build: () => ReactNode,
): Promise<T | undefined> {
  const host = findToastHost(context);
  return pushPage<T>(
    { navigator: host, rootNavigator: host.root },
    () => <SheetSurface>{build()}</SheetSurface>,
    { fullScreen: true, rootNavigator: false },
  );
}
