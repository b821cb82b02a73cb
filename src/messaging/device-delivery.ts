import { ApiError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { hasPrivateMediaFile } from "../private/index.js";
import { type ChatMessage, type ChatThread, MessageMeta } from "../threads/index.js";
import type { MessagingHost } from "./messaging-host.js";
import { stagedUploadOf } from "./staged-upload.js";

/**
 * The delivery of the demonstration mode, which has no service: a message is sent once
 * this device keeps it. An attachment staged for its upload stays in the device's
 * store under its own id, where its bubble loads it from; one whose staged copy is
 * gone fails as "pending_attachment_unavailable", so that nothing shows as sent that
 * cannot be opened.
 */
export async function deliverOnDevice(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
): Promise<void> {
  const threads = controller.threadStore;
  const meta =
    message.meta?.pendingUpload === true
      ? await keepStagedAttachment(controller, thread, message)
      : undefined;
  threads.updateMessage(
    thread.id,
    message.id,
    meta === undefined ? { status: "sent" } : { status: "sent", meta },
  );
  try {
    await controller.persistAndNotify();
  } catch (error) {
    threads.setMessageStatus(thread.id, message.id, "failed");
    throw error;
  }
}

/** The message's meta with its kept attachment; its upload record goes. */
async function keepStagedAttachment(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
): Promise<MessageMeta> {
  const engine = controller.privateMessages;
  const chatroom = thread.kind === "chatroom";
  const staged = stagedUploadOf(engine, chatroom, message.id);
  if (staged === null || !(await isKept(controller, staged.mediaId, chatroom))) {
    throw new ApiError(409, "pending_attachment_unavailable");
  }
  const attachment: JsonMap = { ...staged.descriptor };
  delete attachment.threadId;
  const meta = (message.meta ?? MessageMeta.empty).with({ attachment, pendingUpload: undefined });
  engine.dropUpload(chatroom, message.id);
  return meta;
}
function isKept(controller: MessagingHost, mediaId: string, chatroom: boolean): Promise<boolean> {
  if (chatroom) return Promise.resolve(controller.privateMessages.chatroomMediaBytes.has(mediaId));
  const files = controller.files;
  if (files === null) return Promise.resolve(false);
  return hasPrivateMediaFile(files, controller.currentAccountId(), mediaId);
}
