import { type PointerEvent, useRef } from "react";
import "./voice.css";

/** A press held this long starts recording; a shorter one is a tap that shows the hint. */
export const holdToTalkPressMs = 300;
/** Moving more than this far above the press point enters the cancel zone. */
export const cancelZoneOffsetPx = 70;

export interface HoldToTalkButtonProps {
  readonly enabled: boolean;
  readonly label: string;
  readonly onStart: () => void;
  readonly onHint: () => void;
  /** Once per press: true when it ended in the cancel zone or was cut off. */
  readonly onRelease: (cancelled: boolean) => void;
  readonly onCancelZoneChanged: (inZone: boolean) => void;
}

interface Press {
  readonly pointerId: number;
  readonly startY: number;
  timer: ReturnType<typeof setTimeout> | null;
  active: boolean;
  inCancelZone: boolean;
  ended: boolean;
}

/** The composer's record button in voice mode: hold to record, release to send, slide up to cancel. */
export function HoldToTalkButton(props: HoldToTalkButtonProps) {
  const press = useRef<Press | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const end = (cancelled: boolean | null) => {
    const current = press.current;
    if (current === null || current.ended) return;
    current.ended = true;
    press.current = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.active) latest.current.onRelease(cancelled ?? current.inCancelZone);
    else if (cancelled === null) latest.current.onHint();
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (!props.enabled || press.current !== null || event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const started: Press = {
      pointerId: event.pointerId,
      startY: event.clientY,
      timer: null,
      active: false,
      inCancelZone: false,
      ended: false,
    };
    started.timer = setTimeout(() => {
      started.timer = null;
      if (started.ended) return;
      started.active = true;
      started.inCancelZone = false;
      latest.current.onStart();
    }, holdToTalkPressMs);
    press.current = started;
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId || !current.active) return;
    const inZone = event.clientY - current.startY < -cancelZoneOffsetPx;
    if (inZone === current.inCancelZone) return;
    current.inCancelZone = inZone;
    latest.current.onCancelZoneChanged(inZone);
  };

  const ofThisPress = (event: PointerEvent<HTMLButtonElement>) =>
    press.current !== null && press.current.pointerId === event.pointerId;

  return (
    <button
      type="button"
      className="zd-hold-to-talk"
      disabled={!props.enabled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        // A tap (null) shows the hint; a held press reports its cancel flag.
        if (ofThisPress(event)) end(null);
      }}
      onPointerCancel={(event) => {
        if (ofThisPress(event)) end(true);
      }}
      onLostPointerCapture={(event) => {
        if (ofThisPress(event)) end(true);
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {props.label}
    </button>
  );
}
