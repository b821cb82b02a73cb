import type { PermissionKind, PermissionPurposeDevice } from "../media/index.js";
import type { KeyValueStore } from "../platform/index.js";

// The browser's permission names behind each kind; the others never prompt here.
const permissionNames: Partial<Record<PermissionKind, readonly string[]>> = {
  camera: ["camera"],
  videoCamera: ["camera", "microphone"],
  microphone: ["microphone"],
  location: ["geolocation"],
};

async function browserWillPrompt(name: string): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === "prompt";
  } catch {
    // A browser that cannot tell may still ask: explaining first is the safe side.
    return true;
  }
}

/** The browser's view of its permissions: the app explains before the browser would ask. */
export function browserPermissionDevice(preferences: KeyValueStore): PermissionPurposeDevice {
  return {
    async needsPermissionPurpose(kind) {
      if (kind === "notifications") {
        return typeof Notification !== "undefined" && Notification.permission === "default";
      }
      const names = permissionNames[kind] ?? [];
      for (const name of names) if (await browserWillPrompt(name)) return true;
      return false;
    },
    isForeground: () => document.visibilityState === "visible",
    preferences,
  };
}
