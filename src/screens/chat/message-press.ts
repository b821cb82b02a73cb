import { type MouseEvent, type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";

/** A press held this long without moving opens the message's menu. */
export const longPressMs = 500;
/** Moving further than this ends the press: it is a scroll. */
const pressSlopPx = 10;
/** Two taps within this long are a double tap. */
const doubleTapMs = 300;

export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

export interface MessagePressHandlers {
  readonly onPointerDown: (event: ReactPointerEvent) => void;
  readonly onPointerMove: (event: ReactPointerEvent) => void;
  readonly onPointerUp: (event: ReactPointerEvent) => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
}

/**
 * The presses of a message row: a long press or a secondary click reports its point
 * (viewport coordinates); a double tap is reported when asked for.
 */
export function useMessagePress(
  onLongPress: ((point: PressPoint) => void) | null,
  onDoubleTap: (() => void) | null = null,
): MessagePressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<PressPoint | null>(null);
  const fired = useRef(false);
  const lastTap = useRef(-Infinity);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // A row that leaves the screen mid-press opens no menu.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (event) => {
      if (event.button !== 0 || onLongPress === null) return;
      stop();
      fired.current = false;
      const point = { x: event.clientX, y: event.clientY };
      start.current = point;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(point);
      }, longPressMs);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > pressSlopPx) stop();
    },
    onPointerUp: () => {
      const wasLong = fired.current;
      stop();
      if (wasLong || onDoubleTap === null) return;
      const now = performance.now();
      if (now - lastTap.current <= doubleTapMs) {
        lastTap.current = -Infinity;
        onDoubleTap();
      } else {
        lastTap.current = now;
      }
    },
    onPointerCancel: stop,
    onContextMenu: (event) => {
      if (onLongPress === null) return;
      event.preventDefault();
      // A touch long press also brings the context menu: one menu only.
      if (fired.current) return;
      stop();
      fired.current = true;
      onLongPress({ x: event.clientX, y: event.clientY });
    },
  };
}
