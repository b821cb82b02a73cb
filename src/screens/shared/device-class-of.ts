import { type DeviceClass, deviceClassFor, isDesktopPlatform } from "../../core/index.js";
import { logicalSize, type WindowMetrics } from "../../ui/navigation/index.js";

/** "desktop" on a desktop platform or a display whose shortest side is 600 or more. */
export function deviceClassOfWindow(
  metrics: WindowMetrics,
  desktop: boolean = isDesktopPlatform(),
): DeviceClass {
  const { width, height } = logicalSize(metrics);
  return deviceClassFor(desktop, Math.min(width, height));
}

const sessionKeys = new WeakMap<object, string>();
let nextSessionKey = 1;

/**
 * A key that differs for every session object, even for two sessions with the same
 * token text: the shell is rebuilt for each new session.
 */
export function sessionViewKey(session: object): string {
  let key = sessionKeys.get(session);
  if (key === undefined) {
    key = `session-${nextSessionKey++}`;
    sessionKeys.set(session, key);
  }
  return key;
}
