import { useSyncExternalStore } from "react";
import { isDesktopPlatform } from "../../platform/index.js";

/** The app window as the layout rules read it. */
export interface WindowMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
  /** Height of the on-screen keyboard over the bottom of the window, in CSS pixels. */
  readonly keyboardInset: number;
}

/** Logical (CSS) size of the window. */
export function logicalSize(metrics: WindowMetrics): { width: number; height: number } {
  const ratio = metrics.devicePixelRatio > 0 ? metrics.devicePixelRatio : 1;
  return { width: metrics.physicalWidth / ratio, height: metrics.physicalHeight / ratio };
}

/**
 * Side-by-side layouts: never on a desktop platform (`isWideLayout` decides
 * there); else when the window's shortest side is 600 logical pixels or more.
 */
export function wideLayoutByWidth(metrics: WindowMetrics, desktop = isDesktopPlatform()): boolean {
  if (desktop) return false;
  const { width, height } = logicalSize(metrics);
  return Math.min(width, height) >= 600;
}

export function isWideLayout(metrics: WindowMetrics, desktop = isDesktopPlatform()): boolean {
  return desktop || wideLayoutByWidth(metrics, desktop);
}

const emptyMetrics: WindowMetrics = Object.freeze({
  physicalWidth: 0,
  physicalHeight: 0,
  devicePixelRatio: 1,
  keyboardInset: 0,
});

let cached: WindowMetrics = emptyMetrics;

/** The browser window's metrics; the keyboard inset comes from the visual viewport. */
export function readWindowMetrics(): WindowMetrics {
  if (typeof window === "undefined") return emptyMetrics;
  const ratio = window.devicePixelRatio || 1;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const visual = window.visualViewport;
  const keyboardInset = visual
    ? Math.max(0, Math.round(height - visual.height - visual.offsetTop))
    : 0;
  const next: WindowMetrics = {
    physicalWidth: width * ratio,
    physicalHeight: height * ratio,
    devicePixelRatio: ratio,
    keyboardInset,
  };
  if (
    next.physicalWidth !== cached.physicalWidth ||
    next.physicalHeight !== cached.physicalHeight ||
    next.devicePixelRatio !== cached.devicePixelRatio ||
    next.keyboardInset !== cached.keyboardInset
  ) {
    cached = Object.freeze(next);
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", onChange);
  window.visualViewport?.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.visualViewport?.removeEventListener("resize", onChange);
  };
}

/** The window's metrics, followed as the window and the keyboard change. */
export function useWindowMetrics(): WindowMetrics {
  return useSyncExternalStore(subscribe, readWindowMetrics, () => emptyMetrics);
}

export function useIsWideLayout(): boolean {
  return isWideLayout(useWindowMetrics());
}
