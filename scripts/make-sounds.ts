// Writes the app's sounds into assets/sounds: node --import tsx scripts/make-sounds.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeWav, type ToneStep, toneSamples } from "./pcm-wav.js";

export const soundsFolder = fileURLToPath(new URL("../assets/sounds/", import.meta.url));

export const appSounds: Readonly<Record<string, readonly ToneStep[]>> = {
  // The caller hears it while the other phone rings; the device side loops it.
  "zumi-ringback.wav": [
    { hz: 440, seconds: 0.8, level: 0.35 },
    { hz: 0, seconds: 1.2 },
  ],
  // Three short falling beeps when a call ends.
  "zumi-call-ended.wav": [
    { hz: 620, seconds: 0.14, level: 0.4 },
    { hz: 0, seconds: 0.08 },
    { hz: 520, seconds: 0.14, level: 0.4 },
    { hz: 0, seconds: 0.08 },
    { hz: 420, seconds: 0.2, level: 0.4 },
  ],
  // Two rising notes: the "双音" message sound and the incoming ring's loop.
  "zumi-double.wav": [
    { hz: 880, seconds: 0.16, level: 0.45, decay: true },
    { hz: 0, seconds: 0.04 },
    { hz: 1320, seconds: 0.3, level: 0.45, decay: true },
    { hz: 0, seconds: 0.5 },
  ],
  // One gentle note that fades: the "轻响" message sound.
  "zumi-soft.wav": [{ hz: 660, seconds: 0.35, level: 0.4, decay: true }],
  // The device's own short beep for the "系统提示音" message sound.
  "zumi-system.wav": [{ hz: 1000, seconds: 0.12, level: 0.35 }],
};

export function soundFileBytes(steps: readonly ToneStep[]): Uint8Array {
  return encodeWav(toneSamples(steps));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(soundsFolder, { recursive: true });
  for (const [name, steps] of Object.entries(appSounds)) {
    writeFileSync(join(soundsFolder, name), soundFileBytes(steps));
  }
}
