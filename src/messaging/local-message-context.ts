import type { AppController } from "../core/index.js";
import { ensureSessionToken } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { defineMember, type JsonMap } from "../platform/json-value.js";
import { messageFromJson, messageToJson } from "./chat-message.js";
import { isMessageLocallyRemoved } from "./chat-thread.js";

/**
 * The visible message `messageId` of a known thread as a JSON map with its
 * "threadId": the loaded copy first, else the device's history. A thread this
 * account does not have, or a message removed on this device, is not found.
 */
export async function findLocalMessageContext(
  controller: Pick<
    AppController,
    "session" | "disposed" | "threads" | "accountState" | "currentAccountId"
  >,
  threadId: string,
  messageId: string,
): Promise<JsonMap> {
  const session = controller.session;
  const thread = controller.threads.find((candidate) => candidate.id === threadId);
  if (thread === undefined) throw notFound();
  const loaded = thread.messages.find((message) => message.id === messageId);
  if (loaded !== undefined) {
    if (isMessageLocallyRemoved(thread, loaded)) throw notFound();
    return withThreadId(messageToJson(loaded), threadId);
  }
  const history = controller.accountState?.history;
  if (history === undefined) throw notFound();
  const rows = await history.readMessagesByKey(controller.currentAccountId(), [
    { thread: threadId, id: messageId },
  ]);
  ensureSessionToken(controller, session);
  const stored = rows[0];
  if (stored === undefined || isMessageLocallyRemoved(thread, messageFromJson(stored.json))) {
    throw notFound();
  }
  return withThreadId({ ...stored.json }, threadId);
}

function withThreadId(message: JsonMap, threadId: string): JsonMap {
  defineMember(message, "threadId", threadId);
  return message;
}

function notFound(): ApiError {
  return new ApiError(404, "message_not_found");
}
