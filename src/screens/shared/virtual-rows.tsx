import { type ReactNode, type UIEvent, useMemo, useState } from "react";
import { useElementSize } from "../../ui/feedback/index.js";
import "./virtual-rows.css";

/** One row of a virtualised list, with the height it is laid out at (its width in a strip). */
export interface VirtualRow {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
}

/** Rendered beyond the visible part, above and below, so fast scrolling shows no gaps. */
const overscanPx = 600;
/** The height assumed before the list has been laid out (and where there is no layout). */
const unmeasuredHeight = 1000;

/** The first and last index of the rows that meet the band [top, bottom). */
export function visibleRange(
  offsets: readonly number[],
  top: number,
  bottom: number,
): readonly [number, number] {
  const count = offsets.length - 1;
  let first = 0;
  while (first < count && (offsets[first + 1] ?? 0) <= top) first += 1;
  let last = first;
  while (last < count && (offsets[last] ?? 0) < bottom) last += 1;
  return [first, last];
}

/**
 * A scrolling column that renders only the rows near the visible part. Rows
 * have fixed heights, so the list knows its whole length without measuring.
 * `onNearEnd` runs on scrolling when the end is within `nearEndPx`. `horizontal` lays
 * the rows out side by side, each as wide as its height says, as a strip.
 */
export function VirtualRows(props: {
  readonly rows: readonly VirtualRow[];
  readonly nearEndPx?: number;
  readonly onNearEnd?: () => void;
  readonly className?: string;
  readonly label?: string;
  readonly horizontal?: boolean;
}) {
  const horizontal = props.horizontal === true;
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [scrollTop, setScrollTop] = useState(0);
  const offsets = useMemo(() => {
    const list = [0];
    for (const row of props.rows) list.push((list[list.length - 1] ?? 0) + row.height);
    return list;
  }, [props.rows]);
  const total = offsets[offsets.length - 1] ?? 0;
  const extent = horizontal ? size.width : size.height;
  const viewport = extent > 0 ? extent : unmeasuredHeight;
  const [first, last] = visibleRange(
    offsets,
    scrollTop - overscanPx,
    scrollTop + viewport + overscanPx,
  );
  const { onNearEnd, nearEndPx = 240 } = props;

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const target = event.currentTarget;
    const top = horizontal ? target.scrollLeft : target.scrollTop;
    setScrollTop(top);
    if (onNearEnd && total - (top + viewport) <= nearEndPx) onNearEnd();
  };

  const shown: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const row = props.rows[index];
    if (row === undefined) continue;
    shown.push(
      <li
        key={row.key}
        className="zd-virtual-rows__row"
        style={
          horizontal
            ? { left: offsets[index] ?? 0, width: row.height }
            : { top: offsets[index] ?? 0, height: row.height }
        }
      >
        {row.render()}
      </li>,
    );
  }
  return (
    <div
      ref={ref}
      className={`zd-virtual-rows${horizontal ? " zd-virtual-rows--horizontal" : ""}${props.className ? ` ${props.className}` : ""}`}
      onScroll={onScroll}
    >
      <ul
        className="zd-virtual-rows__space"
        aria-label={props.label}
        style={horizontal ? { width: total } : { height: total }}
      >
        {shown}
      </ul>
    </div>
  );
}
