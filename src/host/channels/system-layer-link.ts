import { readFile } from "node:fs/promises";
import { PlatformChannelError, unimplementedChannelCode } from "../../platform/method-channel.js";
import type { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import {
  type NotificationPermissionState,
  type PickedAudio,
  readNotificationPermission,
  readPickedAudio,
  type SystemNotification,
  type SystemSoundSlot,
  systemLayerChannelName,
} from "../../platform/system-layer.js";
import type { HostLog } from "../host-log.js";

/** The sounds the device side plays of its own. */
export type DeviceSound = "zumi-system.wav" | "zumi-double.wav";

const soundsFolder = new URL("../../../assets/sounds/", import.meta.url);

/** The host's side of the page's system layer: its speaker, file picker, notifications and badge. */
export interface SystemLayerLink {
  /** Plays in a slot; queued after earlier sound calls, failures only logged. */
  playSound(slot: SystemSoundSlot, bytes: Uint8Array, loop: boolean): void;
  stopSound(slot: SystemSoundSlot): void;
  /** One of the device side's own sounds. */
  soundFile(name: DeviceSound): Promise<Uint8Array>;
  /** The user's choice, or null when cancelled or no page shows the layer. */
  pickAudio(): Promise<PickedAudio | null>;
  /** The page's permission; "default" while no page shows the layer. */
  notificationPermission(): Promise<NotificationPermissionState>;
  /** Asks the user through the page; "default" while no page shows the layer. */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  /** True once the page posted it; false without permission or without a page. */
  postNotification(notification: SystemNotification): Promise<boolean>;
  /** The launcher badge; queued, failures only logged. */
  setBadge(count: number): void;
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
  /** A call whose answer counts; null while no page shows the layer. */
  const ask = async (method: string, args: PlainValue): Promise<PlainValue | undefined> => {
    try {
      return await registry.callInbound(systemLayerChannelName, method, args);
    } catch (error) {
      if (error instanceof PlatformChannelError && error.code === unimplementedChannelCode) {
        return undefined;
      }
      throw error;
    }
  };
  return {
    playSound: (slot, bytes, loop) => send("playSound", { slot, bytes, loop }),
    setBadge: (count) => send("setBadge", { count }),
    notificationPermission: async () =>
      readNotificationPermission((await ask("notificationPermission", null)) ?? null),
    requestNotificationPermission: async () =>
      readNotificationPermission((await ask("requestNotificationPermission", null)) ?? null),
    async postNotification(notification) {
      const { title, body, payload } = notification;
      return (await ask("postNotification", { title, body, payload: { ...payload } })) === true;
    },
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
      const answer = await ask("pickAudio", null);
      if (answer === undefined) return null;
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
