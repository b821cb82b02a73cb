/** At most this many members are mentioned in one message. */
export const maxMentions = 100;

export type SenderMentionOutcome = "left" | "mention" | "tooMany";

/**
 * What a long press on a group sender's avatar does: a sender the known member list
 * lacks has left; one already mentioned, or any while fewer than 100 are, is mentioned.
 */
export function senderMentionOutcome(
  senderId: string,
  memberIds: ReadonlySet<string> | null,
  mentionedIds: ReadonlySet<string>,
): SenderMentionOutcome {
  if (memberIds !== null && !memberIds.has(senderId)) return "left";
  if (mentionedIds.has(senderId) || mentionedIds.size < maxMentions) return "mention";
  return "tooMany";
}
