import type { AppController } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { hasPrivateMediaFile, privateStoreSection } from "../private/index.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";

/**
 * The delivery of the demonstration mode, which has no service: a message is sent once
 * this device keeps it. An attachment staged for its upload stays in the device's
 * store under its own id, where its bubble loads it from; one whose staged copy is
 * gone fails as "pending_attachment_unavailable", so that nothing shows as sent that
 * cannot be opened.
 */
export async function deliverOnDevice(
  controller: AppController,
  thread: ChatThread,
  message: ChatMessage,
): Promise<void> {
  if (message.meta?.pendingUpload === true) await keepStagedAttachment(controller, thread, message);
  message.status = "sent";
  try {
    await controller.persistAndNotify();
  } catch (error) {
    message.status = "failed";
    throw error;
  }
}

async function keepStagedAttachment(
  controller: AppController,
  thread: ChatThread,
  message: ChatMessage,
): Promise<void> {
  const engine = controller.privateMessages;
  const chatroom = thread.kind === "chatroom";
  const uploads = privateStoreSection(engine, "uploads");
  const record = chatroom ? engine.chatroomUploads.get(message.id) : uploads[message.id];
  const mediaId = isJsonMap(record) && typeof record.mediaId === "string" ? record.mediaId : null;
  const descriptor =
    mediaId === null
      ? undefined
      : chatroom
        ? engine.chatroomMedia.get(mediaId)
        : privateStoreSection(engine, "media")[mediaId];
  if (
    mediaId === null ||
    !isJsonMap(descriptor) ||
    !(await isKept(controller, mediaId, chatroom))
  ) {
    throw new ApiError(409, "pending_attachment_unavailable");
  }
  const attachment: JsonMap = { ...descriptor };
  delete attachment.threadId;
  const meta: JsonMap = { ...(message.meta ?? {}), attachment };
  delete meta.pendingUpload;
  message.meta = meta;
  if (chatroom) engine.chatroomUploads.delete(message.id);
  else delete uploads[message.id];
}

function isKept(controller: AppController, mediaId: string, chatroom: boolean): Promise<boolean> {
  if (chatroom) return Promise.resolve(controller.privateMessages.chatroomMediaBytes.has(mediaId));
  const files = controller.files;
  if (files === null) return Promise.resolve(false);
  return hasPrivateMediaFile(files, controller.currentAccountId(), mediaId);
}
