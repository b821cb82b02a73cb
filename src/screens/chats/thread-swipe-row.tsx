import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import type { ChatThread } from "../../threads/index.js";
import { useUiTexts } from "../../ui/index.js";
import { ThreadRow } from "../shared/index.js";

/** How far an open row's content moves aside: two 76 px buttons. */
export const openRowShift = 152;
const openDistance = 35;
const openSpeed = 300;
/** A press held this long without moving opens the row menu. */
export const longPressMs = 500;
/** Movement that turns a press into a drag (or cancels a long press). */
const slop = 8;

/**
 * What the end of a horizontal drag does: open below -35 px or -300 px/s, close
 * above 35 px or 300 px/s, else nothing.
 */
export function swipeDecision(offset: number, speed: number): "open" | "close" | "stay" {
  if (offset < -openDistance || speed < -openSpeed) return "open";
  if (offset > openDistance || speed > openSpeed) return "close";
  return "stay";
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  dragging: boolean;
  lastX: number;
  lastTime: number;
  speed: number;
}

/**
 * A row of the chats list that slides open to the left for "Read" and "Delete"; a
 * long press or a secondary click opens the row menu at the pointer.
 */
export function ThreadSwipeRow(props: {
  readonly thread: ChatThread;
  readonly active: boolean;
  readonly blocked: boolean;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onTap: () => void;
  readonly onRead: () => void;
  readonly onDelete: () => void;
  readonly onMenu: (point: { readonly x: number; readonly y: number }) => void;
}) {
  const texts = useUiTexts();
  const press = useRef<Press | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A press that became a drag or a menu must not also tap the row.
  const swallowClick = useRef(false);
  const [drag, setDrag] = useState(0);

  const cancelLongPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    swallowClick.current = false;
    press.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      dragging: false,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
    const point = { x: event.clientX, y: event.clientY };
    cancelLongPress();
    timer.current = setTimeout(() => {
      timer.current = null;
      press.current = null;
      swallowClick.current = true;
      props.onMenu(point);
    }, longPressMs);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.dragging) {
      if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
      cancelLongPress();
      if (Math.abs(dy) > Math.abs(dx)) {
        press.current = null;
        return;
      }
      current.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = ((event.clientX - current.lastX) / elapsed) * 1000;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    setDrag(dx);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    cancelLongPress();
    const current = press.current;
    press.current = null;
    if (current === null || current.id !== event.pointerId || !current.dragging) return;
    swallowClick.current = true;
    // A pause before the release leaves no speed.
    const speed = event.timeStamp - current.lastTime > 100 ? 0 : current.speed;
    const decision = swipeDecision(event.clientX - current.x, speed);
    setDrag(0);
    if (decision === "open") props.onOpenChange(true);
    else if (decision === "close" && props.open) props.onOpenChange(false);
  };

  const base = props.open ? -openRowShift : 0;
  const shift = Math.min(0, Math.max(-openRowShift - 40, base + drag));
  const dragging = drag !== 0;
  return (
    <div
      className="zd-swipe-row"
      data-open={props.open ? "" : undefined}
      data-dragging={dragging ? "" : undefined}
    >
      <div className="zd-swipe-row__actions" aria-hidden={props.open ? undefined : true}>
        {(
          [
            ["read", texts.t("Read", "已读"), props.onRead],
            ["delete", texts.t("Delete", "删除"), props.onDelete],
          ] as const
        ).map(([action, label, run]) => (
          <button
            key={action}
            type="button"
            className="zd-swipe-row__action"
            data-action={action}
            tabIndex={props.open ? 0 : -1}
            onClick={run}
          >
            {label}
          </button>
        ))}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: drags and presses reach the row's button inside; the menu is also a context menu */}
      <div
        className="zd-swipe-row__content"
        style={{
          transform: `translateX(${shift}px)`,
          transition: dragging ? "none" : "transform 180ms ease-out",
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={(event) => {
          cancelLongPress();
          press.current = null;
          setDrag(0);
          event.currentTarget.releasePointerCapture?.(event.pointerId);
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          cancelLongPress();
          press.current = null;
          swallowClick.current = true;
          props.onMenu({ x: event.clientX, y: event.clientY });
        }}
        onClickCapture={(event) => {
          if (swallowClick.current) {
            swallowClick.current = false;
            event.preventDefault();
            event.stopPropagation();
            return;
          }
          if (props.open) {
            event.preventDefault();
            event.stopPropagation();
            props.onOpenChange(false);
          }
        }}
      >
        <ThreadRow
          thread={props.thread}
          active={props.active}
          blocked={props.blocked}
          open={props.open}
          onTap={props.onTap}
        />
      </div>
    </div>
  );
}
