/** The bound of the app's text scale. */
export const textScaleBound = 0.9;

/**
 * The text scale the app uses for the device's: never below 0.9, so a tiny system
 * setting cannot make text unreadable, while a larger one is kept for those who
 * need it. An unknown or unusable scale counts as 1.
 */
export function clampTextScale(deviceScale: number | null | undefined): number {
  const scale =
    typeof deviceScale === "number" && Number.isFinite(deviceScale) && deviceScale > 0
      ? deviceScale
      : 1;
  return Math.max(textScaleBound, scale);
}

/** The browser's text scale: the root font size against the default 16 px. */
export function deviceTextScale(): number | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  const size = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : null;
}
