import { isDesktopPlatform } from "../platform/target-platform.js";

// The device class is read with the platform check beside it.
export { isDesktopPlatform };

/** "desktop" signs in by QR code and rotates freely; "mobile" signs in by phone number. */
export type DeviceClass = "desktop" | "mobile";

/** An allowed screen orientation; an empty list allows every one. */
export type ScreenOrientation =
  "portrait-up" | "portrait-down" | "landscape-left" | "landscape-right";

/** The style of the system's status and navigation bars. */
export interface SystemBarStyle {
  readonly barColor: string;
  readonly statusIconBrightness: "light" | "dark";
  readonly navigationIconBrightness: "light" | "dark";
}

/** The display the client runs on, behind a port: a browser can tell its size but lock nothing. */
export interface DeviceDisplay {
  /** The shortest side of the window in logical (CSS) pixels. */
  shortestSide(): number;
  /** Asks for the allowed orientations; does nothing where the platform cannot lock them. */
  setAllowedOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
}

/** The shortest side from which a display counts as a tablet. */
export const tabletShortestSide = 600;

let tabletFlag = false;

/** The program-wide tablet flag, set by `setPreferredOrientation`. */
export function isTabletDevice(): boolean {
  return tabletFlag;
}

export function deviceClassFor(desktopPlatform: boolean, shortestSide: number): DeviceClass {
  return desktopPlatform || shortestSide >= tabletShortestSide ? "desktop" : "mobile";
}

/** The class of the given display now; screens read it on every build. */
export function deviceClassOf(display: DeviceDisplay): DeviceClass {
  return deviceClassFor(isDesktopPlatform(), display.shortestSide());
}

/** Sets the tablet flag from the display and asks for portrait on a phone, any on a tablet. */
export async function setPreferredOrientation(display: DeviceDisplay): Promise<void> {
  tabletFlag = false;
  if (isDesktopPlatform()) return;
  tabletFlag = display.shortestSide() >= tabletShortestSide;
  await display.setAllowedOrientations(tabletFlag ? [] : ["portrait-up"]);
}

/** The bar style the start step sets once: transparent bars with both icon brightnesses. */
export const startSystemBarStyle: SystemBarStyle = Object.freeze({
  barColor: "transparent",
  statusIconBrightness: "light",
  navigationIconBrightness: "dark",
});
