import { type ReactNode, useContext, useEffect, useRef } from "react";
import { afterNextFrame } from "./frame.js";
import { RouteContext } from "./route-context.js";

/**
 * Shows its child at once and calls `onReady` once, after the frame that
 * follows the route's entrance transition (heavy work then does not stutter it).
 */
export function AfterTransitionPage(props: {
  readonly onReady: () => void;
  readonly children?: ReactNode;
}) {
  const route = useContext(RouteContext);
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  const called = useRef(false);

  useEffect(() => {
    if (called.current) return;
    let cancelFrame: (() => void) | null = null;
    let stopListening: () => void = () => {};
    const becomeReady = () => {
      stopListening();
      // Leaving the screen cancels the frame, so a page that is gone never calls.
      cancelFrame = afterNextFrame(() => {
        if (called.current) return;
        called.current = true;
        onReady.current();
      });
    };
    // No route counts as an entrance already completed.
    if (!route || route.entered()) becomeReady();
    else stopListening = route.onEntered(becomeReady);
    return () => {
      stopListening();
      cancelFrame?.();
    };
  }, [route]);

  return <>{props.children}</>;
}
