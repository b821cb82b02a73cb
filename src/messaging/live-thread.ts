import type { ChatMessage, ChatThread, ThreadStore } from "../threads/index.js";
import { findMessageByAnyId } from "../threads/index.js";

/** What the live lookups read: the account's threads. */
export interface LiveThreads {
  readonly threadStore: Pick<ThreadStore, "findThread">;
}

/**
 * The account's thread as it is now. Threads are values, so one read before a wait is
 * the thread as it was; a thread the account no longer holds stays as it was last seen.
 */
export function liveThread(host: LiveThreads, thread: ChatThread): ChatThread {
  return host.threadStore.findThread(thread.id) ?? thread;
}

/**
 * The message as the account's thread holds it now, found by its id or client id; one
 * the thread no longer holds stays as it was last seen.
 */
export function liveMessage(
  host: LiveThreads,
  threadId: string,
  message: ChatMessage,
): ChatMessage {
  const thread = host.threadStore.findThread(threadId);
  if (thread === null) return message;
  return (
    findMessageByAnyId(thread, message.id) ??
    (message.clientMessageId === null
      ? null
      : findMessageByAnyId(thread, message.clientMessageId)) ??
    message
  );
}
