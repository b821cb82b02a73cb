import { StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  type ChatThread,
  isMessageLocallyRemoved,
  messageFromJson,
  messageToJson,
} from "../threads/index.js";
import { encodeHistoryPageCursor, toSortableTimestamp } from "./history-page-cursor.js";
import type { LocalHistoryStore } from "./local-history-store.js";

/** Messages read on each side of the message whose context is asked for. */
export const contextNeighbours = 20;

/** A message with its neighbours, oldest first, and the cursors of both ends. */
export interface MessageContextPage {
  readonly messages: JsonMap[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly olderCursor: string | null;
  readonly newerCursor: string | null;
}

export function messageContextToJson(page: MessageContextPage): JsonMap {
  return {
    messages: page.messages,
    hasOlder: page.hasOlder,
    hasNewer: page.hasNewer,
    olderCursor: page.olderCursor,
    newerCursor: page.newerCursor,
  };
}

function notInLocalHistory(store: Pick<LocalHistoryStore, "texts">): StateError {
  return new StateError(
    store
      .texts()
      .t("This message was deleted or is not in local history", "这条消息已删除或不在本机记录中"),
  );
}

/**
 * The message and up to 20 stored messages on each side of it. A message not yet
 * written to the history (an unsent one) is taken from the thread's memory and
 * gets its neighbours from the history all the same.
 */
export async function loadMessageContext(
  store: Pick<LocalHistoryStore, "queryMessagePage" | "texts">,
  account: string,
  thread: Pick<ChatThread, "id" | "messages" | "locallyDeleted" | "locallyClearedBefore">,
  messageId: string,
): Promise<MessageContextPage> {
  const lookup = await store.queryMessagePage(account, thread.id, { ids: [messageId], limit: 1 });
  let found = lookup.messages[0];
  let olderCursor = lookup.olderCursor;
  let newerCursor = lookup.newerCursor;
  if (found === undefined) {
    const memory = thread.messages.find(
      (message) => message.id === messageId || message.clientMessageId === messageId,
    );
    if (memory === undefined || isMessageLocallyRemoved(thread, memory)) {
      throw notInLocalHistory(store);
    }
    found = messageToJson(memory);
    olderCursor = encodeHistoryPageCursor(toSortableTimestamp(memory.sentAt), memory.id);
    newerCursor = olderCursor;
  } else if (isMessageLocallyRemoved(thread, messageFromJson(found))) {
    throw notInLocalHistory(store);
  }
  const [older, newer] = await Promise.all([
    store.queryMessagePage(account, thread.id, { before: olderCursor, limit: contextNeighbours }),
    store.queryMessagePage(account, thread.id, { after: newerCursor, limit: contextNeighbours }),
  ]);
  return {
    messages: [...older.messages, found, ...newer.messages],
    hasOlder: older.hasMore,
    hasNewer: newer.hasMore,
    olderCursor: older.olderCursor ?? olderCursor,
    newerCursor: newer.newerCursor ?? newerCursor,
  };
}
