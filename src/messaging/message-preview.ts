import type { UiTexts } from "../texts/index.js";
import type { ChatMessage } from "../threads/index.js";
import { isStickerMessage, messageAttachment } from "../threads/index.js";

/** The localised name of an attachment kind: image, video and voice by name, anything else a file. */
export function attachmentKindLabel(kind: string | null | undefined, texts: UiTexts): string {
  switch (kind) {
    case "image":
      return texts.t("Image", "图片");
    case "video":
      return texts.t("Video", "视频");
    case "voice":
      return texts.t("Voice", "语音");
    default:
      return texts.t("File", "文件");
  }
}

/**
 * A message in one line, for the chats list, the chat screen and search: a sticker
 * as the sticker label, an attachment as its kind in brackets and its name, else the text.
 */
export function messagePreviewLabel(
  message: Pick<ChatMessage, "text" | "meta">,
  texts: UiTexts,
): string {
  if (isStickerMessage(message)) return texts.t("Image stickers", "图片表情");
  const attachment = messageAttachment(message);
  if (attachment !== null) {
    return `[${attachmentKindLabel(attachment.kind, texts)}] ${attachment.name ?? ""}`.trim();
  }
  return message.text;
}
