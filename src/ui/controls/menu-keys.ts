import { type KeyboardEvent, type RefObject, useEffect, useRef } from "react";

/**
 * Where a key moves the focus in a menu of `count` items laid out in `columns`
 * columns (1 for a list), from item `index`: the arrows step and wrap (up and down by
 * a row in a grid), Home and End go to the ends. Null for other keys.
 */
export function menuKeyTarget(
  index: number,
  count: number,
  key: string,
  columns = 1,
): number | null {
  if (count <= 0) return null;
  const last = count - 1;
  if (index < 0) {
    // Nothing of the menu has the focus yet: forwards starts at the top, backwards at the end.
    if (key === "Home" || key === "ArrowDown" || key === "ArrowRight") return 0;
    if (key === "End" || key === "ArrowUp" || key === "ArrowLeft") return last;
    return null;
  }
  const from = Math.min(Math.max(index, 0), last);
  const across = Math.max(1, Math.floor(columns));
  const next = (from + 1) % count;
  const previous = (from - 1 + count) % count;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return last;
    case "ArrowRight":
      return across > 1 ? next : null;
    case "ArrowLeft":
      return across > 1 ? previous : null;
    case "ArrowDown": {
      if (across === 1) return next;
      if (from + across <= last) return from + across;
      // From the last row back to the first; a shorter last row is reached at its end.
      return Math.floor(from / across) === Math.floor(last / across) ? from % across : last;
    }
    case "ArrowUp": {
      if (across === 1) return previous;
      if (from - across >= 0) return from - across;
      const below = Math.floor(last / across) * across + (from % across);
      return below <= last ? below : below - across;
    }
    default:
      return null;
  }
}

const itemSelector = '[role="menuitem"]:not([disabled])';

/**
 * The keyboard of every menu: the first item takes the focus when the menu opens, the
 * arrows, Home and End move it (`menuKeyTarget`); Escape is the navigator's, which
 * closes the menu and gives the focus back to what opened it.
 */
export function useMenuKeyboard<T extends HTMLElement>(
  columns = 1,
): {
  readonly ref: RefObject<T | null>;
  readonly onKeyDown: (event: KeyboardEvent<T>) => void;
} {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>(itemSelector)?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<T>) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const items = [...(ref.current?.querySelectorAll<HTMLElement>(itemSelector) ?? [])];
    const index = document.activeElement
      ? items.indexOf(document.activeElement as HTMLElement)
      : -1;
    const target = menuKeyTarget(index, items.length, event.key, columns);
    if (target === null) return;
    event.preventDefault();
    items[target]?.focus();
  };
  return { ref, onKeyDown };
}
