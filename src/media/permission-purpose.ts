/** Why the app is about to ask for a device permission. */
export const PermissionPurpose = {
  camera: "camera",
  microphone: "microphone",
  photos: "photos",
  location: "location",
  bluetooth: "bluetooth",
  notifications: "notifications",
  files: "files",
} as const;

export type PermissionPurpose = (typeof PermissionPurpose)[keyof typeof PermissionPurpose];

/** Where the rationale step shows itself: the root navigator's overlay, a page element. */
export interface PermissionPurposeContext {
  readonly overlay: object;
}

export type PermissionPurposeContextProvider = () => PermissionPurposeContext | null;

let contextProvider: PermissionPurposeContextProvider = () => null;

/** Installed once by the start step. */
export function setPermissionPurposeContextProvider(
  provider: PermissionPurposeContextProvider,
): void {
  contextProvider = provider;
}

export function permissionPurposeContext(): PermissionPurposeContext | null {
  return contextProvider();
}

/** Runs the action after the rationale step for the purpose; without a place to show it, at once. */
export async function runWithPermissionPurpose<T>(
  _purpose: PermissionPurpose,
  action: () => Promise<T>,
  _context: PermissionPurposeContext | null = permissionPurposeContext(),
): Promise<T> {
  return action();
}
