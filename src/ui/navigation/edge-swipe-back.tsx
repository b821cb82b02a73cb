/*
 * Wraps the child in a div and hands its captured pointer events, in coordinates relative to that
 * div, to a tracker that lives across renders; a release the tracker accepts calls the callback.
 */
import { type PointerEvent, type ReactNode, useRef } from "react";
import { EdgeSwipeTracker } from "./edge-swipe-tracker.js";

/** Calls `onBack` on a rightward swipe that starts at the left edge; touches still reach the child. */
export function EdgeSwipeBack(props: {
  readonly onBack?: (() => void) | null;
  readonly children?: ReactNode;
}) {
  const tracker = useRef(new EdgeSwipeTracker());
  const { onBack } = props;
  const local = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  return (
    <div
      className="zd-edge-swipe"
      onPointerDownCapture={(event) => {
        if (!onBack) return;
        const { x, y } = local(event);
        tracker.current.down(event.pointerId, x, y);
      }}
      onPointerUpCapture={(event) => {
        // Releases are passed on even without a callback, so a swipe begun before the prop was
        // removed does not stay tracked.
        const { x, y } = local(event);
        if (tracker.current.up(event.pointerId, x, y)) onBack?.();
      }}
      onPointerCancelCapture={(event) => tracker.current.cancel(event.pointerId)}
    >
      {props.children}
    </div>
  );
}
