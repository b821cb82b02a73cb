// What the device host asks of the page's system layer: the parts of the device side that
// need a screen or a speaker. The host answers the native channels and hands these parts
// over as inbound calls on a channel of their own.
import { isPlainMap, type PlainValue } from "./plain-value.js";

/** The channel whose inbound calls the page's system layer answers. */
export const systemLayerChannelName = "zumi.device/system-layer";

/** Where a sound plays: a new sound replaces the one in the same slot. */
export type SystemSoundSlot = "tone" | "alert" | "ring";

export const systemSoundSlots: readonly SystemSoundSlot[] = ["tone", "alert", "ring"];

/** The methods the layer answers, with their arguments. */
export interface SystemLayerCalls {
  /** Plays the bytes of a sound file in a slot, looping or once. */
  playSound: { readonly slot: SystemSoundSlot; readonly bytes: Uint8Array; readonly loop: boolean };
  /** Silences a slot. */
  stopSound: { readonly slot: SystemSoundSlot };
  /** Lets the user choose an audio file; answers a `PickedAudio` or null when cancelled. */
  pickAudio: null;
  /** The host's check that the page answers; answers {"visible": whether the page is shown}. */
  heartbeat: null;
  /** The page's notification permission, as a `NotificationPermissionState`. */
  notificationPermission: null;
  /** Asks the user for the notification permission; answers the state after the answer. */
  requestNotificationPermission: null;
  /** Posts a notification where the permission is granted; answers true when it was posted. */
  postNotification: SystemNotification;
  /** The launcher badge, where the browser has one. */
  setBadge: { readonly count: number };
  /**
   * Renders the page as a PNG, the layer itself left out; answers {"bytes", "width",
   * "height"} in device pixels, or null while the page is hidden.
   */
  renderScreenshot: null;
}

/**
 * The keys that take a system screenshot, the way a phone's buttons do. A desktop has no
 * screenshot key the page can see; the app and the browser leave this one free. The layer
 * tells the host with the call "screenshotShortcut" on its channel.
 */
export const screenshotShortcut = { ctrlKey: true, altKey: true, code: "KeyS" } as const;

/** Whether a key press is the screenshot shortcut. */
export function isScreenshotShortcut(event: {
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly code: string;
}): boolean {
  return (
    event.ctrlKey === screenshotShortcut.ctrlKey &&
    event.altKey === screenshotShortcut.altKey &&
    !event.shiftKey &&
    !event.metaKey &&
    event.code === screenshotShortcut.code
  );
}

/** The page's notification permission, as the browser names it. */
export type NotificationPermissionState = "granted" | "denied" | "default";

/** A notification the device side posts: its texts are shown as text. */
export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** What a tap on it opens; kept with the notification. */
  readonly payload: { readonly [key: string]: string };
}

export function readNotificationPermission(answer: PlainValue): NotificationPermissionState {
  return answer === "granted" || answer === "denied" ? answer : "default";
}

/** Reads a "postNotification" argument; null for anything else. */
export function readSystemNotification(args: PlainValue): SystemNotification | null {
  if (!isPlainMap(args) || typeof args.title !== "string" || typeof args.body !== "string") {
    return null;
  }
  const payload: Record<string, string> = {};
  if (isPlainMap(args.payload)) {
    for (const [key, value] of Object.entries(args.payload)) {
      if (typeof value === "string") payload[key] = value;
    }
  }
  return { title: args.title, body: args.body, payload };
}

/** The picker's answer: empty bytes for a file that does not decode or is too long. */
export interface PickedAudio {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Picked audio must last less than this. */
export const maxPickedAudioSeconds = 30;

export function isSystemSoundSlot(value: unknown): value is SystemSoundSlot {
  return typeof value === "string" && (systemSoundSlots as readonly string[]).includes(value);
}

/** Reads the layer's answer to "pickAudio"; anything else than the two forms is refused. */
export function readPickedAudio(answer: PlainValue): PickedAudio | null {
  if (answer === null) return null;
  if (isPlainMap(answer) && answer.bytes instanceof Uint8Array && typeof answer.name === "string") {
    return { bytes: answer.bytes, name: answer.name };
  }
  throw new TypeError('The answer to "pickAudio" is neither a picked file nor null.');
}
