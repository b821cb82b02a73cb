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
  const ready = useRef(false);

  useEffect(() => {
    if (ready.current) return;
    let cancelFrame: (() => void) | null = null;
    let mounted = true;
    const becomeReady = () => {
      if (ready.current) return;
      ready.current = true;
      stopListening();
      cancelFrame = afterNextFrame(() => {
        if (mounted) onReady.current();
      });
    };
    // No route counts as an entrance already completed.
    let stopListening: () => void = () => {};
    if (!route || route.entered()) becomeReady();
    else stopListening = route.onEntered(becomeReady);
    return () => {
      mounted = false;
      stopListening();
      cancelFrame?.();
    };
  }, [route]);

  return <>{props.children}</>;
}
