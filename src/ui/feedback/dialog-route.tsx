import type { ReactNode } from "react";
import type { ViewContext } from "../navigation/view-context.js";
import { sheetBarrierColor } from "./modal-sheet.js";

/**
 * Opens an alert dialog in the centre of the screen; its actions close it. The
 * barrier does not close it, Escape and Back do (without a value).
 */
export function showDialogRoute<T>(
  context: Pick<ViewContext, "navigator" | "rootNavigator" | "theme">,
  build: () => ReactNode,
): Promise<T | undefined> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) throw new Error("No page navigator above this view to show a dialog on.");
  return navigator.push<T>({
    kind: "dialog",
    build,
    barrierColor: sheetBarrierColor(context),
    barrierDismissible: false,
  });
}
