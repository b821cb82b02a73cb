import type { AppController } from "../core/index.js";
import type { ChatThread } from "../threads/index.js";

/** Marks a voice message played on this device and saves it with the account. */
export async function markVoicePlayed(
  controller: AppController,
  thread: ChatThread,
  messageId: string,
): Promise<void> {
  if (thread.playedVoice.has(messageId)) return;
  controller.threadStore.markVoicePlayed(thread.id, messageId);
  controller.notifyUnlessDisposed();
  await controller.saveAppSnapshot({ withSentMessages: false });
}
