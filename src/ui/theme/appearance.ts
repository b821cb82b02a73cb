import type { KeyValueStore } from "../../platform/index.js";
import type { Brightness } from "./app-theme.js";
import { defaultBubblePaletteName } from "./bubble-palettes.js";

/** "light" and "dark" pick a theme; every other stored value follows the system. */
export type ThemeMode = "light" | "dark" | "system";

export const appearancePreferenceKey = "appearance";
export const palettePreferenceKey = "palette";

export interface ThemePreferences {
  /** The stored text as it is ("system" when absent). */
  readonly appearance: string;
  /** A bubble palette name ("深夜" when absent). */
  readonly palette: string;
}

export const defaultThemePreferences: ThemePreferences = Object.freeze({
  appearance: "system",
  palette: defaultBubblePaletteName,
});

/**
 * The "appearance" and "palette" preferences. A missing key, or a value that is
 * not text (the file is outside data), keeps the default.
 */
export async function readThemePreferences(store: KeyValueStore): Promise<ThemePreferences> {
  const [appearance, palette] = await Promise.all([
    store.get(appearancePreferenceKey),
    store.get(palettePreferenceKey),
  ]);
  return {
    appearance: typeof appearance === "string" ? appearance : defaultThemePreferences.appearance,
    palette: typeof palette === "string" ? palette : defaultThemePreferences.palette,
  };
}

export function themeModeFor(appearance: string | null | undefined): ThemeMode {
  return appearance === "light" || appearance === "dark" ? appearance : "system";
}

export function effectiveBrightness(
  appearance: string | null | undefined,
  system: Brightness,
): Brightness {
  const mode = themeModeFor(appearance);
  return mode === "system" ? system : mode;
}
