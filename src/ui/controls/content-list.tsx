import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { LoadingIndicator } from "./loading.js";
import "./controls.css";

function dropKeyboard(event: TouchEvent<HTMLElement>): void {
  const active = document.activeElement;
  if (
    active instanceof HTMLElement &&
    event.currentTarget.contains(active) &&
    active.matches("input, textarea")
  ) {
    active.blur();
  }
}

/** A scrolling column of a page's content, at most 760 wide and centred on wide screens. */
export function ContentList(props: { readonly children?: ReactNode }) {
  return (
    <div className="zd-content-list" onTouchMove={dropKeyboard}>
      <div className="zd-content-list__column">{props.children}</div>
    </div>
  );
}

/** How far a pull must travel (after its resistance) to refresh. */
export const refreshTriggerDistance = 64;
/** Where the indicator rests while the refresh runs. */
export const refreshIndicatorDisplacement = 40;

/**
 * Pull to refresh around a scrolling child: a pull that begins at the top
 * starts `onRefresh`; the indicator stays until its promise settles.
 */
export function RefreshWrapper(props: {
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // The release reads the distance from here: the state may not have rendered yet.
  const pulled = useRef(0);
  const setPull = (value: number) => {
    pulled.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);

  const scroller = (): HTMLElement | null => {
    const root = container.current;
    if (!root) return null;
    return (
      root.querySelector<HTMLElement>(".zd-content-list") ??
      (root.firstElementChild as HTMLElement | null)
    );
  };
  const refresh = () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    Promise.resolve()
      .then(props.onRefresh)
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  };
  const offset = refreshing
    ? refreshIndicatorDisplacement
    : Math.min(pull, refreshTriggerDistance + 16);
  return (
    <div
      ref={container}
      className="zd-refresh"
      onTouchStart={(event) => {
        const list = scroller();
        const touch = event.touches[0];
        start.current =
          touch && (list?.scrollTop ?? 0) <= 0 && !running.current ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || !touch) return;
        setPull(Math.max(0, (touch.clientY - start.current) * 0.5));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pulled.current >= refreshTriggerDistance) refresh();
        start.current = null;
        setPull(0);
      }}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {offset > 0 ? (
        <div
          className="zd-refresh__indicator"
          style={{ transform: `translateY(${offset - 24}px)` }}
        >
          {refreshing ? (
            <LoadingIndicator />
          ) : (
            <span className="zd-refresh__arrow" aria-hidden="true" />
          )}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}
