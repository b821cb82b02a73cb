/**
 * The tail of a chat bubble as a CSS clip path: with the side flag set the
 * triangle (0, 0), (W, 0), (0, H); without it (W, 0), (0, 0), (W, H).
 */
export function bubbleTailClipPath(side: boolean): string {
  return side ? "polygon(0 0, 100% 0, 0 100%)" : "polygon(100% 0, 0 0, 100% 100%)";
}

/** The pointer of a popover: a triangle pointing up from the middle of the top edge. */
export const menuPointerClipPath = "polygon(0 100%, 50% 0, 100% 100%)";
