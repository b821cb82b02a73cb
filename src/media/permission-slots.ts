// What the page installs at start: kept apart from the purposes' texts and their runner,
// which arrive with the pages that ask for a permission.
import type { KeyValueStore } from "../platform/key-value-store.js";

/** What the device is asked about before a purpose explains itself; several purposes share one. */
export type PermissionKind =
  | "picker"
  | "camera"
  | "videoCamera"
  | "microphone"
  | "bluetooth"
  | "location"
  | "save"
  | "photos"
  | "notifications";

/** Where a rationale shows itself: a page's view, or the root navigator's. */
export interface PermissionPurposeContext {
  /** False once the view has left the screen. */
  isMounted(): boolean;
  /** English texts, else Chinese. */
  readonly english: boolean;
  /** The two-button dialog: true only for "Agree and continue". */
  showRationaleDialog(title: string, explanation: string): Promise<boolean>;
  /**
   * The banner at the top of the app while the action runs: resolves once it is drawn
   * (or null when the overlay is gone) with the function that removes it.
   */
  showRationaleBanner(explanation: string): Promise<(() => void) | null>;
}

/** What the device tells about its permissions. */
export interface PermissionPurposeDevice {
  /** True when the device will ask the user about this kind: then the app explains first. */
  needsPermissionPurpose(kind: PermissionKind): Promise<boolean>;
  isForeground(): boolean;
  readonly preferences: KeyValueStore | null;
}

export type PermissionPurposeContextProvider = () => PermissionPurposeContext | null;

let contextProvider: PermissionPurposeContextProvider = () => null;
// Without a device the app never explains (the device never asks either).
const silentDevice: PermissionPurposeDevice = {
  needsPermissionPurpose: async () => false,
  isForeground: () => true,
  preferences: null,
};
let device: PermissionPurposeDevice = silentDevice;

/** Installed once by the start step: the root navigator's context. */
export function setPermissionPurposeContextProvider(
  provider: PermissionPurposeContextProvider,
): void {
  contextProvider = provider;
}

/** Installed once by the page: how this device asks for permissions. */
export function setPermissionPurposeDevice(next: PermissionPurposeDevice | null): void {
  device = next ?? silentDevice;
}

export function permissionPurposeContext(): PermissionPurposeContext | null {
  return contextProvider();
}

export function permissionPurposeDevice(): PermissionPurposeDevice {
  return device;
}
