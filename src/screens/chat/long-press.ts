import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

/** How long a press is held before it counts as a long press. */
export const longPressMs = 500;
const slop = 10;

/** The pointer handlers `useLongPress` gives an element to spread. */
export interface LongPressHandlers {
  readonly onPointerDown?: (event: PointerEvent) => void;
  readonly onPointerMove?: (event: PointerEvent) => void;
  readonly onPointerUp?: () => void;
  readonly onPointerCancel?: () => void;
  readonly onPointerLeave?: () => void;
  readonly onClickCapture?: (event: MouseEvent) => void;
  readonly onContextMenu?: (event: MouseEvent) => void;
}

const noHandlers: LongPressHandlers = {};

/**
 * The press under way on one element. Its handlers are made once, when the element
 * first renders, and call the callback of the latest render: a list of many rows makes
 * them once per row, not once per render.
 */
class PressTracker {
  onLongPress: ((point: PressPoint) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: PressPoint | null = null;
  private fired = false;
  private readonly release = this.clear.bind(this);
  readonly handlers: LongPressHandlers = {
    onPointerDown: this.pointerDown.bind(this),
    onPointerMove: this.pointerMove.bind(this),
    onPointerUp: this.release,
    onPointerCancel: this.release,
    onPointerLeave: this.release,
    onClickCapture: this.clickCapture.bind(this),
    onContextMenu: this.contextMenu.bind(this),
  };
  /** The mount effect: its cleanup stops a pending press when the element goes. */
  readonly effect = this.stopOnUnmount.bind(this);

  private stopOnUnmount(): () => void {
    return this.stopTimer.bind(this);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private clear(): void {
    this.stopTimer();
    this.start = null;
  }

  private pointerDown(event: PointerEvent): void {
    const onLongPress = this.onLongPress;
    if (event.button !== 0 || onLongPress === null) return;
    this.clear();
    this.fired = false;
    const point = { x: event.clientX, y: event.clientY };
    this.start = point;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      onLongPress(point);
    }, longPressMs);
  }

  private pointerMove(event: PointerEvent): void {
    const from = this.start;
    if (from === null) return;
    if (Math.abs(event.clientX - from.x) > slop || Math.abs(event.clientY - from.y) > slop) {
      this.clear();
    }
  }

  private clickCapture(event: MouseEvent): void {
    if (!this.fired) return;
    this.fired = false;
    event.stopPropagation();
    event.preventDefault();
  }

  private contextMenu(event: MouseEvent): void {
    const onLongPress = this.onLongPress;
    if (onLongPress === null) return;
    event.preventDefault();
    this.clear();
    onLongPress({ x: event.clientX, y: event.clientY });
  }
}

/**
 * Pointer handlers for a long press (held 500 ms without moving) and a secondary
 * click; both report the point. A long press swallows the click that follows it.
 * Without a callback there are none.
 */
export function useLongPress(onLongPress: ((point: PressPoint) => void) | null): LongPressHandlers {
  const kept = useRef<PressTracker | null>(null);
  let tracker = kept.current;
  if (tracker === null) {
    tracker = new PressTracker();
    kept.current = tracker;
  }
  tracker.onLongPress = onLongPress;
  useEffect(tracker.effect, []);
  return onLongPress === null ? noHandlers : tracker.handlers;
}
