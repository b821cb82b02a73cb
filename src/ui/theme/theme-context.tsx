import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useSyncExternalStore,
} from "react";
import { type AppPalette, lightPalette } from "./app-palette.js";
import { type AppTheme, appThemes, type Brightness, themeCssVariables } from "./app-theme.js";
import { effectiveBrightness } from "./appearance.js";
import "./theme.css";

/** The theme in effect; null where a subtree replaced it with one that has no palette. */
export const AppThemeContext = createContext<AppTheme | null>(null);

/** The palette of the theme in effect; the light palette where none is set. */
export function usePalette(): AppPalette {
  return useContext(AppThemeContext)?.palette ?? lightPalette;
}

export function useBrightness(): Brightness {
  return useContext(AppThemeContext)?.brightness ?? "light";
}

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeSystemBrightness(onChange: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
  const list = window.matchMedia(darkQuery);
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

function systemBrightness(): Brightness {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light";
  return window.matchMedia(darkQuery).matches ? "dark" : "light";
}

/** The system's light or dark setting, followed while it changes. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeSystemBrightness, systemBrightness, () => "light");
}

export interface AppThemeRootProps {
  /** The "appearance" preference: "light", "dark", anything else follows the system. */
  readonly appearance?: string | null;
  /** Told the effective brightness after each change (the native side's system bars follow it). */
  readonly onBrightness?: (brightness: Brightness) => void;
  /** Also paint the document behind the root (the page's own root does). */
  readonly paintDocument?: boolean;
  readonly children?: ReactNode;
}

/** Chooses the light or the dark theme and hands it to the views below as CSS variables. */
export function AppThemeRoot(props: AppThemeRootProps) {
  const system = useSystemBrightness();
  const brightness = effectiveBrightness(props.appearance, system);
  const theme = appThemes[brightness];
  const { onBrightness, paintDocument } = props;

  useEffect(() => {
    onBrightness?.(brightness);
  }, [brightness, onBrightness]);

  useEffect(() => {
    if (!paintDocument || typeof document === "undefined") return;
    const root = document.documentElement;
    root.style.colorScheme = brightness;
    root.style.backgroundColor = themeCssVariables(theme)["--zd-background"] ?? "";
  }, [paintDocument, brightness, theme]);

  return (
    <AppThemeScope theme={theme} fill>
      {props.children}
    </AppThemeScope>
  );
}

/** Puts a theme (or none, which means the light palette) in effect for a subtree. */
export function AppThemeScope(props: {
  readonly theme: AppTheme | null;
  /** Fill the parent's height (the page's root theme does). */
  readonly fill?: boolean;
  readonly children?: ReactNode;
}) {
  const theme = props.theme ?? appThemes.light;
  const style = { ...themeCssVariables(theme), colorScheme: theme.brightness } as CSSProperties;
  return (
    <AppThemeContext.Provider value={props.theme}>
      <div
        className={props.fill ? "zd-theme zd-theme--fill" : "zd-theme"}
        data-brightness={theme.brightness}
        style={style}
      >
        {props.children}
      </div>
    </AppThemeContext.Provider>
  );
}
