import { readFile } from "node:fs/promises";
import { PlatformChannelError, unimplementedChannelCode } from "../../platform/method-channel.js";
import type { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import {
  type PickedAudio,
  readPickedAudio,
  type SystemSoundSlot,
  systemLayerChannelName,
} from "../../platform/system-layer.js";
import type { HostLog } from "../host-log.js";

/** The sounds the device side plays of its own. */
export type DeviceSound = "zumi-system.wav" | "zumi-double.wav";

const soundsFolder = new URL("../../../assets/sounds/", import.meta.url);

/** The host's side of the page's system layer: its speaker and its file picker. */
export interface SystemLayerLink {
  /** Plays in a slot; queued after earlier sound calls, failures only logged. */
  playSound(slot: SystemSoundSlot, bytes: Uint8Array, loop: boolean): void;
  stopSound(slot: SystemSoundSlot): void;
  /** One of the device side's own sounds. */
  soundFile(name: DeviceSound): Promise<Uint8Array>;
  /** The user's choice, or null when cancelled or no page shows the layer. */
  pickAudio(): Promise<PickedAudio | null>;
}

export function systemLayerLink(registry: NativeChannelRegistry, log?: HostLog): SystemLayerLink {
  // Sound calls keep their order, so a "stop" never overtakes the sound it stops.
  let sounds: Promise<unknown> = Promise.resolve();
  const files = new Map<DeviceSound, Promise<Uint8Array>>();
  const send = (method: string, args: PlainValue) => {
    sounds = sounds
      .then(() => registry.callInbound(systemLayerChannelName, method, args))
      .catch((error: unknown) => {
        // No page shows the layer now: nobody to hear the sound.
        if (error instanceof PlatformChannelError && error.code === unimplementedChannelCode) {
          return;
        }
        log?.event("system_layer.failed", { method });
      });
  };
  return {
    playSound: (slot, bytes, loop) => send("playSound", { slot, bytes, loop }),
    stopSound: (slot) => send("stopSound", { slot }),
    soundFile(name) {
      let file = files.get(name);
      if (file === undefined) {
        file = readFile(new URL(name, soundsFolder)).then((bytes) => new Uint8Array(bytes));
        // A failed read is tried again next time.
        file.catch(() => files.delete(name));
        files.set(name, file);
      }
      return file;
    },
    async pickAudio() {
      let answer: PlainValue;
      try {
        answer = await registry.callInbound(systemLayerChannelName, "pickAudio", null);
      } catch (error) {
        if (error instanceof PlatformChannelError && error.code === unimplementedChannelCode) {
          return null;
        }
        throw error;
      }
      try {
        return readPickedAudio(answer);
      } catch {
        throw new PlatformChannelError(
          "picker_failed",
          "The audio picker answered nothing usable.",
        );
      }
    },
  };
}
