import { isJsonMap, type JsonMap, jsonMapOrNull } from "../platform/json-value.js";
import type { ChatMessage } from "./chat-message.js";

export const stickerPrefix = "zumi-sticker:v1:";
/** What a sticker shows as its text, preview and upload name. */
export const stickerLabel = "图片表情";

export function isStickerMessage(message: Pick<ChatMessage, "text">): boolean {
  return message.text.startsWith(stickerPrefix);
}

export function messageDisplayText(message: Pick<ChatMessage, "text">): string {
  return isStickerMessage(message) ? stickerLabel : message.text;
}

export function messageAttachment(message: Pick<ChatMessage, "meta">): JsonMap | null {
  const attachment = message.meta?.attachment;
  return isJsonMap(attachment) ? attachment : null;
}

export function messageReply(message: Pick<ChatMessage, "meta">): JsonMap | null {
  const reply = message.meta?.reply;
  return isJsonMap(reply) ? reply : null;
}

/** Meta "contentType", else the attachment's "kind", else "image" for a sticker, else "text". */
export function messageContentType(message: Pick<ChatMessage, "meta" | "text">): string {
  const explicit = message.meta?.contentType;
  if (typeof explicit === "string") return explicit;
  const kind = messageAttachment(message)?.kind;
  if (typeof kind === "string") return kind;
  return isStickerMessage(message) ? "image" : "text";
}

/** The meta "payload" text parsed as a JSON object; null when it is not text or not an object. */
export function decodeMetaPayload(message: Pick<ChatMessage, "meta">): JsonMap | null {
  const payload = message.meta?.payload;
  return typeof payload === "string" ? jsonMapOrNull(payload) : null;
}

export function isMessageRecalled(message: Pick<ChatMessage, "meta">): boolean {
  return message.meta?.recalled === true;
}
