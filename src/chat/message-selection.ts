import type { ChatMessage } from "../threads/index.js";
import { isMessageRecalled } from "../threads/index.js";

/** At most this many messages are selected at once. */
export const maxSelectedMessages = 20;

/** Only messages the service holds and that still exist can be selected. */
export function isSelectableMessage(message: Pick<ChatMessage, "status" | "meta">): boolean {
  return message.status === "sent" && !isMessageRecalled(message);
}

/**
 * The selection after toggling a selectable message: checking adds it only while
 * fewer than 20 are selected. The same set when refused.
 */
export function toggleSelection(
  selected: ReadonlySet<string>,
  message: Pick<ChatMessage, "id" | "status" | "meta">,
): ReadonlySet<string> {
  if (!isSelectableMessage(message)) return selected;
  if (selected.has(message.id)) {
    const next = new Set(selected);
    next.delete(message.id);
    return next;
  }
  if (selected.size >= maxSelectedMessages) return selected;
  return new Set([...selected, message.id]);
}
