import { isJsonMap } from "../platform/json-value.js";
import type { ChatMessage } from "./chat-message.js";
import { type MessageAttachment, MessageMeta, type ReplyQuote } from "./message-meta.js";
import type { MetaPayload } from "./meta-payload.js";

export const stickerPrefix = "zumi-sticker:v1:";
/** What a sticker shows as its text, preview and upload name. */
export const stickerLabel = "图片表情";

export function isStickerMessage(message: Pick<ChatMessage, "text">): boolean {
  return message.text.startsWith(stickerPrefix);
}

export function messageDisplayText(message: Pick<ChatMessage, "text">): string {
  return isStickerMessage(message) ? stickerLabel : message.text;
}

export function messageAttachment(message: Pick<ChatMessage, "meta">): MessageAttachment | null {
  return message.meta?.attachment ?? null;
}

export function messageReply(message: Pick<ChatMessage, "meta">): ReplyQuote | null {
  return message.meta?.reply ?? null;
}

/** Meta "contentType", else the attachment's "kind", else "image" for a sticker, else "text". */
export function messageContentType(message: Pick<ChatMessage, "meta" | "text">): string {
  return (
    message.meta?.contentType ??
    messageAttachment(message)?.kind ??
    (isStickerMessage(message) ? "image" : "text")
  );
}

/** The card of the meta "payload" text; null when it is not text or not a JSON object. */
export function decodeMetaPayload(message: Pick<ChatMessage, "meta">): MetaPayload | null {
  return message.meta?.decodePayload() ?? null;
}

export function isMessageRecalled(message: Pick<ChatMessage, "meta">): boolean {
  return message.meta?.recalled === true;
}

/** Nested "composite" messages from this depth on yield nothing. */
export const maxTextPartsDepth = 7;

/**
 * Every text a message carries, in a fixed order: the text (unless a sticker), the
 * attachment's name, the reply's text, the caption, then the payload's title,
 * description, address and url (the url once more percent-decoded) and, for a
 * "composite" payload, the parts of each bundled message one level deeper. A payload
 * that is not a JSON object ends the parts. The outgoing filter scans these.
 */
export function* messageTextParts(
  text: string,
  meta: MessageMeta | null,
  depth = 0,
): Generator<string, void, undefined> {
  if (depth >= maxTextPartsDepth) return;
  if (!isStickerMessage({ text })) yield text;
  const name = meta?.attachment?.name;
  if (typeof name === "string") yield name;
  const replyText = meta?.reply?.text;
  if (typeof replyText === "string") yield replyText;
  const caption = meta?.caption;
  if (typeof caption === "string") yield caption;
  const payload = meta?.decodePayload() ?? null;
  if (payload === null) return;
  for (const value of [payload.title, payload.description, payload.address, payload.url]) {
    if (value !== null) yield value;
  }
  const url = payload.url;
  if (url !== null) {
    const decoded = percentDecoded(url);
    if (decoded !== null) yield decoded;
  }
  if (payload.type !== "composite" || payload.messages === null) return;
  for (const nested of payload.messages) {
    if (nested === null) continue;
    const nestedText = typeof nested.text === "string" ? nested.text : "";
    const nestedMeta = isJsonMap(nested.meta) ? new MessageMeta(nested.meta) : null;
    yield* messageTextParts(nestedText, nestedMeta, depth + 1);
  }
}

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
