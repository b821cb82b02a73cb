export interface AnchoredMenuLayout {
  /** Panel width. */
  readonly width: number;
  /** Distance of the panel's right edge from the screen's right edge. */
  readonly right: number;
  /** Top of the popup (the pointer's top). */
  readonly top: number;
  readonly maxPanelHeight: number;
}

/**
 * The panel hangs 4 below the anchor, its right edge on the anchor's right
 * edge, at most 330 wide and at least 12 inside both screen edges.
 */
export function anchoredGridMenuLayout(
  screen: { readonly width: number; readonly height: number },
  anchor: { readonly right: number; readonly bottom: number },
): AnchoredMenuLayout {
  const width = Math.min(screen.width - 24, 330);
  const right = Math.min(
    Math.max(screen.width - anchor.right, 12),
    Math.max(12, screen.width - width - 12),
  );
  return {
    width,
    right,
    top: anchor.bottom + 4,
    maxPanelHeight: Math.max(0, screen.height - anchor.bottom - 32),
  };
}
