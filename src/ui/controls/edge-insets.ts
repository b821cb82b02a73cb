/** Space around a box, in CSS pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type InsetsInput =
  number | EdgeInsets | { readonly horizontal?: number; readonly vertical?: number };

export function edgeInsets(input: InsetsInput): EdgeInsets {
  if (typeof input === "number") return { top: input, right: input, bottom: input, left: input };
  // Only the four-sided form has `top`; it is returned as the same object, not a copy.
  if ("top" in input) return input;
  const h = input.horizontal ?? 0;
  const v = input.vertical ?? 0;
  return { top: v, right: h, bottom: v, left: h };
}

export function cssPadding(input: InsetsInput): string {
  // CSS order is top, right, bottom, left: `{ horizontal: 16, vertical: 8 }` gives "8px 16px 8px
  // 16px", and a side left out becomes 0px.
  const e = edgeInsets(input);
  return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}
