import type { Session } from "../core/index.js";
import { ensureSessionToken } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, FormatError, StateError } from "../platform/api-errors.js";
import { Base64Error, decodeBase64 } from "../platform/base64.js";
import { defineMember, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { resolveUiTexts } from "../texts/index.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import {
  findMessageByClientId,
  messageToJson,
  readMessageAttachment,
  stickerPrefix,
} from "../threads/index.js";
import { liveMessage } from "./live-thread.js";
import { loadPrivateMedia } from "./load-private-media.js";
import type { MessagingHost } from "./messaging-host.js";
import { encryptAndStagePrivateMedia } from "./send-attachment.js";
import { deliverOnce, sendTextMessage } from "./send-message.js";

/** The text of a bundle of forwarded messages, in every language. */
export const forwardBundleText = "[聊天记录]";
export const forwardBundleTitle = "聊天记录";
/** The sender of a forwarded message whose sender nobody knows. */
export const unknownSenderId = "00000000-0000-0000-0000-000000000000";
/** Comments longer than this (UTF-16 units, before trimming) are refused. */
export const maxForwardCommentLength = 500;
// Bundles inside bundles: deep enough for any real forward, shallow enough for the stack.
const maxBundleDepth = 32;

export type ForwardMode = "individual" | "composite";

/** The answer of a forward request. */
export interface ForwardResult extends JsonMap {
  messages: JsonMap[];
}

/** The check run after every wait of a forward: 401 "session_replaced" once the session moved. */
export type ForwardCheck = () => void;

function sessionCheck(controller: MessagingHost, token: Session): ForwardCheck {
  return () => ensureSessionToken(controller, token);
}

function signedInToken(controller: MessagingHost): Session {
  const token = controller.session;
  if (controller.disposed || token === null) throw new ApiError(401, "session_replaced");
  return token;
}

/** Refuses an over-long comment before anything is sent. */
export function checkForwardComment(comment: string): void {
  if (comment.trim() === "" || comment.length <= maxForwardCommentLength) return;
  throw new FormatError(
    resolveUiTexts().t(
      "Forwarding comments cannot exceed 500 characters",
      "转发留言不能超过 500 字",
    ),
  );
}

/** The extension of sticker image bytes, read from their first bytes. */
export function stickerImageExtension(bytes: Uint8Array): string {
  if (bytes.length > 5 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpg";
  if (bytes.length > 7 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return "gif";
  }
  if (bytes.length < 26) return "png";
  const webp = String.fromCharCode(...bytes.subarray(8, 12));
  return webp === "WEBP" ? "webp" : "png";
}

/**
 * A message made ready to be sent into the target thread or put into a bundle:
 * without its report proof and mentions, with a sender, a sticker turned into an
 * image attachment, every attachment encrypted again with fresh keys for the
 * target, and the messages of a bundle prepared in turn.
 */
export async function prepareForwardCopy(
  controller: MessagingHost,
  message: JsonMap,
  targetThreadId: string,
  check: ForwardCheck = sessionCheck(controller, signedInToken(controller)),
  depth = 0,
): Promise<JsonMap> {
  // A deep copy; the proof carries a content key and never leaves with a forward.
  const copy = JSON.parse(JSON.stringify(message)) as JsonMap;
  delete copy.localReportProof;
  // An older message may lack its sender; the copy names it.
  if (copy.senderId === undefined || copy.senderId === null) fillSender(controller, copy);
  // A sticker carries its image data in its text; the copy sends it as an encrypted image.
  const text = typeof copy.text === "string" ? copy.text : "";
  if (text.startsWith(stickerPrefix)) {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(text.slice(stickerPrefix.length));
    } catch (error) {
      if (error instanceof Base64Error)
        throw new FormatError("A sticker's image data is not Base64");
      throw error;
    }
    const descriptor = await encryptAndStagePrivateMedia(
      controller,
      targetThreadId,
      `image.${stickerImageExtension(bytes)}`,
      bytes,
      "image",
      null,
    );
    check();
    copy.text = "[图片]";
    copy.meta = { attachment: descriptor };
    return copy;
  }
  // Mentions belong to the original chat.
  const meta = copy.meta;
  if (!isJsonMap(meta)) return copy;
  delete meta.mentionedUserIds;
  delete meta.mentionAll;
  const attachment = readMessageAttachment(meta.attachment);
  if (attachment !== null) {
    const id = attachment.id;
    if (id === null) throw new FormatError("A forwarded attachment has no id");
    const bytes = await loadPrivateMedia(controller, id);
    check();
    const thumbnail = attachment.thumbnail?.descriptor ?? null;
    // The new ciphertext is uploaded here; the copy waits for no upload of its own.
    delete meta.pendingUpload;
    defineMember(
      meta,
      "attachment",
      await encryptAndStagePrivateMedia(
        controller,
        targetThreadId,
        attachment.name ?? "file",
        bytes,
        attachment.kind ?? "file",
        attachment.duration,
        thumbnail === null ? {} : { thumbnail: { ...thumbnail } },
      ),
    );
    check();
  }
  if (meta.contentType === "composite") {
    if (depth >= maxBundleDepth) throw new FormatError("A forwarded bundle is nested too deeply");
    const payload = parseBundlePayload(meta.payload);
    const prepared: JsonMap[] = [];
    for (const inner of payload.messages as JsonValue[]) {
      if (!isJsonMap(inner)) continue;
      prepared.push(await prepareForwardCopy(controller, inner, targetThreadId, check, depth + 1));
      check();
    }
    payload.messages = prepared;
    meta.payload = JSON.stringify(payload);
  }
  return copy;
}

function parseBundlePayload(value: JsonValue | undefined): JsonMap {
  let payload: unknown;
  try {
    payload = typeof value === "string" ? JSON.parse(value) : null;
  } catch {
    payload = null;
  }
  if (!isJsonMap(payload) || !Array.isArray(payload.messages)) {
    throw new FormatError("A forwarded bundle has no list of messages");
  }
  return payload;
}

function fillSender(controller: MessagingHost, copy: JsonMap): void {
  const threadId = typeof copy.threadId === "string" ? copy.threadId : null;
  const source = threadId === null ? null : controller.threadStore.findThread(threadId);
  const outgoing = copy.isOutgoing === true;
  const participant = source?.participantId ?? null;
  copy.senderId = outgoing ? controller.currentAccountId() : (participant ?? unknownSenderId);
  if (copy.senderName !== undefined && copy.senderName !== null) return;
  if (outgoing) {
    copy.senderName = controller.profile.nickname || (controller.session?.nickname ?? "");
  } else if (source === null || participant === null) {
    copy.senderName = resolveUiTexts().t("Unknown sender", "未知发送者");
  } else {
    copy.senderName = source.title;
  }
}

/** The client id kept under `key` in "forwardIds", made on first use and never rewritten. */
function forwardClientId(controller: MessagingHost, key: string): string {
  const engine = controller.privateMessages;
  const kept = engine.section("forwardIds")[key];
  if (typeof kept === "string") return kept;
  const made = newRandomUuid(controller.random);
  engine.setEntry("forwardIds", key, made);
  return made;
}

function failureText(controller: MessagingHost): string {
  const text = controller.lastErrorText;
  return text === null || text === "" ? "send_failed" : text;
}

/** The target thread as the controller holds it now. */
function currentThread(controller: MessagingHost, thread: ChatThread): ChatThread {
  return controller.threadStore.findThread(thread.id) ?? thread;
}

/** Sends the copy under `clientId`, or re-delivers the one sent before when it is not "sent". */
async function sendOnce(
  controller: MessagingHost,
  thread: ChatThread,
  clientId: string,
  send: () => Promise<ChatMessage>,
  check: ForwardCheck,
): Promise<ChatMessage> {
  const existing = findMessageByClientId(thread, clientId);
  if (existing === null || existing === undefined) {
    let sent: ChatMessage;
    try {
      sent = await send();
    } catch (error) {
      // A send stopped by a session change reports it as such.
      check();
      throw error;
    }
    check();
    return sent;
  }
  if (existing.status !== "sent") {
    await deliverOnce(controller, thread, existing);
    check();
  }
  return liveMessage(controller, thread.id, existing);
}

/**
 * Forwards messages into a thread, one new message per message ("individual") or
 * one bundle of all ("composite"), then the trimmed comment. The client ids of
 * what a request sends are kept under its request id, so a repeated request only
 * re-delivers what did not reach "sent" and never sends a copy twice.
 */
export async function forwardWithComment(
  controller: MessagingHost,
  targetThreadId: string,
  messages: readonly JsonMap[],
  mode: string,
  requestId: string,
  comment: string,
): Promise<ForwardResult> {
  // Checked before anything is sent: the session, the target and the comment.
  const token = signedInToken(controller);
  const check = sessionCheck(controller, token);
  const target = controller.threadStore.findThread(targetThreadId);
  if (target === null) {
    throw new StateError(
      resolveUiTexts().t("The target chat can no longer receive messages", "目标会话已不可发送"),
    );
  }
  checkForwardComment(comment);
  // A bundle is one message; otherwise each message goes on its own.
  const groups = mode === "composite" ? [messages] : messages.map((message) => [message]);
  const result: ForwardResult = { messages: [] };
  // In order, stopping at the first that fails, so that a retry picks up from there.
  for (const [index, group] of groups.entries()) {
    check();
    const clientId = forwardClientId(controller, `${target.id}/${requestId}/${index}`);
    const thread = currentThread(controller, target);
    const copy = await sendOnce(
      controller,
      thread,
      clientId,
      async () => {
        const copies: JsonMap[] = [];
        for (const message of group) {
          copies.push(await prepareForwardCopy(controller, message, target.id, check));
          check();
        }
        const first = copies[0];
        if (first === undefined) throw new FormatError("A forward needs at least one message");
        const bundle = mode === "composite";
        const text = bundle ? forwardBundleText : typeof first.text === "string" ? first.text : "";
        const meta = bundle
          ? {
              contentType: "composite",
              payload: JSON.stringify({
                type: "composite",
                title: forwardBundleTitle,
                messages: copies,
              }),
            }
          : isJsonMap(first.meta)
            ? first.meta
            : null;
        return sendTextMessage(controller, currentThread(controller, target), text, {
          meta,
          clientMessageId: clientId,
        });
      },
      check,
    );
    if (copy.status !== "sent") {
      return { ...result, failedFrom: index, error: failureText(controller) };
    }
    result.messages.push(messageToJson(copy));
  }
  // The comment goes after the copies.
  const trimmed = comment.trim();
  if (trimmed !== "") {
    const clientId = forwardClientId(controller, `${target.id}/${requestId}/comment`);
    const thread = currentThread(controller, target);
    const sent = await sendOnce(
      controller,
      thread,
      clientId,
      () => sendTextMessage(controller, thread, trimmed, { clientMessageId: clientId }),
      check,
    );
    if (sent.status !== "sent") {
      return {
        ...result,
        failedFrom: groups.length,
        commentFailed: true,
        error: failureText(controller),
      };
    }
  }
  return result;
}
