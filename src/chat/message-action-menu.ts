import type { JsonMap } from "../platform/json-value.js";
import type { UiTexts } from "../texts/ui-texts.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import {
  isMessageRecalled,
  isStickerMessage,
  messageAttachment,
  messageContentType,
} from "../threads/index.js";
import { shownTranslation } from "./shown-translation.js";

/** Every action of the message menu, in the order of the panel. */
export const messageActionOrder = [
  "save-image",
  "retry",
  "reedit",
  "copy",
  "select-text",
  "translate",
  "hide-translation",
  "reply",
  "forward",
  "favorite",
  "select",
  "group-pin",
  "recall",
  "report",
  "delete",
] as const;

export type MessageActionId = (typeof messageActionOrder)[number];

/** What the menu reads besides the message: the thread, the page's group pin and the recall rule. */
export interface MessageMenuContext {
  readonly thread: Pick<ChatThread, "kind" | "recalledDrafts" | "privateData">;
  readonly canPinMessages: boolean;
  /** Decided once before the panel opens (see `isPinnedMessage`). */
  readonly pinned: boolean;
  readonly canRecall: boolean;
  /** The device's locale tag, for the shown-translation rule. */
  readonly locale: string;
}

/**
 * Whether the message is the group's pinned one: the pin names it by its id or its
 * client id, or names its service id.
 */
export function isPinnedMessage(
  pin: JsonMap | null,
  message: Pick<ChatMessage, "id" | "clientMessageId">,
): boolean {
  if (pin === null) return false;
  if (pin.clientMessageId === message.id) return true;
  if (message.clientMessageId !== null && pin.clientMessageId === message.clientMessageId) {
    return true;
  }
  return pin.messageId === message.id;
}

/** The actions offered for one message, in panel order. */
export function messageActionIds(
  message: Pick<ChatMessage, "id" | "text" | "meta" | "status">,
  context: MessageMenuContext,
): MessageActionId[] {
  const { thread } = context;
  const recalled = isMessageRecalled(message);
  const sticker = isStickerMessage(message);
  const attachment = messageAttachment(message);
  const callRecord = message.meta?.isCallRecord === true;
  const quotable = !recalled && message.status === "sent" && thread.kind !== "chatroom";
  const plain = !sticker && attachment === null && !recalled;
  const offered: Record<MessageActionId, boolean> = {
    "save-image": !recalled && attachment?.kind === "image" && message.meta?.pendingUpload !== true,
    retry: message.status === "failed",
    reedit: thread.recalledDrafts.has(message.id),
    copy: !sticker,
    "select-text": plain,
    translate: plain,
    "hide-translation": shownTranslation(thread.privateData, message.id, context.locale) !== null,
    reply: quotable,
    forward: quotable && !callRecord,
    favorite: quotable && !callRecord,
    select: quotable && !callRecord,
    "group-pin": quotable && thread.kind === "group" && context.canPinMessages,
    recall: context.canRecall,
    report: true,
    delete: true,
  };
  return messageActionOrder.filter((id) => offered[id]);
}

/** The label of an action; "group-pin" reads "Unpin" for the pinned message. */
export function messageActionLabel(id: MessageActionId, pinned: boolean, texts: UiTexts): string {
  switch (id) {
    case "save-image":
      return texts.t("Save to Photos", "保存到相册");
    case "retry":
      return texts.t("Resend", "重新发送");
    case "reedit":
      return texts.t("Re-edit", "重新编辑");
    case "copy":
      return texts.t("Copy", "复制");
    case "select-text":
      return texts.t("Select text", "选择文字");
    case "translate":
      return texts.t("Translate", "翻译");
    case "hide-translation":
      return texts.t("Hide translation", "收起翻译");
    case "reply":
      return texts.t("Quote", "引用");
    case "forward":
      return texts.t("Forward", "转发");
    case "favorite":
      return texts.t("Favorite", "收藏");
    case "select":
      return texts.t("Multiple choice", "多选");
    case "group-pin":
      return pinned ? texts.t("Unpin", "取消置顶") : texts.t("Pin", "置顶");
    case "recall":
      return texts.t("Recall", "撤回");
    case "report":
      return texts.t("Report", "举报");
    case "delete":
      return texts.t("Delete", "删除");
  }
}

/** A double tap opens the select-text page only on a plain text: no call record, no recall. */
export function doubleTapSelectsText(message: Pick<ChatMessage, "text" | "meta">): boolean {
  const meta = message.meta;
  if (isStickerMessage(message) || messageAttachment(message) !== null) return false;
  if (messageContentType(message) !== "text") return false;
  if (isMessageRecalled(message) || message.text === "") return false;
  return meta?.hasPayload !== true && meta?.isCallRecord !== true;
}
