import type { Session } from "../core/index.js";
import {
  ensureSessionToken,
  type OperationContext,
  type PrivateMediaLoadOptions,
  TransferCancelled,
} from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import type { Files } from "../platform/files.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import {
  checkAttachmentId,
  decryptMedia,
  downloadPrivateMediaBytes,
  forEachAttachment,
  isMediaCheckFailure,
  type MediaDownloadPorts,
  placePrivateMediaFile,
  privateJobCallbacks,
  privateMediaPartFile,
  privateStoreSection,
  readPrivateMediaFile,
  requeueTransferTask,
  runWithGate,
  setAsideCorruptMediaFile,
  syncPrivateInbox,
  type TransferCancelToken,
  TransferTask,
  trackPrivateTask,
  writePrivateMediaFile,
} from "../private/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/index.js";
import type { MessageAttachment } from "../threads/index.js";
import type { MessagingHost } from "./messaging-host.js";

/** Chat-room attachments held in memory, in all; the least recently used go first. */
export const maxChatroomMediaBytes = 64 * 1_048_576;

function filesOf(controller: MessagingHost): Files {
  const files = controller.files;
  if (files === null) throw new ApiError(503, "private_media_store_unavailable");
  return files;
}

function downloadPorts(controller: MessagingHost): MediaDownloadPorts {
  const engine = controller.privateMessages;
  const http = engine.transferHttp;
  if (http === null) throw new ApiError(503, "media_transfer_unavailable");
  return {
    client: controller.apiClient,
    http,
    workers: engine.workers,
    files: filesOf(controller),
    mediaHost: engine.mediaHost,
  };
}

/** The dedupe key of a load; it holds the attachment key, so it is never logged. */
function loadKeyOf(session: Session, id: string, memory: boolean, descriptor: JsonMap | null) {
  const encryption = isJsonMap(descriptor?.encryption) ? descriptor.encryption : {};
  const field = (value: unknown) => (value === undefined ? null : value);
  return JSON.stringify([
    session.token,
    id,
    memory,
    field(encryption.key),
    field(encryption.nonce),
    field(encryption.mac),
    field(descriptor?.size),
    field(descriptor?.sha256),
  ]);
}

/**
 * Keeps a chat room's ciphertext in memory, newest last; beyond the bound the least
 * recently used loaded ones go (they are fetched again on demand). Ciphertext a
 * chat-room upload still waits for is never dropped.
 */
export function keepChatroomMediaBytes(
  controller: MessagingHost,
  id: string,
  bytes: Uint8Array,
): void {
  const engine = controller.privateMessages;
  const held = engine.chatroomMediaBytes;
  held.delete(id);
  held.set(id, bytes);
  const staged = new Set<unknown>();
  for (const record of engine.chatroomUploads.values()) staged.add(record.mediaId);
  let total = 0;
  for (const value of held.values()) total += value.byteLength;
  for (const [key, value] of held) {
    if (total <= maxChatroomMediaBytes || key === id) break;
    if (staged.has(key)) continue;
    held.delete(key);
    total -= value.byteLength;
  }
}

/**
 * The plaintext of an attachment, from the device's store or downloaded, verified
 * and decrypted in a worker; the ciphertext is kept for the next time. Identical
 * loads share one run (each caller gets its own copy); two run at once.
 */
export async function loadPrivateMedia(
  controller: MessagingHost,
  attachmentId: string,
  options: PrivateMediaLoadOptions = {},
): Promise<Uint8Array> {
  const id = checkAttachmentId(attachmentId);
  const engine = controller.privateMessages;
  const session = controller.session;
  if (controller.disposed || session === null) throw new ApiError(401, "unauthorized");
  const accountId = controller.currentAccountId();
  const memory = options.memory === true || engine.chatroomMedia.has(id);
  const stored = privateStoreSection(engine, "media")[id];
  const descriptor =
    options.descriptor ?? engine.chatroomMedia.get(id) ?? (isJsonMap(stored) ? stored : null);
  // A load already running for the key is shared; a forced one waits for it and runs again.
  const key = loadKeyOf(session, id, memory, descriptor);
  const running = engine.loadsInFlight.get(key);
  if (running !== undefined) {
    if (options.force !== true) return (await running).slice();
    await running.catch(() => undefined);
  }
  // One task per load key; a cancelled one stays so until a forced load.
  let taskId = engine.loadKeys.get(key);
  if (taskId === undefined) {
    taskId = newRandomUuid(controller.random);
    engine.loadKeys.set(key, taskId);
  }
  let task = engine.transfers.get(taskId);
  if (options.force !== true && task?.phase === "cancelled") throw TransferCancelled;
  const threadId =
    options.threadId ?? (typeof descriptor?.threadId === "string" ? descriptor.threadId : "");
  if (task === undefined) {
    task = new TransferTask({
      id: taskId,
      direction: "download",
      name:
        typeof descriptor?.name === "string" && descriptor.name !== ""
          ? descriptor.name
          : resolveUiTexts().t("Attachment", "附件"),
      accountId,
      threadId,
      totalBytes: typeof descriptor?.size === "number" ? descriptor.size : 0,
      createdAt: controller.clock.now(),
    });
    engine.transfers.set(taskId, task);
  }
  // The task's retry runs the same load again.
  const retry = { descriptor, memory, threadId };
  const cancelToken = requeueTransferTask(engine, task, () => {
    void retryPrivateMediaLoad(controller, id, retry).catch(() => undefined);
  });
  engine.notifyTransferViews();
  // At most two loads at once, through the media gate.
  const job = { taskId, task, id, accountId, session, memory, descriptor, cancelToken };
  const run = awaitLoadJob(controller, job, () =>
    runWithGate(engine.mediaGate, () => loadBody(controller, job)),
  );
  engine.loadsInFlight.set(key, run);
  try {
    return (await run).slice();
  } finally {
    if (engine.loadsInFlight.get(key) === run) engine.loadsInFlight.delete(key);
  }
}

interface LoadJob {
  readonly taskId: string;
  readonly task: TransferTask;
  readonly id: string;
  readonly accountId: string;
  readonly session: Session;
  readonly memory: boolean;
  readonly descriptor: JsonMap | null;
  readonly cancelToken: TransferCancelToken;
}

/**
 * The load or its cancellation, whichever comes first; a failure marks the task
 * cancelled (after a cancel) or failed with its error text, and passes on.
 */
async function awaitLoadJob(
  controller: MessagingHost,
  job: LoadJob,
  body: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const callbacks = privateJobCallbacks(controller.privateMessages, job.taskId);
  const running = body();
  running.catch(() => undefined);
  try {
    return await Promise.race([
      running,
      job.cancelToken.whenCancelled.then(() => {
        throw TransferCancelled;
      }),
    ]);
  } catch (error) {
    if (job.cancelToken.isCancelled) callbacks.phase("cancelled", describeError(TransferCancelled));
    else callbacks.phase("failed", describeError(error));
    throw job.cancelToken.isCancelled ? TransferCancelled : error;
  }
}

function unencryptedRefused(): FormatError {
  return new FormatError(
    resolveUiTexts().t("Unencrypted attachments are not accepted", "拒绝未加密附件"),
  );
}

async function loadBody(controller: MessagingHost, job: LoadJob): Promise<Uint8Array> {
  const engine = controller.privateMessages;
  const callbacks = privateJobCallbacks(engine, job.taskId);
  const { id, accountId, memory, descriptor, cancelToken } = job;
  const check = () => {
    cancelToken.throwIfCancelled();
    ensureSessionToken(controller, job.session);
  };
  const context: OperationContext = {
    cancelToken,
    onProgress: (received, total) => callbacks.progress(received, total),
  };
  check();
  callbacks.phase("active");
  // Older plain media: only for a descriptor this device stored itself.
  const plain = descriptor === null || !isJsonMap(descriptor.encryption);
  if (plain) {
    const stored = privateStoreSection(engine, "media")[id];
    if (memory || !isJsonMap(stored) || isJsonMap(stored.encryption) || descriptor === null) {
      throw unencryptedRefused();
    }
    const bytes = await downloadPrivateMediaBytes(downloadPorts(controller), id, {
      private: false,
      context,
    });
    return finish(controller, job, bytes);
  }
  // The kept ciphertext first, verified and decrypted like a download.
  const files = memory ? null : filesOf(controller);
  let ciphertext: Uint8Array | null = memory
    ? (engine.chatroomMediaBytes.get(id) ?? null)
    : await readPrivateMediaFile(files as Files, accountId, id);
  let plaintext: Uint8Array | null = null;
  if (ciphertext !== null) {
    check();
    callbacks.progress(ciphertext.byteLength, ciphertext.byteLength);
    callbacks.phase("verifying");
    try {
      plaintext = await decryptMedia(ciphertext, descriptor, engine.workers);
    } catch (error) {
      if (!isMediaCheckFailure(error)) throw error;
      // A damaged copy is set aside, never trusted, and fetched once more.
      check();
      if (memory) engine.chatroomMediaBytes.delete(id);
      else await setAsideCorruptMediaFile(files as Files, accountId, id, uuid(controller));
      ciphertext = null;
      callbacks.phase("active");
    }
  }
  if (plaintext !== null) return finish(controller, job, plaintext);
  const part = memory ? null : privateMediaPartFile(accountId, id, uuid(controller));
  try {
    ciphertext = await downloadPrivateMediaBytes(downloadPorts(controller), id, {
      file: part === null ? null : { dir: "support", path: part },
      context,
    });
    // Kept only once it has been verified and decrypted.
    check();
    callbacks.progress(ciphertext.byteLength, ciphertext.byteLength);
    callbacks.phase("verifying");
    plaintext = await decryptMedia(ciphertext, descriptor, engine.workers);
    check();
    if (memory) keepChatroomMediaBytes(controller, id, ciphertext);
    else if (part !== null) {
      const temporary = part;
      await trackPrivateTask(
        engine,
        accountId,
        id,
        () => cancelToken.throwIfCancelled(),
        async (checkTask) => {
          checkTask();
          await placePrivateMediaFile(files as Files, accountId, id, temporary);
        },
      );
    }
  } finally {
    if (part !== null) await files?.delete("support", part).catch(() => undefined);
  }
  return finish(controller, job, plaintext);
}

function uuid(controller: MessagingHost): string {
  return newRandomUuid(controller.random);
}

/** The task completes; its token and retry action go. */
function finish(controller: MessagingHost, job: LoadJob, plaintext: Uint8Array): Uint8Array {
  const engine = controller.privateMessages;
  job.cancelToken.throwIfCancelled();
  ensureSessionToken(controller, job.session);
  const callbacks = privateJobCallbacks(engine, job.taskId);
  if (job.task.totalBytes < 1) job.task.totalBytes = plaintext.byteLength;
  callbacks.progress(plaintext.byteLength, job.task.totalBytes);
  callbacks.phase("completed");
  engine.cancelTokens.delete(job.taskId);
  engine.restarts.delete(job.taskId);
  return plaintext;
}

/**
 * The retry of a download task: the same load again, forced, and then an inbox
 * pass, so that inbox entries waiting for this attachment are taken up again.
 */
export async function retryPrivateMediaLoad(
  controller: MessagingHost,
  attachmentId: string,
  options: Omit<PrivateMediaLoadOptions, "force"> = {},
): Promise<Uint8Array> {
  const session = controller.session;
  const bytes = await loadPrivateMedia(controller, attachmentId, { ...options, force: true });
  ensureSessionToken(controller, session);
  void syncPrivateInbox(controller.privateMessages);
  return bytes;
}

/**
 * Every attachment of a received message (bundled ones too) must be encrypted; each is
 * loaded, which stores its ciphertext (a chat room's in memory), and its descriptor kept.
 */
export async function requireEncryptedAttachments(
  controller: MessagingHost,
  attachments: readonly MessageAttachment[],
  options: { readonly threadId?: string | null; readonly chatroomThreadId?: string | null } = {},
): Promise<void> {
  const checked = attachments.map(({ id, encryption, descriptor }) => {
    if (encryption === null) throw unencryptedRefused();
    return { id: checkAttachmentId(id), descriptor };
  });
  const session = controller.session;
  const engine = controller.privateMessages;
  const room = options.chatroomThreadId ?? null;
  for (const { id, descriptor } of checked) {
    await loadPrivateMedia(controller, id, {
      descriptor,
      threadId: options.threadId ?? room,
      memory: room !== null,
    });
    ensureSessionToken(controller, session);
    if (room !== null) engine.chatroomMedia.set(id, { ...descriptor, threadId: room });
    else {
      const stored = engine.section("media")[id];
      const threadId = isJsonMap(stored) ? stored.threadId : options.threadId;
      engine.setEntry("media", id, {
        ...descriptor,
        ...(typeof threadId === "string" ? { threadId } : {}),
      });
    }
  }
}

/**
 * Moves a message's chat-room attachments held in memory into the device's store
 * (before it is kept or forwarded): each ciphertext must have arrived.
 */
export async function requireAttachmentsReceived(
  controller: MessagingHost,
  message: JsonMap,
): Promise<void> {
  const engine = controller.privateMessages;
  const session = controller.session;
  const accountId = controller.currentAccountId();
  const ids: string[] = [];
  forEachAttachment(message, (attachment) => {
    if (typeof attachment.id === "string" && engine.chatroomMedia.has(attachment.id)) {
      ids.push(attachment.id);
    }
  });
  for (const id of ids) {
    const bytes = engine.chatroomMediaBytes.get(id);
    const descriptor = engine.chatroomMedia.get(id);
    if (bytes === undefined || descriptor === undefined) {
      throw new FormatError(
        resolveUiTexts().t("The attachment has not finished receiving", "附件尚未接收完成"),
      );
    }
    const files = filesOf(controller);
    await trackPrivateTask(engine, accountId, checkAttachmentId(id), null, async (check) => {
      check();
      await writePrivateMediaFile(files, accountId, id, bytes, uuid(controller));
    });
    ensureSessionToken(controller, session);
    const kept: JsonMap = { ...descriptor };
    delete kept.threadId;
    engine.setEntry("media", id, kept);
  }
}
