import type { Color } from "./color.js";

/**
 * Colours of the user's own chat bubbles by the name kept in the "palette"
 * preference, in the order the appearance page lists them.
 */
export const bubblePalettes: ReadonlyMap<string, Color> = new Map<string, Color>([
  ["深夜", 0xff111a29],
  ["海蓝", 0xff296bc7],
  ["紫藤", 0xff6e47b8],
  ["薄荷", 0xff268c78],
  ["日落", 0xffe35233],
  ["玫瑰", 0xffb8386b],
]);

/** The palette name the preference holds when the user never chose one. */
export const defaultBubblePaletteName = "深夜";

/** The bubble colour of a palette name; null for a name that is not in the map (the caller falls back). */
export function bubbleColorFor(name: string | null | undefined): Color | null {
  if (typeof name !== "string") return null;
  return bubblePalettes.get(name) ?? null;
}
