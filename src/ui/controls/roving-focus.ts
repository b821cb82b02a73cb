import { type FocusEvent, type KeyboardEvent, useState } from "react";

/** The attribute of an element that takes the list's one tab stop; its value is the row id. */
export const rovingItemAttribute = "data-roving-item";

/**
 * Where a key moves the focus in a vertical list of `count` items from `index`: the
 * arrows step without wrapping, Home and End go to the ends. Null for other keys and
 * at an end.
 */
export function rovingKeyTarget(index: number, count: number, key: string): number | null {
  if (count <= 0 || index < 0) return null;
  const last = count - 1;
  let target: number;
  if (key === "ArrowDown") target = Math.min(index + 1, last);
  else if (key === "ArrowUp") target = Math.max(index - 1, 0);
  else if (key === "Home") target = 0;
  else if (key === "End") target = last;
  else return null;
  return target === index ? null : target;
}

/**
 * Roving focus over a list: one item is the list's only tab stop (the active one, by
 * default the last id given), the arrows, Home and End move the focus between items,
 * and an item that takes the focus in any way becomes the active one. Items carry
 * `data-roving-item` with their id; the handlers go on the list.
 */
export function useRovingFocus(
  ids: readonly string[],
  fallback: "first" | "last" = "last",
): {
  readonly activeId: string | null;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
} {
  const [chosen, setChosen] = useState<string | null>(null);
  const activeId =
    chosen !== null && ids.includes(chosen)
      ? chosen
      : ((fallback === "last" ? ids.at(-1) : ids[0]) ?? null);
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const item = (event.target as Element).closest(`[${rovingItemAttribute}]`);
    const id = item?.getAttribute(rovingItemAttribute);
    if (id != null && id !== chosen && event.currentTarget.contains(item)) setChosen(id);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as Element;
    if (!target.hasAttribute(rovingItemAttribute)) return;
    const items = [
      ...event.currentTarget.querySelectorAll<HTMLElement>(`[${rovingItemAttribute}]`),
    ];
    const next = rovingKeyTarget(items.indexOf(target as HTMLElement), items.length, event.key);
    if (next === null) return;
    event.preventDefault();
    items[next]?.focus();
  };
  return { activeId, onKeyDown, onFocus };
}
