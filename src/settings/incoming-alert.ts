import { isCallLive, type VoiceCallController } from "../calls/index.js";
import type { ConnectionLoop, Session, ViewState } from "../core/index.js";
import type { AlertSoundPlayer } from "../platform/alert-sound-player.js";
import { ApiError } from "../platform/api-errors.js";
import type { Files } from "../platform/files.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import { playMessageSound } from "./message-sound.js";
import type { NativeBridge } from "./native-bridge.js";
import { soundPreset, type UiPreferences } from "./ui-preferences.js";

/** What the message sound needs of the controller. */
export interface MessageAlertHost {
  readonly voiceCalls: VoiceCallController | null;
  readonly uiPreferences: Pick<UiPreferences, "sound" | "customSoundPath">;
  readonly nativeBridge: NativeBridge | null;
  readonly files: Files | null;
  alertSoundPlayer(): AlertSoundPlayer | null;
}

/** What the alert of an incoming message needs of the controller. */
export interface IncomingAlertHost extends MessageAlertHost {
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly connection: Pick<ConnectionLoop, "foreground">;
  readonly view: Pick<ViewState, "activeThreadId">;
  markThreadRead(thread: ChatThread): Promise<void>;
  notifyUnlessDisposed(): void;
}

/** Plays the message sound unless a call is live or the sound is muted. */
export async function playMessageAlert(controller: MessageAlertHost): Promise<void> {
  const calls = controller.voiceCalls;
  if (calls !== null && isCallLive(calls)) return;
  const { sound, customSoundPath } = controller.uiPreferences;
  if (sound === soundPreset.muted) return;
  const player = controller.alertSoundPlayer();
  const bridge = controller.nativeBridge;
  if (player === null) {
    // Without a player in the page only the device side's own sound can play.
    if (sound === soundPreset.system && bridge !== null) await bridge.invokeNative("systemSound");
    return;
  }
  await playMessageSound(player, sound, customSoundPath, bridge, controller.files);
}

/**
 * The alert of a message that was just merged. In the foreground a new incoming
 * message marks the open thread read, or plays the sound for another thread unless
 * it is muted or the message is silent; in the background the device side notifies.
 */
export async function handleIncomingMessageAlert(
  controller: IncomingAlertHost,
  thread: ChatThread,
  message: ChatMessage,
  existed: boolean,
  token: Session,
): Promise<void> {
  if (controller.session !== token || controller.disposed) {
    throw new ApiError(401, "session_replaced");
  }
  if (existed || message.isOutgoing) return;
  if (!controller.connection.foreground) return;
  if (controller.view.activeThreadId === thread.id) {
    await controller.markThreadRead(thread).catch(() => undefined);
    return;
  }
  if (thread.muted || message.meta?.silent === true) return;
  // A sound that cannot play must not fail the message that was already kept.
  await playMessageAlert(controller).catch(() => undefined);
}
