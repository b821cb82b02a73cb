import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

/** How long a press is held before it counts as a long press. */
export const longPressMs = 500;
const slop = 10;

/**
 * Pointer handlers for a long press (held 500 ms without moving) and a secondary
 * click; both report the point. A long press swallows the click that follows it.
 */
export function useLongPress(onLongPress: ((point: PressPoint) => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<PressPoint | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (onLongPress === null) return {};
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      clear();
      fired.current = false;
      const point = { x: event.clientX, y: event.clientY };
      start.current = point;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(point);
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from === null) return;
      if (Math.abs(event.clientX - from.x) > slop || Math.abs(event.clientY - from.y) > slop) {
        clear();
      }
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClickCapture: (event: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      clear();
      onLongPress({ x: event.clientX, y: event.clientY });
    },
  };
}
