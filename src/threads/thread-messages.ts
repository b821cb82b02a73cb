import { compareUtcTime, parseUtcTime, type UtcTime } from "../platform/utc-time.js";
import { type ChatMessage, messageWith } from "./chat-message.js";
import { type ChatThread, isMessageLocallyRemoved, threadWith } from "./chat-thread.js";
import { isMessageRecalled, messageContentType, messageDisplayText } from "./message-content.js";

type DisplayTimeThread = Pick<ChatThread, "privateData">;

/**
 * When the message shows in the list: an own message not yet sent stays where its
 * attachment was queued ("attachmentTimes"), so a slow upload does not jump; any
 * other message at its `sentAt`.
 */
export function messageDisplayTime(
  thread: DisplayTimeThread,
  message: Pick<ChatMessage, "id" | "isOutgoing" | "status" | "sentAt">,
): UtcTime {
  if (message.isOutgoing && message.status !== "sent") {
    const queued = thread.privateData.attachmentTime(message.id);
    const parsed = queued === null ? null : parseUtcTime(queued);
    if (parsed !== null) return parsed;
  }
  return message.sentAt;
}

/** The thread's message order: display time, then id. */
export function compareThreadMessages(
  thread: DisplayTimeThread,
  left: ChatMessage,
  right: ChatMessage,
): number {
  return (
    compareUtcTime(messageDisplayTime(thread, left), messageDisplayTime(thread, right)) ||
    (left.id < right.id ? -1 : left.id > right.id ? 1 : 0)
  );
}

/**
 * The thread's recalled drafts with the text of the own text messages that these
 * messages recall, kept for re-editing; the same map when none is added.
 */
export function rememberRecalledDrafts(
  thread: Pick<ChatThread, "messages" | "recalledDrafts">,
  incoming: Iterable<ChatMessage>,
): ReadonlyMap<string, string> {
  let drafts: Map<string, string> | null = null;
  for (const message of incoming) {
    if (!isMessageRecalled(message) || !message.isOutgoing) continue;
    const recalledBy = message.meta?.recalledBy ?? null;
    if (recalledBy !== null && recalledBy !== message.senderId) continue;
    const target = findMessageById(thread, message.id);
    if (target !== null && !isMessageRecalled(target) && messageContentType(target) === "text") {
      drafts ??= new Map(thread.recalledDrafts);
      drafts.set(message.id, target.text);
    }
  }
  return drafts ?? thread.recalledDrafts;
}

export interface MergeThreadMessagesOptions {
  /**
   * Leaves `hidden`, `preview` and `updatedAt` alone: for merges that bring back
   * what the thread held already (a history restore, a folded thread), not news.
   */
  readonly keepListState?: boolean;
}

/**
 * The thread with messages merged in, as a new thread. A deleted or locally removed
 * message stays out; a sent copy is never replaced by an unsent one of the same client
 * id; otherwise the incoming copy replaces the one of the same id or client id, keeping
 * its `receivedAt` (and its `senderSentAt` when the incoming copy has none). The list
 * ends sorted by display time, then id. Persists nothing.
 */
export function mergeThreadMessages(
  thread: ChatThread,
  incoming: Iterable<ChatMessage>,
  options: MergeThreadMessagesOptions = {},
): ChatThread {
  const arriving = [...incoming];
  const recalledDrafts = rememberRecalledDrafts(thread, arriving);

  const indexed = new Map<string, ChatMessage>();
  // Client id -> the indexed messages carrying it, in index order.
  const byClientId = new Map<string, ChatMessage[]>();
  const index = (message: ChatMessage) => {
    const replaced = indexed.get(message.id);
    if (replaced !== undefined) unindexClient(byClientId, replaced);
    indexed.set(message.id, message);
    if (message.clientMessageId !== null) {
      const list = byClientId.get(message.clientMessageId);
      if (list === undefined) byClientId.set(message.clientMessageId, [message]);
      else list.push(message);
    }
  };
  for (const message of thread.messages) index(message);

  for (const arrived of arriving) {
    if (thread.deleted.has(arrived.id) || isMessageLocallyRemoved(thread, arrived)) continue;
    const clientId = arrived.clientMessageId;
    const sameClient = clientId === null ? [] : [...(byClientId.get(clientId) ?? [])];
    if (arrived.status !== "sent" && sameClient.some((known) => known.status === "sent")) {
      continue;
    }
    const previous = indexed.get(arrived.id) ?? sameClient[0];
    const message =
      previous === undefined
        ? arrived
        : messageWith(arrived, {
            receivedAt: previous.receivedAt ?? arrived.receivedAt,
            senderSentAt: arrived.senderSentAt ?? previous.senderSentAt,
          });
    for (const known of sameClient) {
      indexed.delete(known.id);
      unindexClient(byClientId, known);
    }
    index(message);
  }

  const messages = [...indexed.values()]
    .filter((message) => !isMessageLocallyRemoved(thread, message))
    .sort((left, right) => compareThreadMessages(thread, left, right));

  const last = messages.at(-1);
  if (last === undefined || options.keepListState === true) {
    return threadWith(thread, { messages, recalledDrafts });
  }
  return threadWith(thread, {
    messages,
    recalledDrafts,
    hidden: false,
    preview: messageDisplayText(last),
    updatedAt: last.sentAt,
  });
}

/**
 * Whether the thread's last loaded message is its newest one, so that the list may
 * describe the thread by it. Until the thread's history has been read in this run,
 * memory holds only its unsent messages and what arrived since: their last one is
 * the newest only when it is as new as the thread's last change.
 */
export function holdsNewestMessage(
  thread: Pick<ChatThread, "messages" | "historyRestored" | "updatedAt">,
): boolean {
  if (thread.historyRestored || thread.updatedAt === null) return true;
  const last = thread.messages.at(-1);
  return last !== undefined && compareUtcTime(last.sentAt, thread.updatedAt) >= 0;
}

function unindexClient(byClientId: Map<string, ChatMessage[]>, message: ChatMessage): void {
  if (message.clientMessageId === null) return;
  const list = byClientId.get(message.clientMessageId);
  if (list === undefined) return;
  const kept = list.filter((known) => known !== message);
  if (kept.length === 0) byClientId.delete(message.clientMessageId);
  else byClientId.set(message.clientMessageId, kept);
}

export function findMessageById(
  thread: Pick<ChatThread, "messages">,
  id: string,
): ChatMessage | null {
  return thread.messages.find((message) => message.id === id) ?? null;
}

export function findMessageByClientId(
  thread: Pick<ChatThread, "messages">,
  clientMessageId: string,
): ChatMessage | null {
  return thread.messages.find((message) => message.clientMessageId === clientMessageId) ?? null;
}

/** The message whose id or client id is the key. */
export function findMessageByAnyId(
  thread: Pick<ChatThread, "messages">,
  key: string,
): ChatMessage | null {
  return (
    thread.messages.find((message) => message.id === key || message.clientMessageId === key) ?? null
  );
}

export function findThreadById<T extends Pick<ChatThread, "id">>(
  threads: readonly T[],
  id: string,
): T | null {
  return threads.find((thread) => thread.id === id) ?? null;
}

export function findChatRoomThread<T extends Pick<ChatThread, "id" | "kind">>(
  threads: readonly T[],
  id: string,
): T | null {
  return threads.find((thread) => thread.kind === "chatroom" && thread.id === id) ?? null;
}

/**
 * The incoming, sent, not removed messages after the read time: their number is
 * the thread's unread count after a read at that time.
 */
export function unreadMessagesAfter(thread: ChatThread, readAt: UtcTime): ChatMessage[] {
  return thread.messages.filter(
    (message) =>
      !message.isOutgoing &&
      message.status === "sent" &&
      !isMessageLocallyRemoved(thread, message) &&
      compareUtcTime(message.sentAt, readAt) > 0,
  );
}
