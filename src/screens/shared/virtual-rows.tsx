import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  type UIEvent,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { closeSoftKeyboard, useElementSize } from "../../ui/feedback/index.js";
import "./virtual-rows.css";

/**
 * One row of a virtualised list, with the height it is laid out at (its width in a strip).
 * A row handed in again as the same object is taken to draw the same: the list keeps what
 * it drew for it and React skips it, so an owner keeps its rows while nothing moved.
 */
export interface VirtualRow {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
}

/** What a virtualised list's owner can ask of it. */
export interface VirtualRowsControl {
  /** Scrolls, without animation, so that the row at `index` is at the top. */
  scrollToIndex(index: number): void;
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
  // The offsets only grow: the first row whose end is past `top`, then the first whose start
  // is at or past `bottom`, each found by halving.
  const firstAtOrAfter = (from: number, test: (index: number) => boolean): number => {
    let low = from;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (test(middle)) high = middle;
      else low = middle + 1;
    }
    return low;
  };
  const first = firstAtOrAfter(0, (index) => (offsets[index + 1] ?? 0) > top);
  const last = firstAtOrAfter(first, (index) => (offsets[index] ?? 0) >= bottom);
  return [first, last];
}

/** What the list drew for a row: its element while the row stays at the same place. */
interface DrawnRow {
  readonly offset: number;
  readonly horizontal: boolean;
  readonly element: ReactElement;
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
  readonly control?: RefObject<VirtualRowsControl | null>;
  /** Shown after the rows, scrolling with them. */
  readonly footer?: ReactNode;
  /** Dragging the list puts the soft keyboard away. */
  readonly hideKeyboardOnDrag?: boolean;
  readonly horizontal?: boolean;
}) {
  const horizontal = props.horizontal === true;
  const [measure, size] = useElementSize<HTMLDivElement>();
  const element = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      measure(node);
    },
    [measure],
  );
  const [scrollTop, setScrollTop] = useState(0);
  const drawn = useRef(new WeakMap<VirtualRow, DrawnRow>());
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

  // A shorter list moves the scroll position back without always telling: read it again.
  useLayoutEffect(() => {
    const list = element.current;
    if (list !== null && total >= 0) setScrollTop(horizontal ? list.scrollLeft : list.scrollTop);
  }, [total, horizontal]);

  useImperativeHandle(
    props.control,
    () => ({
      scrollToIndex(index: number) {
        const list = element.current;
        const top = offsets[Math.min(Math.max(index, 0), offsets.length - 1)] ?? 0;
        if (list === null) return;
        if (horizontal) list.scrollLeft = top;
        else list.scrollTop = top;
        setScrollTop(horizontal ? list.scrollLeft : list.scrollTop);
      },
    }),
    [offsets, horizontal],
  );

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const target = event.currentTarget;
    const top = horizontal ? target.scrollLeft : target.scrollTop;
    setScrollTop(top);
    if (onNearEnd && total - (top + viewport) <= nearEndPx) onNearEnd();
  };

  // A frame of scrolling only mounts the rows that came into the band: the rows still in it
  // give React the very element it had, which it skips without rendering them again.
  const shown: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const row = props.rows[index];
    if (row === undefined) continue;
    const offset = offsets[index] ?? 0;
    let kept = drawn.current.get(row);
    if (kept === undefined || kept.offset !== offset || kept.horizontal !== horizontal) {
      kept = {
        offset,
        horizontal,
        element: (
          <li
            key={row.key}
            className="zd-virtual-rows__row"
            style={
              horizontal ? { left: offset, width: row.height } : { top: offset, height: row.height }
            }
          >
            {row.render()}
          </li>
        ),
      };
      drawn.current.set(row, kept);
    }
    shown.push(kept.element);
  }
  return (
    <div
      ref={ref}
      className={`zd-virtual-rows${horizontal ? " zd-virtual-rows--horizontal" : ""}${props.className ? ` ${props.className}` : ""}`}
      onScroll={onScroll}
      onPointerMove={
        props.hideKeyboardOnDrag === true
          ? (event) => {
              if (event.buttons !== 0) closeSoftKeyboard();
            }
          : undefined
      }
      onTouchMove={props.hideKeyboardOnDrag === true ? closeSoftKeyboard : undefined}
    >
      <ul
        className="zd-virtual-rows__space"
        aria-label={props.label}
        style={horizontal ? { width: total } : { height: total }}
      >
        {shown}
      </ul>
      {props.footer}
    </div>
  );
}
