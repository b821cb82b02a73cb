import { encodeHistoryPageCursor } from "../store/index.js";
import type { ChatMessage } from "../threads/index.js";
import {
  type ChatThread,
  compareUtcTime,
  isMessageLocallyRemoved,
  toSortableTimestamp,
} from "../threads/index.js";

/** A paging window follows live messages only while it stays within this many. */
export const maxWindowMessages = 120;

/** The paging window as the visible-message step reads and updates it. */
export interface PagingWindow {
  readonly messages: readonly ChatMessage[];
  readonly newerCursor: string | null;
  readonly hasNewer: boolean;
}

export interface VisibleMessages {
  readonly messages: readonly ChatMessage[];
  /** The window after the step, or null in the live mode. */
  readonly window: PagingWindow | null;
}

/** Message order of the list: by time sent, then by id. */
export function compareMessageOrder(left: ChatMessage, right: ChatMessage): number {
  return (
    compareUtcTime(left.sentAt, right.sentAt) ||
    (left.id < right.id ? -1 : left.id > right.id ? 1 : 0)
  );
}

function cursorOf(message: ChatMessage): string {
  return encodeHistoryPageCursor(toSortableTimestamp(message.sentAt), message.id);
}

/**
 * Which messages the list shows. Live mode: the thread's messages, with the peers'
 * placeholders that match none of them. A window prefers the thread's live copies and
 * follows new live messages while it stays within 120; past that it stops (hasNewer).
 */
export function visibleMessages(
  thread: Pick<ChatThread, "messages" | "locallyDeleted" | "locallyClearedBefore">,
  window: PagingWindow | null,
  placeholders: readonly ChatMessage[],
): VisibleMessages {
  if (window === null) {
    const shown = new Set(thread.messages.map((message) => message.id));
    const extra = placeholders.filter((message) => !shown.has(message.id));
    if (extra.length === 0) return { messages: thread.messages, window: null };
    return { messages: [...thread.messages, ...extra].sort(compareMessageOrder), window: null };
  }
  const live = new Map(thread.messages.map((message) => [message.id, message]));
  const byId = new Map<string, ChatMessage>();
  for (const message of window.messages) {
    if (isMessageLocallyRemoved(thread, message)) continue;
    byId.set(message.id, live.get(message.id) ?? message);
  }
  let { newerCursor, hasNewer } = window;
  const last = window.messages[window.messages.length - 1];
  if (!hasNewer && byId.size > 0 && last !== undefined) {
    const newer = thread.messages.filter(
      (message) =>
        !isMessageLocallyRemoved(thread, message) && compareMessageOrder(message, last) > 0,
    );
    if (newer.length > 0) {
      if (live.has(last.id) && byId.size + newer.length <= maxWindowMessages) {
        for (const message of newer) byId.set(message.id, message);
        const newest = newer.reduce((a, b) => (compareMessageOrder(a, b) >= 0 ? a : b));
        newerCursor = cursorOf(newest);
      } else {
        hasNewer = true;
      }
    }
  }
  const messages = [...byId.values()].sort(compareMessageOrder);
  return { messages, window: { messages, newerCursor, hasNewer } };
}
