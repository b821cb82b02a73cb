/*
 * Turns one of the two palettes into a complete theme and then into the CSS custom properties that
 * stylesheets read. `buildAppTheme` picks the palette by brightness, derives the accent red from
 * it and fills in sizes, weights and control colours. Both results are built when the module loads
 * and shared through `appThemes`, so a view switches theme by picking the other object. Colours
 * stay packed ARGB numbers until the two CSS functions convert them to text.
 */
import { type AppPalette, accentRedFor, darkPalette, lightPalette } from "./app-palette.js";
import { argb, type Color, cssColor, withOpacity } from "./color.js";

/**
 * Only resolved values belong here: "system" has to be turned into one of these two before it can
 * index `appThemes`.
 */
export type Brightness = "light" | "dark";

/** The seed of the generated colour scheme. */
export const appSeedColor: Color = 0xffff6068;

/** The named family first, then the system's own fonts in both scripts. */
export const appFontFamily =
  '".SF UI Text", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: Color;
}

/**
 * A new field has to be filled in `buildAppTheme`, and it reaches the stylesheets only if
 * `themeCssVariables` also writes it out.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  /** The theme's one extension. */
  readonly palette: AppPalette;
  readonly fontFamily: string;
  /**
   * Computed from the background's luminance, so it can differ from `palette.accent`: in the dark
   * theme the accent is #b8424a and this is #ff9095.
   */
  readonly accentRed: Color;
  readonly colorScheme: {
    readonly seed: Color;
    readonly primary: Color;
    readonly onPrimary: Color;
    readonly surface: Color;
    readonly onSurface: Color;
  };
  /** The iOS-style controls: primary colour and their text styles. */
  readonly cupertino: {
    /**
     * Takes the accent red, whereas `colorScheme.primary` takes the seed colour, so the two
     * primaries differ.
     */
    readonly primaryColor: Color;
    readonly primaryContrastingColor: Color;
    readonly barBackgroundColor: Color;
    readonly scaffoldBackgroundColor: Color;
    readonly textStyle: TextStyle;
    readonly actionTextStyle: TextStyle;
    readonly navActionTextStyle: TextStyle;
    readonly tabLabelTextStyle: TextStyle;
    readonly navTitleTextStyle: TextStyle;
    readonly navLargeTitleTextStyle: TextStyle;
  };
  readonly bodyColor: Color;
  readonly displayColor: Color;
  readonly topBar: {
    /**
     * Fully transparent, so whatever lies behind the bar shows through.
     */
    readonly background: Color;
    readonly foreground: Color;
    readonly elevation: number;
    readonly height: number;
    readonly title: TextStyle;
  };
  readonly input: {
    readonly fill: Color;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly gapPadding: number;
  };
  readonly primaryButton: {
    readonly minHeight: number;
    readonly radius: number;
    /**
     * Has no colour of its own, because the label changes between `foreground` and
     * `disabledForeground` with the button's state.
     */
    readonly label: { readonly size: number; readonly weight: number };
    readonly background: Color;
    readonly foreground: Color;
    readonly disabledBackground: Color;
    readonly disabledForeground: Color;
  };
  readonly divider: { readonly color: Color; readonly thickness: number };
  readonly cardColor: Color;
  /** The page background under the app's own bottom sheets (their tint turned off). */
  readonly bottomSheetBackground: Color;
  /** Ink splashes are never drawn. */
  readonly splashColor: Color;
  /** Behind modal sheets. */
  readonly barrierColor: Color;
  /** The system's quaternary fill, behind the toast's Retry. */
  readonly quaternaryFill: Color;
}

/**
 * These constants must stay above `appThemes`, which calls `buildAppTheme` while the module is
 * still loading; reading a `const` before its declaration has run throws.
 */
const white: Color = 0xffffffff;
const transparent: Color = 0x00000000;

/** The complete theme of the app view for one brightness, light by default. */
export function buildAppTheme(brightness: Brightness = "light"): AppTheme {
  // Anything but "dark" takes the light palette, and the palette is kept by reference, so callers
  // can compare it by identity.
  const palette = brightness === "dark" ? darkPalette : lightPalette;
  const accentRed = accentRedFor(palette);
  // Weight comes last so that most styles can leave it at 400; only the two titles set to 600 and
  // 700 pass their own.
  const style = (size: number, color: Color, weight = 400): TextStyle => ({ size, weight, color });
  // Most colours come straight from the palette; barrier and quaternary fill have no palette entry
  // and are chosen by brightness. The disabled button keeps the accent at 45 % opacity: 0.45 × 255
  // = 114.75 rounds to alpha 115, so the light #111a29 becomes 0x73111a29. The freeze covers the
  // outer object, while the nested groups rely on their `readonly` types.
  return Object.freeze({
    brightness,
    palette,
    fontFamily: appFontFamily,
    accentRed,
    colorScheme: {
      seed: appSeedColor,
      primary: appSeedColor,
      onPrimary: white,
      surface: palette.background,
      onSurface: palette.ink,
    },
    cupertino: {
      primaryColor: accentRed,
      primaryContrastingColor: white,
      barBackgroundColor: palette.background,
      scaffoldBackgroundColor: palette.background,
      textStyle: style(16, palette.ink),
      actionTextStyle: style(17, accentRed),
      navActionTextStyle: style(17, accentRed),
      tabLabelTextStyle: style(11, palette.secondaryInk),
      navTitleTextStyle: style(17, palette.ink, 600),
      navLargeTitleTextStyle: style(20, palette.ink),
    },
    bodyColor: palette.ink,
    displayColor: palette.ink,
    topBar: {
      background: transparent,
      foreground: palette.ink,
      elevation: 0,
      height: 44,
      title: style(18, palette.ink, 700),
    },
    input: {
      fill: palette.fill,
      paddingHorizontal: 17,
      paddingVertical: 16,
      radius: 17,
      gapPadding: 4,
    },
    primaryButton: {
      minHeight: 52,
      radius: 17,
      label: { size: 15, weight: 700 },
      background: palette.accent,
      foreground: white,
      disabledBackground: withOpacity(palette.accent, 0.45),
      disabledForeground: white,
    },
    divider: { color: palette.divider, thickness: 1 },
    cardColor: palette.surface,
    bottomSheetBackground: palette.background,
    splashColor: transparent,
    barrierColor: brightness === "dark" ? 0x7a000000 : 0x33000000,
    quaternaryFill: brightness === "dark" ? argb(45, 118, 118, 128) : argb(20, 116, 116, 128),
  });
}

/** The light and dark themes, built once for the life of the page. */
export const appThemes: Readonly<Record<Brightness, AppTheme>> = Object.freeze({
  light: buildAppTheme("light"),
  dark: buildAppTheme("dark"),
});

/** The CSS custom properties through which the stylesheets read the theme. */
export function themeCssVariables(theme: AppTheme): Record<`--zd-${string}`, string> {
  const p = theme.palette;
  // Opaque colours come out as "#rrggbb" and translucent ones as `rgba`, so the dark barrier
  // 0x7a000000 becomes "rgba(0, 0, 0, 0.478)". The font list is already CSS text and goes in
  // unchanged.
  return {
    "--zd-ink": cssColor(p.ink),
    "--zd-secondary-ink": cssColor(p.secondaryInk),
    "--zd-background": cssColor(p.background),
    "--zd-surface": cssColor(p.surface),
    "--zd-fill": cssColor(p.fill),
    "--zd-divider": cssColor(p.divider),
    "--zd-accent": cssColor(p.accent),
    "--zd-accent-red": cssColor(theme.accentRed),
    "--zd-barrier": cssColor(theme.barrierColor),
    "--zd-quaternary-fill": cssColor(theme.quaternaryFill),
    "--zd-primary-button-bg": cssColor(theme.primaryButton.background),
    "--zd-primary-button-disabled-bg": cssColor(theme.primaryButton.disabledBackground),
    "--zd-font": theme.fontFamily,
  };
}

/** `themeCssVariables` for a palette alone, for views that paint with a caller's palette. */
export function paletteCssVariables(palette: AppPalette): Record<`--zd-${string}`, string> {
  // The names must match those in `themeCssVariables`, so that the same stylesheet rules work with
  // either set. The accent red is derived again here because a bare palette doesn't carry it.
  // Barrier, quaternary fill, button colours and font are not set, so inside a themed subtree they
  // are inherited from the element above.
  return {
    "--zd-ink": cssColor(palette.ink),
    "--zd-secondary-ink": cssColor(palette.secondaryInk),
    "--zd-background": cssColor(palette.background),
    "--zd-surface": cssColor(palette.surface),
    "--zd-fill": cssColor(palette.fill),
    "--zd-divider": cssColor(palette.divider),
    "--zd-accent": cssColor(palette.accent),
    "--zd-accent-red": cssColor(accentRedFor(palette)),
  };
}
