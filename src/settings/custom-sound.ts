import { StateError } from "../platform/api-errors.js";
import type { Files } from "../platform/files.js";
import { readPickedAudio } from "../platform/system-layer.js";
import type { NativeBridge } from "./native-bridge.js";
import { soundPreset, type UiPreferences } from "./ui-preferences.js";

/** The application-support directory as stored paths name it: the root of the "support" files. */
export const applicationSupportDirectory = "/support";

/** The imported sound's file name before its extension. */
const customSoundStem = "zumi-custom.";

/** Longer than any audio extension; a longer one is cut. */
export const maxCustomSoundExtensionLength = 16;

const usablePath = new RegExp(
  `^${applicationSupportDirectory}/zumi-custom\\.[A-Za-z0-9]{0,${maxCustomSoundExtensionLength}}$`,
);

export const customSoundUnavailableText = "导入的铃声文件已不可用，请重新导入";
export const customSoundImportFailedText = "导入失败，请选择小于 30 秒的有效音频。";

/**
 * The imported sound's file name in the "support" directory, or null when the stored
 * path is not one the import writes: such a value is never played, sent or deleted.
 */
export function customSoundFileName(path: string | null): string | null {
  if (path === null || !usablePath.test(path)) return null;
  return path.slice(applicationSupportDirectory.length + 1);
}

/** The stored path when it is one the import writes, else null. */
export function usableCustomSoundPath(path: string | null): string | null {
  return customSoundFileName(path) === null ? null : path;
}

/** The bytes of the imported sound; fails with the unavailable text when it is gone. */
export async function readCustomSound(
  files: Files | null,
  path: string | null,
): Promise<Uint8Array> {
  const name = customSoundFileName(path);
  const bytes = name === null || files === null ? null : await files.read("support", name);
  if (bytes === null || bytes.length === 0) throw new StateError(customSoundUnavailableText);
  return bytes;
}

/** The picked name's extension: after the last ".", letters and digits only, cut to length. */
export function customSoundExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return name
    .slice(dot + 1)
    .replace(/[^a-zA-Z0-9]/g, "")
    .slice(0, maxCustomSoundExtensionLength);
}

/** What importing a sound needs of the controller. */
export interface CustomSoundHost {
  readonly nativeBridge: NativeBridge | null;
  readonly files: Files | null;
  readonly uiPreferences: Pick<UiPreferences, "customSoundPath" | "setCustomSoundPath"> & {
    setUiPreference(key: string, value: string): Promise<void>;
  };
}

/**
 * Lets the user pick audio and makes it the message sound: true when imported,
 * false when there is no picker or the user chose nothing.
 */
export async function importCustomSound(host: CustomSoundHost): Promise<boolean> {
  const bridge = host.nativeBridge;
  if (bridge === null) return false;
  const picked = readPickedAudio(await bridge.invokeNative("pickAudio"));
  if (picked === null) return false;
  if (picked.bytes.length === 0 || host.files === null) {
    throw new StateError(customSoundImportFailedText);
  }
  const name = `${customSoundStem}${customSoundExtension(picked.name)}`;
  const path = `${applicationSupportDirectory}/${name}`;
  await host.files.writeAtomic("support", name, picked.bytes);
  const old = customSoundFileName(host.uiPreferences.customSoundPath);
  if (old !== null && old !== name) await host.files.delete("support", old);
  await host.uiPreferences.setCustomSoundPath(path);
  await host.uiPreferences.setUiPreference("sound", soundPreset.custom);
  return true;
}
