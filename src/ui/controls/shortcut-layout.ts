export interface ShortcutGridLayout {
  readonly columns: number;
  readonly rows: number;
  readonly height: number;
}

/**
 * 3 to 6 columns of 100 px, 76 px tiles 8 apart, 12 around; no entries, no
 * height. Tiles stay touch targets of at least 44 px.
 */
export function shortcutGridLayout(width: number, count: number): ShortcutGridLayout {
  let columns = Math.min(6, Math.max(3, Math.floor(width / 100)));
  // Too narrow for three 44 px tiles (a zoomed or tiny screen): fewer columns, never smaller tiles.
  const fitting = Math.floor((width - 24 + 8) / (44 + 8));
  if (width > 0 && fitting < columns) columns = Math.max(1, fitting);
  const rows = Math.ceil(count / columns);
  return { columns, rows, height: count === 0 ? 0 : rows * 84 - 8 + 24 };
}

/** The text of a count badge; null when none is shown. */
export function badgeText(count: number | undefined): string | null {
  const value = count ?? 0;
  if (value < 1) return null;
  return value < 100 ? String(value) : "99+";
}
