import { ensureSessionToken, type OperationContext, TransferCancelled } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import type { Files } from "../platform/files.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  deletePrivateMediaFile,
  encryptMedia,
  ensurePrivateDeviceReady,
  guessMimeType,
  type MediaUploadPorts,
  maxAttachmentBytes,
  privateJobCallbacks,
  readPrivateMediaFile,
  trackPrivateTask,
  uploadPrivateMedia,
  writePrivateMediaFile,
} from "../private/index.js";
import { checkOutgoingContent } from "../settings/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts, type UiTexts } from "../texts/index.js";
import {
  ChatMessage,
  type ChatThread,
  isMessageLocallyRemoved,
  stickerLabel,
  stickerPrefix,
} from "../threads/index.js";
import { attachmentKindLabel } from "./message-preview.js";
import { runSendStage } from "./message-stage-tracker.js";
import type { MessagingHost } from "./messaging-host.js";
import { deliverOnce, startPendingSendSignal } from "./send-message.js";
import { stagedMediaIdOf, stagedUploadOf } from "./staged-upload.js";

export { retryAttachmentDelivery } from "./send-message.js";

import { findMessageById, MessageMeta } from "../threads/index.js";
import { liveMessage, liveThread } from "./live-thread.js";
import { controllerNow } from "./thread-sync.js";

/** What a caller may add to a staged attachment. */
export interface StageOptions {
  readonly thumbnail?: JsonMap | null;
  /** The queued message the attachment is staged for; without one it is uploaded at once. */
  readonly queuedMessage?: ChatMessage | null;
}

function checkStagingSize(size: number): void {
  if (size < 1 || size > maxAttachmentBytes) {
    throw new FormatError(
      resolveUiTexts().t("File size must be within 50 MB", "文件大小须在 50 MB 以内"),
    );
  }
}

function filesOf(controller: MessagingHost): Files {
  const files = controller.files;
  if (files === null) throw new ApiError(503, "private_media_store_unavailable");
  return files;
}

/** The transport, workers and hosts an upload of this controller uses. */
export function mediaUploadPorts(controller: MessagingHost): MediaUploadPorts {
  const engine = controller.privateMessages;
  const http = engine.transferHttp;
  const workers = engine.workers;
  if (http === null || workers === null) {
    throw new ApiError(503, "media_transfer_unavailable");
  }
  return {
    client: controller.apiClient,
    http,
    workers,
    mediaHost: engine.mediaHost,
    clock: controller.clock,
    newUuid: () => newRandomUuid(controller.random),
  };
}

function isChatroom(controller: MessagingHost, threadId: string): boolean {
  return controller.threadStore.findThread(threadId)?.kind === "chatroom";
}

/** True while the message is in its thread and not locally removed. */
function isStillQueued(controller: MessagingHost, threadId: string, message: ChatMessage): boolean {
  const thread = controller.threadStore.findThread(threadId);
  if (thread === null) return false;
  const held = findMessageById(thread, message.id);
  return held !== null && !isMessageLocallyRemoved(thread, message);
}

/**
 * Encrypts one attachment with a fresh key and keeps its ciphertext: for a queued
 * message it is staged for the message's later upload, else uploaded at once. The
 * attachment descriptor, which the sealed message carries to its recipients.
 */
export async function encryptAndStagePrivateMedia(
  controller: MessagingHost,
  threadId: string,
  name: string,
  bytes: Uint8Array,
  kind: string,
  duration: number | null,
  options: StageOptions = {},
): Promise<JsonMap> {
  const engine = controller.privateMessages;
  const token = controller.session;
  const accountId = controller.currentAccountId();
  const generation = engine.generation;
  checkStagingSize(bytes.byteLength);
  const queued = options.queuedMessage ?? null;
  const stage = (phase: string) => {
    if (queued !== null) controller.stageTracker.recordSendStage(queued.id, phase);
  };
  const current = () => {
    ensureSessionToken(controller, token);
    if (engine.generation !== generation) throw TransferCancelled;
  };
  // A queued message registers the device when it is sent.
  if (queued === null) await ensurePrivateDeviceReady(engine);
  ensureSessionToken(controller, token);
  stage("media_encrypt_started");
  // A fresh key for every attachment, so that one leaked key opens nothing else.
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const encrypted = await encryptMedia(bytes, key, engine.workers);
  stage("media_encrypt_completed");
  stage("media_cache_save_started");
  current();
  // A queued message uploads later, under an id chosen here.
  let attachmentId: string;
  if (queued === null) {
    const uploaded = await uploadPrivateMedia(
      mediaUploadPorts(controller),
      threadId,
      encrypted.bytes,
    );
    if (typeof uploaded.id !== "string") throw new FormatError("invalid_media_upload");
    attachmentId = uploaded.id;
  } else {
    attachmentId = newRandomUuid(controller.random);
  }
  current();
  // The descriptor carries the key: it travels only inside the sealed message.
  const descriptor: JsonMap = {
    id: attachmentId,
    name,
    size: bytes.byteLength,
    sha256: encrypted.sha256,
    kind,
    mime: guessMimeType(name, kind),
    ...(duration === null ? {} : { duration }),
    encryption: { version: 1, key: encodeBase64(key), nonce: encrypted.nonce, mac: encrypted.mac },
  };
  if (kind === "video") {
    const thumbnail = options.thumbnail ?? queued?.meta?.attachment?.thumbnail?.descriptor ?? null;
    if (thumbnail !== null) descriptor.thumbnail = thumbnail;
  }
  // Chat-room media lives in memory only; other media is kept on the device.
  const chatroom = isChatroom(controller, threadId);
  if (chatroom) {
    engine.chatroomMediaBytes.set(attachmentId, encrypted.bytes);
    engine.chatroomMedia.set(attachmentId, { ...descriptor, threadId });
  } else {
    await storeCiphertext(controller, accountId, attachmentId, encrypted.bytes, generation);
    current();
    engine.setEntry("media", attachmentId, descriptor);
  }
  // Kept for a message still queued; one removed during the encryption leaves nothing staged.
  if (queued === null) {
    await controller.saveAppSnapshot({ withSentMessages: false });
  } else if (isStillQueued(controller, threadId, queued)) {
    controller.threadStore.updateMessage(threadId, queued.id, (message) => ({
      meta: (message.meta ?? MessageMeta.empty).with({ attachment: descriptor }),
    }));
    engine.keepUpload(chatroom, queued.id, { threadId, mediaId: attachmentId });
    await controller.persistAndNotify({ withSentMessages: false });
  } else {
    await dropStaged(controller, accountId, attachmentId, chatroom);
  }
  stage("media_cache_saved");
  return descriptor;
}

/** Writes the ciphertext as a tracked task that a reset or sign-out cancels. */
function storeCiphertext(
  controller: MessagingHost,
  accountId: string,
  attachmentId: string,
  bytes: Uint8Array,
  generation: number,
): Promise<void> {
  const files = filesOf(controller);
  return trackPrivateTask(
    controller.privateMessages,
    accountId,
    attachmentId,
    null,
    async (check) => {
      check();
      await writePrivateMediaFile(
        files,
        accountId,
        attachmentId,
        bytes,
        newRandomUuid(controller.random),
      );
      check();
    },
    { generation },
  );
}

async function dropStaged(
  controller: MessagingHost,
  accountId: string,
  attachmentId: string,
  chatroom: boolean,
): Promise<void> {
  const engine = controller.privateMessages;
  if (chatroom) {
    engine.chatroomMedia.delete(attachmentId);
    engine.chatroomMediaBytes.delete(attachmentId);
    return;
  }
  engine.deleteEntry("media", attachmentId);
  await deletePrivateMediaFile(filesOf(controller), accountId, attachmentId);
}

/** A message removed during its upload keeps nothing staged: record, descriptor and file go. */
function stagedMediaId(controller: MessagingHost, upload: UploadJobInput): string | null {
  return stagedMediaIdOf(
    controller.privateMessages,
    isChatroom(controller, upload.threadId),
    upload.messageId,
  );
}

async function dropStagedOfRemoved(
  controller: MessagingHost,
  upload: UploadJobInput,
  stagedId: string | null,
): Promise<void> {
  const thread = controller.threadStore.findThread(upload.threadId);
  const message = thread === null ? undefined : findMessageById(thread, upload.messageId);
  if (thread !== null && message != null && !isMessageLocallyRemoved(thread, message)) return;
  const engine = controller.privateMessages;
  const chatroom = isChatroom(controller, upload.threadId);
  const mediaId = stagedMediaId(controller, upload) ?? stagedId;
  engine.dropUpload(chatroom, upload.messageId);
  if (mediaId !== null) {
    await dropStaged(controller, controller.currentAccountId(), mediaId, chatroom);
  }
  await controller.saveAppSnapshot({ withSentMessages: false });
}

/**
 * The job of one queued upload, run by the delivery's upload check under the upload
 * gate: the staged ciphertext goes up, and the message's descriptor moves to the
 * service's id. A failure marks the task failed, or cancelled after a cancel.
 */
export type UploadJobInput = {
  readonly taskId: string;
  readonly threadId: string;
  readonly messageId: string;
};

/**
 * Waits for the job or for its cancellation, whichever comes first: a cancelled
 * upload gives up at once, and the job's later outcome changes nothing.
 */
export function awaitUploadJob(
  controller: MessagingHost,
  upload: UploadJobInput,
  context: OperationContext,
): Promise<void> {
  const job = uploadStagedAttachment(controller, upload, context);
  const cancel = context.cancelToken;
  if (cancel === undefined) return job;
  job.catch(() => undefined);
  return Promise.race([
    job,
    cancel.whenCancelled.then(() => {
      throw TransferCancelled;
    }),
  ]);
}

export async function uploadStagedAttachment(
  controller: MessagingHost,
  upload: { readonly taskId: string; readonly threadId: string; readonly messageId: string },
  context: OperationContext,
): Promise<void> {
  const engine = controller.privateMessages;
  const callbacks = privateJobCallbacks(engine, upload.taskId);
  const cancel = context.cancelToken;
  const token = controller.session;
  const stagedId = stagedMediaId(controller, upload);
  try {
    await runUpload(controller, upload, context, (phase) => callbacks.phase(phase));
  } catch (error) {
    if (cancel?.isCancelled === true) callbacks.phase("cancelled", null);
    else callbacks.phase("failed", describeError(error));
    if (!controller.disposed && controller.session === token) {
      await dropStagedOfRemoved(controller, upload, stagedId).catch(() => undefined);
    }
    throw cancel?.isCancelled === true ? TransferCancelled : error;
  }
}

async function runUpload(
  controller: MessagingHost,
  upload: { readonly taskId: string; readonly threadId: string; readonly messageId: string },
  context: OperationContext,
  phase: (phase: "active" | "verifying" | "completed") => void,
): Promise<void> {
  const engine = controller.privateMessages;
  const token = controller.session;
  const accountId = controller.currentAccountId();
  const cancel = context.cancelToken;
  const check = () => {
    cancel?.throwIfCancelled();
    ensureSessionToken(controller, token);
  };
  const { threadId, messageId } = upload;
  const chatroom = isChatroom(controller, threadId);
  controller.stageTracker.recordSendStage(messageId, "media_upload_started");
  check();
  phase("active");
  // The staged record names the ciphertext; without it there is nothing to upload.
  const staged = stagedUploadOf(engine, chatroom, messageId);
  if (staged === null) throw new ApiError(409, "pending_attachment_unavailable");
  const { mediaId, descriptor } = staged;
  // The content rules may have changed since the message was queued.
  const thread = controller.threadStore.findThread(threadId);
  const message = thread === null ? null : (findMessageById(thread, messageId) ?? null);
  if (message !== null) {
    await checkOutgoingContent(controller.moderationPolicy, message.text, message.meta, {
      force: true,
    });
  }
  check();
  await ensurePrivateDeviceReady(engine);
  check();
  const ciphertext = chatroom
    ? (engine.chatroomMediaBytes.get(mediaId) ?? null)
    : await readPrivateMediaFile(filesOf(controller), accountId, mediaId);
  if (ciphertext === null) throw new ApiError(409, "pending_attachment_unavailable");
  const uploaded = await uploadPrivateMedia(
    mediaUploadPorts(controller),
    threadId,
    ciphertext,
    context,
  );
  const uploadedId = typeof uploaded.id === "string" ? uploaded.id : "";
  controller.stageTracker.recordSendStage(messageId, "media_upload_confirmed");
  check();
  phase("verifying");
  // Kept under the service's id only while the message is still there to send.
  const stillRecorded = engine.uploadRecord(chatroom, messageId) !== null;
  const liveNow = controller.threadStore.findThread(threadId);
  const heldNow = liveNow === null ? null : findMessageById(liveNow, messageId);
  if (
    message !== null &&
    liveNow !== null &&
    heldNow !== null &&
    !isMessageLocallyRemoved(liveNow, heldNow) &&
    stillRecorded
  ) {
    const moved: JsonMap = { ...descriptor, id: uploadedId };
    delete moved.threadId;
    if (chatroom) {
      engine.chatroomMediaBytes.delete(mediaId);
      engine.chatroomMedia.delete(mediaId);
      engine.chatroomMediaBytes.set(uploadedId, ciphertext);
      engine.chatroomMedia.set(uploadedId, { ...moved, threadId });
      engine.dropUpload(true, messageId);
    } else {
      await storeCiphertext(controller, accountId, uploadedId, ciphertext, engine.generation);
      check();
      engine.setEntry("media", uploadedId, moved);
      if (uploadedId !== mediaId) engine.deleteEntry("media", mediaId);
      engine.dropUpload(false, messageId);
    }
    controller.threadStore.updateMessage(threadId, messageId, (current) => ({
      meta: (current.meta ?? MessageMeta.empty).with({
        attachment: moved,
        pendingUpload: undefined,
      }),
    }));
    await controller.persistAndNotify({ withSentMessages: false });
    controller.stageTracker.recordSendStage(messageId, "media_uploaded_state_saved");
    if (!chatroom && uploadedId !== mediaId) {
      await deletePrivateMediaFile(filesOf(controller), accountId, mediaId);
    }
  } else {
    // The message went while it uploaded: nothing of it stays staged.
    engine.dropUpload(chatroom, messageId);
    await dropStaged(controller, accountId, mediaId, chatroom);
    await controller.saveAppSnapshot({ withSentMessages: false });
  }
  cancel?.throwIfCancelled();
  phase("completed");
  engine.cancelTokens.delete(upload.taskId);
  engine.restarts.delete(upload.taskId);
}

/** The one-line text of a queued attachment: "[Voice] 13 sec", "[Image] name", "[File] name". */
export function attachmentPreviewText(
  kind: string,
  name: string,
  duration: number | null,
  texts: UiTexts = resolveUiTexts(),
): string {
  if (kind === "voice") {
    const seconds = Math.round(duration ?? 0);
    return texts.t(`[Voice] ${seconds} sec`, `[语音] ${seconds} 秒`);
  }
  return `[${attachmentKindLabel(kind, texts)}] ${name}`;
}

/** The reply text a queued message carries: 250 code points, a sticker as its label. */
export function replyExcerpt(text: string): string {
  if (text.startsWith(stickerPrefix)) return stickerLabel;
  return Array.from(text).slice(0, 250).join("");
}

export interface QueueAttachmentOptions {
  readonly duration?: number | null;
  readonly kind?: string;
  /** The composer's extras: caption, mentions, reply. */
  readonly extras?: JsonMap | null;
  readonly thumbnail?: JsonMap | null;
}

/**
 * Shows the attachment at once as a "sending" message, encrypts and stages it, and
 * delivers the message; the upload itself runs in the delivery's upload check.
 */
export async function queueAttachmentMessage(
  controller: MessagingHost,
  thread: ChatThread,
  name: string,
  bytes: Uint8Array,
  options: QueueAttachmentOptions = {},
): Promise<ChatMessage> {
  const token = controller.session;
  if (controller.disposed || token === null) throw new ApiError(401, "unauthorized");
  checkStagingSize(bytes.byteLength);
  const kind = options.kind ?? "file";
  const duration = options.duration ?? null;
  const thumbnail = options.thumbnail ?? null;
  // Shown at once with a stand-in descriptor; the encrypted one replaces it.
  const id = newRandomUuid(controller.random);
  const staged: JsonMap = {
    id: newRandomUuid(controller.random),
    name,
    kind,
    size: bytes.byteLength,
    mime: "application/octet-stream",
    ...(duration === null ? {} : { duration }),
    ...(kind === "video" && thumbnail !== null ? { thumbnail } : {}),
  };
  const sentAt = controllerNow(controller);
  const message = new ChatMessage(id, true, attachmentPreviewText(kind, name, duration), {
    clientMessageId: id,
    senderId: token.userId,
    senderName: controller.profile.nickname !== "" ? controller.profile.nickname : token.nickname,
    senderAvatar: controller.profile.avatar !== "" ? controller.profile.avatar : null,
    meta: { ...(options.extras ?? {}), pendingUpload: true, attachment: staged },
    status: "sending",
    sentAt,
  });
  const tracker = controller.stageTracker;
  tracker.startSendStage(id, { phase: "attachment_queued" });
  const threads = controller.threadStore;
  threads.setPrivateDataEntry(thread.id, "attachmentTimes", id, sentAt);
  threads.mergeMessages(thread.id, [message]);
  controller.notifyUnlessDisposed();
  const stopHints = startPendingSendSignal(controller, thread, message);
  const current = () => liveMessage(controller, thread.id, message);
  const removed = () => isMessageLocallyRemoved(liveThread(controller, thread), message);
  const unchanged = () => !controller.disposed && controller.session === token;
  try {
    // A sign-out or a removal meanwhile ends the send before any encryption.
    if (!unchanged()) throw new ApiError(401, "unauthorized");
    if (removed()) return current();
    await runSendStage(tracker, id, () =>
      encryptAndStagePrivateMedia(controller, thread.id, name, bytes, kind, duration, {
        thumbnail,
        queuedMessage: current(),
      }),
    );
    tracker.recordSendStage(id, "media_uploaded");
    if (!unchanged()) throw new ApiError(401, "unauthorized");
    stopHints(false);
    if (!removed()) await deliverOnce(controller, liveThread(controller, thread), current(), true);
    return current();
  } catch (error) {
    // A message removed while it was staged just ends.
    if (removed() && unchanged()) return current();
    tracker.finishSendStage(id, "attachment_failed");
    threads.setMessageStatus(thread.id, id, "failed");
    if (unchanged()) await controller.persistAndNotify().catch(() => undefined);
    throw error;
  } finally {
    // The sending hint ends with the message, failed or removed.
    stopHints(current().status === "failed" || removed());
  }
}
