import type { ChatThread } from "../threads/index.js";
import type { ChatHost } from "./chat-host.js";

/** Marks a voice message played on this device and saves it with the account. */
export async function markVoicePlayed(
  controller: ChatHost,
  thread: ChatThread,
  messageId: string,
): Promise<void> {
  if (thread.playedVoice.has(messageId)) return;
  controller.threadStore.markVoicePlayed(thread.id, messageId);
  controller.notifyUnlessDisposed();
  await controller.saveAppSnapshot({ withSentMessages: false });
}
