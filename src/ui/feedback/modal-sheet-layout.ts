/** Where a sheet sits and how large it may be in an area W × H with a keyboard of K. */
export interface ModalSheetLayout {
  readonly placement: "center" | "bottom";
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Space kept free at the bottom for the keyboard. */
  readonly bottomPadding: number;
}

export function modalSheetLayout(area: {
  readonly width: number;
  readonly height: number;
  readonly keyboardInset: number;
}): ModalSheetLayout {
  const { width, height } = area;
  const keyboard = Math.max(0, area.keyboardInset);
  return {
    placement: width >= 840 ? "center" : "bottom",
    maxWidth: 680,
    maxHeight: Math.min(0.9 * height, Math.max(0, height - keyboard - 12)),
    bottomPadding: keyboard,
  };
}
