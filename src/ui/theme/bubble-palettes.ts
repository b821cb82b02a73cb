import type { AppPalette } from "./app-palette.js";
import {
  alphaOf,
  argb,
  blueOf,
  type Color,
  contrastRatio,
  greenOf,
  redOf,
  relativeLuminance,
} from "./color.js";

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

const nightColor: Color = 0xff111a29;

/** The least contrast an own bubble keeps against the page behind it (WCAG's for shapes). */
export const ownBubbleMinContrast = 3;

/**
 * The colour of the user's own bubbles on a page of `palette`: the chosen palette's
 * colour, made lighter on a dark page or darker on a light one, hue and saturation
 * kept, until it stands apart from the page background by `ownBubbleMinContrast`.
 * The night colour on the dark page is the one that needs it: navy on near-black.
 * An unknown name takes the night colour, the light palette's ink: the dark
 * palette's ink is near-white and would hide the bubble's white text.
 */
export function ownBubbleColor(name: string | null | undefined, palette: AppPalette): Color {
  const chosen = bubbleColorFor(name) ?? nightColor;
  return withContrastAgainst(chosen, palette.background, ownBubbleMinContrast);
}

/** Below this luminance a page has more room for contrast above than below. */
const middleLuminance = Math.sqrt(1.05 * 0.05) - 0.05;

function withContrastAgainst(color: Color, background: Color, minimum: number): Color {
  if (contrastRatio(color, background) >= minimum) return color;
  const lighter = relativeLuminance(background) < middleLuminance;
  const { hue, saturation, lightness } = hslOf(color);
  for (let step = 1; step <= 100; step += 1) {
    const next = lighter ? lightness + step / 100 : lightness - step / 100;
    if (next < 0 || next > 1) break;
    const candidate = fromHsl(alphaOf(color), hue, saturation, next);
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return lighter ? 0xffffffff : 0xff000000;
}

interface Hsl {
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

function hslOf(color: Color): Hsl {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  if (chroma === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = chroma / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === r) hue = ((g - b) / chroma + 6) % 6;
  else if (max === g) hue = (b - r) / chroma + 2;
  else hue = (r - g) / chroma + 4;
  return { hue: hue * 60, saturation, lightness };
}

function fromHsl(alpha: number, hue: number, saturation: number, lightness: number): Color {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector] as [number, number, number];
  return argb(alpha, (r + m) * 255, (g + m) * 255, (b + m) * 255);
}
