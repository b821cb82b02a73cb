import { apiPath, isDemonstrationBase } from "../core/index.js";
import { forgetThreadState } from "../private/index.js";
import type { ChatThread } from "../threads/index.js";
import type { MessagingHost } from "./messaging-host.js";

/**
 * A chat room the user is no longer in: it leaves the list, its messages go with it
 * and the private engine forgets it. Rooms are never saved, so nothing is written.
 */
export function forgetChatRoom(controller: MessagingHost, threadId: string): void {
  forgetThreadState(controller.privateMessages, threadId);
  controller.threadStore.removeThread(threadId);
  controller.notifyUnlessDisposed();
}

/**
 * The room's screen closed: tells the service the user left (its failures change
 * nothing) and forgets the room, unless the session changed or the controller was
 * disposed meanwhile. Never fails.
 */
export async function leaveChatRoom(controller: MessagingHost, thread: ChatThread): Promise<void> {
  const session = controller.session;
  if (session === null) return;
  if (!isDemonstrationBase(controller.apiClient)) {
    try {
      await controller.apiClient.apiRequest(apiPath`/chatrooms/${thread.id}/leave`, {
        method: "POST",
      });
    } catch {
      // The room is left here all the same.
    }
  }
  if (controller.session !== session || controller.disposed) return;
  try {
    forgetChatRoom(controller, thread.id);
  } catch {
    // Nothing to tell a closed screen.
  }
}
