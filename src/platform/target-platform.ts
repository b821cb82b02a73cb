/**
 * True on a desktop operating system. The page plays an Android device, so it is
 * always false here; the window's size decides wide layouts instead.
 */
export function isDesktopPlatform(): boolean {
  return false;
}
