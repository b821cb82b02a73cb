/** Where the floating action panel and its pointer go. */
export interface ActionOverlayLayout {
  readonly columns: number;
  readonly rows: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** True when the panel hangs below the press point (pointer on its top edge). */
  readonly below: boolean;
  /** The pointer's left offset inside the panel. */
  readonly pointerLeft: number;
}

/** Height of one row of the panel's grid. */
export const actionCellHeight = 64;
/** The pointer's size. */
export const actionPointerSize = { width: 16, height: 9 } as const;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The panel for `count` items pressed at `point` on an overlay of `size` with the
 * safe-area insets: at least three columns and at most two rows, at most 420 wide,
 * above the point unless the room above is short, kept inside the screen.
 */
export function actionOverlayLayout(
  size: { readonly width: number; readonly height: number },
  insets: { readonly top: number; readonly bottom: number },
  point: { readonly x: number; readonly y: number },
  count: number,
): ActionOverlayLayout {
  const columns = Math.max(3, Math.ceil(count / 2));
  const rows = Math.max(1, Math.ceil(count / columns));
  const width = Math.min(420, size.width - 24);
  const height = rows * actionCellHeight + 16;
  const left = clamp(point.x - width / 2, 12, size.width - width - 12);
  const below = insets.top > point.y - height - 18;
  const unclamped = below ? point.y + 18 : point.y - height - 18;
  const top = clamp(
    unclamped,
    insets.top + 8,
    Math.max(insets.top + 8, size.height - insets.bottom - height - 16),
  );
  const pointerLeft = clamp(point.x - left - 8, 12, width - 28);
  return { columns, rows, left, top, width, height, below, pointerLeft };
}
