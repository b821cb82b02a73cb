import { apiPath, withQuery } from "../core/api/index.js";
import type { AppController } from "../core/app-controller.js";
import type { ChatThread } from "./chat-thread.js";

/**
 * GET the thread's read receipts for its newest own sent message, as a receipt event
 * asks. Applying the members' read times belongs to the receipt model; a thread
 * without an own sent message asks nothing.
 */
export async function fetchReadReceipts(
  controller: AppController,
  thread: ChatThread,
): Promise<void> {
  const own = thread.messages.findLast(
    (message) => message.isOutgoing && message.status === "sent",
  );
  if (own === undefined) return;
  await controller.apiClient.apiRequest(
    withQuery(apiPath`/threads/${thread.id}/receipts`, { messageId: own.id }),
  );
}
