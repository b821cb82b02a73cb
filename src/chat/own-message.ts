import type { ChatMessage } from "../threads/index.js";

/**
 * Whether a message is drawn as the user's own: it says it is outgoing and its
 * verified sender, when it names one, is the signed-in user. A message that claims
 * to be outgoing under someone else's id is drawn as theirs.
 */
export function isOwnMessage(
  message: Pick<ChatMessage, "isOutgoing" | "senderId">,
  currentUserId: string,
): boolean {
  if (!message.isOutgoing) return false;
  return message.senderId === null || message.senderId === currentUserId.toLowerCase();
}
