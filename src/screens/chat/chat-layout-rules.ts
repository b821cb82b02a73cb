import type { ChatPageSnapshot } from "../../chat/index.js";
import { messagePreviewLabel } from "../../messaging/index.js";
import type { JsonMap } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatMessage } from "../../threads/index.js";
import { isMessageRecalled, isStickerMessage } from "../../threads/index.js";

/** Whether the header offers a voice call: a direct chat with a person, on a server. */
export function offersVoiceCall(
  snapshot: Pick<
    ChatPageSnapshot,
    "thread" | "signedIn" | "serverConfigured" | "peerIsBot" | "actingBotName"
  >,
): boolean {
  const thread = snapshot.thread;
  return (
    snapshot.signedIn &&
    snapshot.serverConfigured &&
    thread.kind === "direct" &&
    thread.participantId !== null &&
    !snapshot.peerIsBot &&
    snapshot.actingBotName === null
  );
}

/** What the reply bar quotes: the chosen excerpt, else the message's text; a sticker by name. */
export function replyBarLabel(
  snapshot: Pick<ChatPageSnapshot, "replyTarget" | "replyQuote">,
): string {
  const target = snapshot.replyTarget;
  if (target === null) return "";
  if (snapshot.replyQuote !== null) return snapshot.replyQuote;
  // The sticker's name is the same in both languages here.
  return isStickerMessage(target) ? "图片表情" : target.text;
}

/** The thread's message a group pin points at: by either of its ids. */
export function pinnedMessageOf(
  messages: readonly ChatMessage[],
  pin: JsonMap,
): ChatMessage | null {
  const clientId = typeof pin.clientMessageId === "string" ? pin.clientMessageId : null;
  const serverId = typeof pin.messageId === "string" ? pin.messageId : null;
  return (
    messages.find(
      (message) =>
        (clientId !== null && (message.id === clientId || message.clientMessageId === clientId)) ||
        (serverId !== null && message.id === serverId),
    ) ?? null
  );
}

/** The pinned row's line, and whether its message is here to go to. */
export function pinnedNotice(
  messages: readonly ChatMessage[],
  pin: JsonMap,
  texts: UiTexts,
): { readonly text: string; readonly message: ChatMessage | null } {
  const message = pinnedMessageOf(messages, pin);
  if (message === null || isMessageRecalled(message)) {
    return {
      text: texts.t("Pinned group message · Not on this device", "群置顶消息 · 本机没有此记录"),
      message: null,
    };
  }
  return { text: messagePreviewLabel(message, texts), message };
}
