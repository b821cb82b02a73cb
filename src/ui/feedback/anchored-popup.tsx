import type { ReactNode } from "react";
import type { ViewContext } from "../navigation/view-context.js";

export interface AnchoredPopupOptions {
  /** The popup's content; it fills the screen above the barrier. */
  readonly build: (animation: { readonly durationMs: number }) => ReactNode;
  /** What assistive technology calls the barrier, which closes the popup. */
  readonly barrierLabel: string;
  /** CSS colour of the barrier ("transparent" for none). */
  readonly barrierColor: string;
  readonly transitionMs: number;
}

/**
 * A popup that hangs from a control, on the nearest navigator. Completes with
 * the value it was closed with; the barrier, Escape and Back give undefined.
 */
export function showAnchoredPopup<T>(
  context: Pick<ViewContext, "navigator">,
  options: AnchoredPopupOptions,
): Promise<T | undefined> {
  const navigator = context.navigator;
  if (!navigator) throw new Error("No page navigator above this view to show a popup on.");
  return navigator.push<T>({
    kind: "popup",
    build: () => options.build({ durationMs: options.transitionMs }),
    barrierColor: options.barrierColor,
    barrierDismissible: true,
    barrierLabel: options.barrierLabel,
    label: options.barrierLabel,
    transitionMs: options.transitionMs,
  });
}
