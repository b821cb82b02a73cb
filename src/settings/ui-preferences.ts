import type { AppController } from "../core/app-controller.js";
import type { PreferenceValue } from "../platform/key-value-store.js";

/** Stores a preference; "appearance" also changes the controller's theme at once. */
export async function setUiPreference(
  controller: AppController,
  key: string,
  value: PreferenceValue,
): Promise<void> {
  if (key === "appearance" && typeof value === "string") {
    controller.appearance = value;
    controller.notifyUnlessDisposed();
  }
  await controller.preferences?.set(key, value);
}
