/*
 * Turns picture bytes into an object URL and shows it under a CSS transform that gestures change.
 * The wheel, a double tap and a pinch all go through one zoom function that keeps the scale in
 * range, while a single pointer pans once zoomed in. Finger positions live in refs because they
 * only feed the next move; the scale and offset are state because they are drawn.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { pictureUrlOf } from "../shared/index.js";

const minScale = 1;
const maxScale = 5;
const doubleTapScale = 2.5;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Limits a scale to 1 to 5: 0.4 becomes 1 and 7 becomes 5.
 */
const clampScale = (scale: number) => Math.min(maxScale, Math.max(minScale, scale));

/**
 * A received picture, centred, with pan and pinch zoom (two fingers, the wheel, a double
 * tap). Only bytes whose header shows a raster image within the pixel cap are decoded;
 * anything else shows `fallback`.
 */
export function ZoomableImage(props: {
  readonly bytes: Uint8Array;
  readonly label: string;
  readonly fallback: ReactNode;
}) {
  const url = useMemo(() => pictureUrlOf(props.bytes), [props.bytes]);
  // An object URL keeps its data alive until revoked, so the old one is released when the bytes
  // change or the picture unmounts.
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  const [broken, setBroken] = useState(false);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (url === null || broken) return <>{props.fallback}</>;
  const zoomTo = (scale: number) =>
    setView((current) => {
      const next = clampScale(scale);
      // Back at scale 1 the offset is dropped too, so the picture is centred again; other scales
      // keep it.
      return next === 1 ? { scale: 1, x: 0, y: 0 } : { ...current, scale: next };
    });
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: gestures on the picture, which the image names
    <div
      className="zd-zoomable-image"
      data-scale={view.scale.toFixed(2)}
      onWheel={(event) => zoomTo(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2))}
      onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : doubleTapScale)}
      onPointerDown={(event) => {
        // Capture keeps the moves coming when the pointer leaves the element; the optional call
        // allows for environments without it.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2)
          pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(event) => {
        const previous = pointers.current.get(event.pointerId);
        // A mouse also sends moves with no button down; those have no stored position.
        if (previous === undefined) return;
        // Stored before the pinch is worked out, because distance() reads this map.
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const start = pinch.current;
        if (start !== null && pointers.current.size === 2 && start.distance > 0) {
          // Scales from the start of the pinch, so rounding doesn't build up: fingers going from
          // 100 to 150 px apart at scale 2 give 3.
          zoomTo((start.scale * distance()) / start.distance);
        } else if (pointers.current.size === 1 && view.scale > 1) {
          const dx = event.clientX - previous.x;
          const dy = event.clientY - previous.y;
          // Each move adds its own step to the latest state, so several moves before a render add
          // up.
          setView((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        // With one finger left the pinch is over, and that finger can pan from its last stored
        // position.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        pinch.current = null;
      }}
    >
      <img
        className="zd-zoomable-image__picture"
        src={url}
        alt={props.label}
        draggable={false}
        onError={() => setBroken(true)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
