import type { DeviceDisplay, ScreenOrientation } from "../core/index.js";

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * The browser window as the device's display. Chromium locks the orientation only
 * in fullscreen and system bars do not exist here, so both do nothing where the
 * browser cannot do them.
 */
export const browserDisplay: DeviceDisplay = {
  shortestSide() {
    return Math.min(window.innerWidth, window.innerHeight);
  },
  async setAllowedOrientations(orientations: readonly ScreenOrientation[]) {
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    try {
      if (orientations.length === 0) orientation?.unlock?.();
      else if (orientations.every((item) => item.startsWith("portrait"))) {
        await orientation?.lock?.("portrait-primary");
      }
    } catch {
      // Not supported outside fullscreen: the window keeps the shape it has.
    }
  },
  setSystemBarStyle() {},
};
