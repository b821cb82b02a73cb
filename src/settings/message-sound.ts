import type { AlertSoundAsset, AlertSoundPlayer } from "../platform/alert-sound-player.js";
import type { Files } from "../platform/files.js";
import { readCustomSound } from "./custom-sound.js";
import type { NativeBridge } from "./native-bridge.js";
import { soundPreset } from "./ui-preferences.js";

/** The audio type the played file is given; the player's decoder reads the bytes themselves. */
const customSoundType = "audio/mpeg";

function assetFor(sound: string): AlertSoundAsset {
  return sound === soundPreset.double ? "zumi-double.wav" : "zumi-soft.wav";
}

/**
 * Plays a message sound once: the device side's own for the system preset (the soft
 * sound where there is no device side), the imported file for the custom one, else
 * the built-in sound of the name. Muted plays nothing; every call stops the last sound.
 */
export async function playMessageSound(
  player: AlertSoundPlayer,
  sound: string,
  customSoundPath: string | null,
  bridge: NativeBridge | null,
  files: Files | null,
): Promise<void> {
  await player.stop();
  if (sound === soundPreset.muted) return;
  if (sound === soundPreset.system && bridge !== null) {
    await bridge.invokeNative("systemSound");
    return;
  }
  if (sound === soundPreset.custom) {
    const bytes = await readCustomSound(files, customSoundPath);
    await player.play({ bytes, type: customSoundType });
    return;
  }
  await player.play({ asset: assetFor(sound), type: "audio/wav" });
}
