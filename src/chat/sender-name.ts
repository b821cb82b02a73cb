import type { UiTexts } from "../texts/index.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import { memberFallbackName } from "./mention-members.js";

export interface SenderNameSources {
  /** The group's member aliases of this thread: user id -> alias. */
  readonly groupAliases: ReadonlyMap<string, string> | undefined;
  /** A contact's own alias for the user, else the fallback. */
  readonly contactAliasOr: (userId: string, fallback: string) => string;
}

/**
 * The name a row shows for the sender: the group alias, else the name the message
 * carries (a label only: the sender is the verified id), else "Group member" in
 * groups or the thread's title; a contact's own alias for that id wins over all.
 */
export function rowSenderName(
  thread: Pick<ChatThread, "kind" | "title">,
  message: Pick<ChatMessage, "senderId" | "senderName">,
  sources: SenderNameSources,
  texts: UiTexts,
): string {
  const senderId = message.senderId;
  const alias = senderId === null ? undefined : sources.groupAliases?.get(senderId);
  let name: string;
  if (alias !== undefined && alias !== "") name = alias;
  else if (message.senderName !== null && message.senderName !== "") name = message.senderName;
  else if (thread.kind === "group") name = memberFallbackName(texts);
  else name = thread.title;
  return senderId === null ? name : sources.contactAliasOr(senderId, name);
}

/** Group and chat-room rows name their senders. */
export function showsSenderNames(thread: Pick<ChatThread, "kind">): boolean {
  return thread.kind === "group" || thread.kind === "chatroom";
}
