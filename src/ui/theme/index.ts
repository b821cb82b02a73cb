export {
  type AppPalette,
  accentRedFor,
  darkPalette,
  lerpPalette,
  lightPalette,
  newAppPalette,
} from "./app-palette.js";
export {
  type AppTheme,
  appFontFamily,
  appSeedColor,
  appThemes,
  type Brightness,
  buildAppTheme,
  paletteCssVariables,
  type TextStyle,
  themeCssVariables,
} from "./app-theme.js";
export {
  appearancePreferenceKey,
  defaultThemePreferences,
  effectiveBrightness,
  palettePreferenceKey,
  readThemePreferences,
  type ThemeMode,
  type ThemePreferences,
  themeModeFor,
} from "./appearance.js";
export {
  bubbleColorFor,
  bubblePalettes,
  defaultBubblePaletteName,
  ownBubbleColor,
  ownBubbleMinContrast,
} from "./bubble-palettes.js";
export {
  alphaOf,
  argb,
  blueOf,
  type Color,
  contrastRatio,
  cssColor,
  greenOf,
  hexArgb,
  lerpColor,
  redOf,
  relativeLuminance,
  withOpacity,
} from "./color.js";
export {
  AppThemeContext,
  AppThemeRoot,
  type AppThemeRootProps,
  AppThemeScope,
  useBrightness,
  usePalette,
  useSystemBrightness,
} from "./theme-context.js";
