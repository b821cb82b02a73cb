import { type Color, lerpColor, relativeLuminance } from "./color.js";

/** The seven colours every view takes its look from. */
export interface AppPalette {
  /** Main text and icons. */
  readonly ink: Color;
  /** Secondary text and captions. */
  readonly secondaryInk: Color;
  /** Page and bar background. */
  readonly background: Color;
  /** Cards, toasts and sheets. */
  readonly surface: Color;
  /** Input and chip fill. */
  readonly fill: Color;
  /** Hairlines and borders. */
  readonly divider: Color;
  /** Primary button fill. */
  readonly accent: Color;
}

export function newAppPalette(
  ink: Color,
  secondaryInk: Color,
  background: Color,
  surface: Color,
  fill: Color,
  divider: Color,
  accent: Color,
): AppPalette {
  return Object.freeze({ ink, secondaryInk, background, surface, fill, divider, accent });
}

export const lightPalette: AppPalette = newAppPalette(
  0xff111a29,
  0xff596375,
  0xfff5f2eb,
  0xffffffff,
  0xfff0eeea,
  0xffe1dfda,
  0xff111a29,
);

export const darkPalette: AppPalette = newAppPalette(
  0xffe9eaf0,
  0xffa8aebc,
  0xff141820,
  0xff222834,
  0xff2b3240,
  0xff363e4e,
  0xffb8424a,
);

/** Theme animations: the palette itself without another, else each colour mixed at `t`. */
export function lerpPalette(
  palette: AppPalette,
  other: AppPalette | null | undefined,
  t: number,
): AppPalette {
  if (!other) return palette;
  return newAppPalette(
    lerpColor(palette.ink, other.ink, t),
    lerpColor(palette.secondaryInk, other.secondaryInk, t),
    lerpColor(palette.background, other.background, t),
    lerpColor(palette.surface, other.surface, t),
    lerpColor(palette.fill, other.fill, t),
    lerpColor(palette.divider, other.divider, t),
    lerpColor(palette.accent, other.accent, t),
  );
}

/** The red of secondary actions: light on a dark background, deep on a light one. */
export function accentRedFor(palette: AppPalette): Color {
  return relativeLuminance(palette.background) < 0.2 ? 0xffff9095 : 0xffb83d49;
}
