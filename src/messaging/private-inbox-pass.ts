import type { Session } from "../core/index.js";
import { ensureSessionToken, isDemonstrationBase, withQuery } from "../core/index.js";
import { logEvent } from "../diagnostics/index.js";
import { ApiError, StateError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import { copyJsonMap, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { TransportError } from "../platform/transport-error.js";
import { runWorkerTask } from "../platform/worker-tasks.js";
import type { Workers } from "../platform/workers.js";
import {
  collectAttachmentIds,
  completeThreadWaiter,
  ensurePrivateDeviceReady,
  forgetThreadState,
  openPacket,
  openPrivatePacket,
  type PrivateDeviceRecord,
  type PrivateMessageService,
  packetError,
  packetFailure,
  packetWorkerTasks,
  pinDeviceKeys,
  recordLegacyReceipt,
  registerAttachmentDescriptors,
  sanitizeReportProofRecord,
  TransferCancelled,
} from "../private/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { ChatThread } from "../threads/index.js";
import { compareUtcTime, parseUtcTime } from "../threads/index.js";
import { type AlertBatch, applyIncomingMessage, runAlertBatch } from "./incoming-message.js";
import { requireEncryptedAttachments } from "./load-private-media.js";
import { runSendStage } from "./message-stage-tracker.js";
import type { MessagingHost } from "./messaging-host.js";
import { refreshThreadListSettled } from "./thread-list.js";

/** Entries of a thread-scoped fetch. */
export const threadInboxLimit = 30;
/** Report proofs longer than this are not kept with the message. */
export const maxReportProofLength = 262_144;
/** Inbox entries whose attachments are being stored at once; later ones wait for a pass. */
export const maxMediaPersists = 2;
/** A pass waiting on media persists starts again after this long at the latest. */
export const mediaPersistPassDelayMs = 5_000;

const receive = { source: "receive" } as const;
const serverRoles = new Set(["owner", "admin", "member"]);

// Without background workers, large packets open on the caller's loop.
const ownLoopWorkers: Workers = {
  run: (task, input) => runWorkerTask(packetWorkerTasks, task, input),
};

/** One entry of the service's inbox, as far as this device reads it. */
export interface InboxEntry {
  readonly id: string;
  readonly packet: JsonMap;
  readonly threadId: string;
  readonly clientMessageId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly serverMessageId: string;
  readonly senderRole: string | null;
  readonly controlApproved: boolean;
  readonly sentAt: string | null;
}

interface InboxPage {
  readonly entries: readonly InboxEntry[];
  /** Entries whose packet lacks the ids to be routed: never applied, never acknowledged. */
  readonly unreadable: number;
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function readEntry(value: JsonValue): InboxEntry | null {
  if (!isJsonMap(value) || !isJsonMap(value.packet)) return null;
  const packet = value.packet;
  const id = text(value.id);
  const threadId = text(packet.threadId);
  const clientMessageId = text(packet.clientMessageId);
  const senderId = text(packet.senderId);
  const senderDeviceId = text(packet.senderDeviceId);
  const serverMessageId = text(value.serverMessageId);
  if (
    id === null ||
    threadId === null ||
    clientMessageId === null ||
    senderId === null ||
    senderDeviceId === null ||
    serverMessageId === null
  ) {
    return null;
  }
  return {
    id,
    packet,
    threadId,
    clientMessageId,
    senderId,
    senderDeviceId,
    serverMessageId,
    senderRole: text(value.senderRole),
    controlApproved: value.controlApproved === true,
    sentAt: text(value.sentAt),
  };
}

function readInboxPage(answer: JsonMap): InboxPage {
  const packets = Array.isArray(answer.packets) ? answer.packets : [];
  const entries: InboxEntry[] = [];
  for (const item of packets) {
    const entry = readEntry(item);
    if (entry !== null) entries.push(entry);
  }
  return {
    entries,
    unreadable: packets.length - entries.length,
    hasMore: answer.hasMore === true,
    nextCursor: typeof answer.nextCursor === "string" ? answer.nextCursor : null,
  };
}

function readSenderDevice(answer: JsonMap): PrivateDeviceRecord {
  const userId = text(answer.userId);
  const deviceId = text(answer.deviceId);
  const encryptionKey = text(answer.encryptionKey);
  const signingKey = text(answer.signingKey);
  if (userId === null || deviceId === null || encryptionKey === null || signingKey === null) {
    throw packetError(packetFailure.badFormat);
  }
  const version = answer.packetVersion;
  return {
    userId,
    deviceId,
    encryptionKey,
    signingKey,
    packetVersion: typeof version === "number" ? version : 2,
  };
}

/** A socket, timeout, connection or I/O failure, or a status the service may get over. */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  if (!(error instanceof ApiError)) return false;
  return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

function inboxStalled(): StateError {
  return new StateError(resolveUiTexts().t("Inbox pagination did not advance", "收件分页未前进"));
}

/**
 * One run over the inbox: every page is opened, applied, saved durably and then
 * acknowledged; a bad packet is skipped for the run and left at the service.
 * Thread-scoped requests are answered first, each by a page of its own thread.
 */
export async function fetchPrivateInboxPages(controller: MessagingHost): Promise<void> {
  const engine = controller.privateMessages;
  const token = controller.session;
  if (isDemonstrationBase(controller.apiClient) || token === null) return;
  const check = () => ensureSessionToken(controller, token);
  const run: InboxRun = {
    failed: new Set(),
    applied: new Set(),
    inFlight: new Map(),
    deferred: new Set(),
    persistFinished: false,
  };
  try {
    await ensurePrivateDeviceReady(engine);
    check();
    await checkLegacyReceipts(controller, token);
    let cursor: string | null = null;
    for (;;) {
      check();
      const threadId: string | null = engine.threadInboxWaiters.keys().next().value ?? null;
      const path =
        threadId !== null
          ? withQuery("/private/inbox", { threadId, limit: String(threadInboxLimit) })
          : withQuery("/private/inbox", { cursor });
      const page = readInboxPage(await controller.apiClient.apiRequest(path));
      check();
      if (page.unreadable > 0) {
        logEvent("private.inbox_entry_unreadable", {
          source: "receive",
          level: "warning",
          data: { count: page.unreadable },
        });
      }
      await processPage(controller, token, page, threadId, run);
      if (threadId !== null) {
        completeThreadWaiter(engine, threadId);
        continue;
      }
      if (page.hasMore) {
        if (page.nextCursor === null || page.nextCursor === cursor) throw inboxStalled();
        cursor = page.nextCursor;
        continue;
      }
      // The end of a pass.
      engine.settleInboxRequestWaiters();
      cursor = null;
      if (run.persistFinished) {
        run.persistFinished = false;
        run.deferred.clear();
        continue;
      }
      if (run.inFlight.size === 0) return;
      // A reset wakes the pause too, and the next check then ends the run.
      const wakeUp = engine.armInboxWakeUp();
      let cancelTimer = () => {};
      await Promise.race([
        ...run.inFlight.values(),
        wakeUp.promise,
        new Promise<void>((resolve) => {
          cancelTimer = controller.clock.setTimer(mediaPersistPassDelayMs, resolve);
        }),
      ]);
      cancelTimer();
      engine.disarmInboxWakeUp(wakeUp);
      run.deferred.clear();
      run.persistFinished = false;
    }
  } catch (error) {
    if (controller.session === token && !controller.disposed) {
      engine.settleInboxRequestWaiters(error);
      for (const id of [...engine.threadInboxWaiters.keys()]) {
        completeThreadWaiter(engine, id, error);
      }
      // While connecting, the connect sequence reports a network failure itself.
      if (!(isNetworkFailure(error) && controller.connection.status === "synchronizing")) {
        controller.view.setLastErrorText(describeError(error));
      }
      controller.notifyUnlessDisposed();
    }
    // Nothing of this run may still write when its failure leaves.
    await Promise.all(run.inFlight.values());
    throw error;
  }
}

/** What one run over the inbox remembers between its pages and passes. */
interface InboxRun {
  readonly failed: Set<string>;
  readonly applied: Set<string>;
  /** Media persists by inbox id; each removes itself when it ends and never fails. */
  readonly inFlight: Map<string, Promise<void>>;
  /** Entries whose persist found no free slot in this pass. */
  readonly deferred: Set<string>;
  persistFinished: boolean;
}

async function processPage(
  controller: MessagingHost,
  token: Session,
  page: InboxPage,
  threadId: string | null,
  run: InboxRun,
): Promise<void> {
  const engine = controller.privateMessages;
  const tracker = controller.stageTracker;
  const check = () => ensureSessionToken(controller, token);
  const alerts: AlertBatch = new Map();
  const appliedOnPage: string[] = [];
  const acks: string[] = [];
  const persists: [InboxEntry, JsonMap][] = [];
  let changed = false;
  for (const entry of page.entries) {
    if (threadId !== null && entry.threadId !== threadId) continue;
    if (run.failed.has(entry.id) || run.inFlight.has(entry.id) || run.deferred.has(entry.id)) {
      continue;
    }
    try {
      tracker.startSendStage(entry.id, { ...receive, phase: "inbox_received" });
      const message = await runSendStage(
        tracker,
        entry.id,
        () => receivePrivatePacket(controller, entry, token),
        receive,
      );
      if (!run.applied.has(entry.id)) {
        await applyReceivedPacket(controller, entry, message, token, alerts);
        run.applied.add(entry.id);
        appliedOnPage.push(entry.id);
        changed = true;
      }
      // Attachments are acknowledged once they are stored; until then the entry waits.
      if (collectAttachmentIds(message).size > 0) {
        persists.push([entry, message]);
        continue;
      }
      acks.push(entry.id);
      if (
        recordLegacyReceipt(engine, {
          packet: { threadId: entry.threadId, senderId: entry.senderId },
          serverMessageId: entry.serverMessageId,
          sentAt: entry.sentAt,
        })
      ) {
        changed = true;
      }
    } catch (error) {
      check();
      packetFailed(controller, entry, error, run.failed);
    }
  }
  // What an acknowledgement reports must be on the disk before it is sent.
  if (changed) {
    await controller.persistAndNotify({ durable: true });
    check();
    for (const id of appliedOnPage)
      tracker.recordSendStage(id, "receiver_state_persisted", receive);
  }
  for (const [entry, message] of persists) {
    if (run.inFlight.size >= maxMediaPersists) run.deferred.add(entry.id);
    else startMediaPersist(controller, token, entry, message, run);
  }
  await runAlertBatch(controller, alerts);
  check();
  if (acks.length === 0) return;
  await controller.apiClient.apiRequest("/private/ack", { method: "POST", body: { ids: acks } });
  check();
  await checkLegacyReceipts(controller, token);
  for (const id of acks) tracker.finishSendStage(id, "device_ack_confirmed", receive);
}

/** One media persist of the run: its failure is the packet's, and its end frees a slot. */
function startMediaPersist(
  controller: MessagingHost,
  token: Session,
  entry: InboxEntry,
  message: JsonMap,
  run: InboxRun,
): void {
  const job = (async () => {
    try {
      await runSendStage(
        controller.stageTracker,
        entry.id,
        () => persistMediaAndAck(controller, entry, message, token),
        receive,
      );
    } catch (error) {
      if (!controller.disposed && controller.session === token) {
        packetFailed(controller, entry, error, run.failed);
      }
    } finally {
      run.inFlight.delete(entry.id);
      run.persistFinished = true;
    }
  })();
  run.inFlight.set(entry.id, job);
}

/**
 * Stores the attachments of a received message and then acknowledges its inbox entry
 * alone: until its files exist the service keeps the entry for a later pass.
 */
export async function persistMediaAndAck(
  controller: MessagingHost,
  entry: InboxEntry,
  message: JsonMap,
  token: Session,
): Promise<void> {
  const tracker = controller.stageTracker;
  // 1.
  await requireEncryptedAttachments(controller, message, { threadId: entry.threadId });
  ensureSessionToken(controller, token);
  // 2.
  tracker.recordSendStage(entry.id, "media_persisted", receive);
  // 3.
  if (
    recordLegacyReceipt(controller.privateMessages, {
      packet: { threadId: entry.threadId, senderId: entry.senderId },
      serverMessageId: entry.serverMessageId,
      sentAt: entry.sentAt,
    })
  ) {
    await controller.saveAppSnapshot({ withSentMessages: false });
    ensureSessionToken(controller, token);
  }
  // 4.
  await controller.apiClient.apiRequest("/private/ack", {
    method: "POST",
    body: { ids: [entry.id] },
  });
  ensureSessionToken(controller, token);
  await checkLegacyReceipts(controller, token);
  tracker.finishSendStage(entry.id, "device_ack_confirmed", receive);
}

function packetFailed(
  controller: MessagingHost,
  entry: InboxEntry,
  error: unknown,
  failed: Set<string>,
): void {
  failed.add(entry.id);
  completeThreadWaiter(controller.privateMessages, entry.threadId, error);
  if (error !== TransferCancelled) controller.view.setLastErrorText(describeError(error));
  logEvent("private.packet_rejected", {
    source: "receive",
    level: "warning",
    data: { reason: error instanceof ApiError ? error.code : describeError(error) },
  });
  controller.notifyUnlessDisposed();
}

/**
 * The sender must belong to the thread: in a direct chat the user or the peer, in
 * a group a member (the thread list is refreshed once for an unknown one).
 */
async function requireSenderInThread(
  controller: MessagingHost,
  threadId: string,
  senderId: string,
): Promise<void> {
  const userId = controller.currentAccountId();
  const belongs = (thread: ChatThread | null): boolean => {
    if (thread === null) return false;
    if (senderId === userId) return true;
    if (thread.kind === "direct") return thread.participantId === senderId;
    return thread.memberIds.includes(senderId);
  };
  if (belongs(controller.threadStore.findThread(threadId))) return;
  // Another pass may refresh at the same time; the newer answer is the one to wait for.
  await refreshThreadListSettled(controller);
  if (belongs(controller.threadStore.findThread(threadId))) return;
  throw packetError(packetFailure.senderNotMember);
}

/** The sender device of a packet: from the cache, or asked for and kept; pinned on every packet. */
async function senderDeviceOf(
  controller: MessagingHost,
  entry: Pick<InboxEntry, "threadId" | "senderId" | "senderDeviceId">,
  cached: boolean,
): Promise<PrivateDeviceRecord> {
  const engine = controller.privateMessages;
  const key = JSON.stringify([entry.threadId, entry.senderId, entry.senderDeviceId]);
  let device = cached ? engine.takeSenderDevice(key) : undefined;
  if (device === undefined) {
    const answer = await controller.apiClient.apiRequest(
      withQuery("/private/sender-key", {
        threadId: entry.threadId,
        userId: entry.senderId,
        deviceId: entry.senderDeviceId,
      }),
    );
    device = readSenderDevice(answer);
  }
  await pinDeviceKeys(engine, device);
  // Kept only once pinned: a refused key is asked for again by the next packet.
  if (cached) engine.keepSenderDevice(key, device);
  return device;
}

function ownDevice(engine: PrivateMessageService) {
  const identity = engine.identity;
  const own = engine.registeredDevice;
  if (identity === null || own === null) {
    throw new StateError("This device is not registered for private messages");
  }
  return { identity, own };
}

/** The message's meta with the service's word on role and approval, whatever the sender wrote. */
function serverMeta(message: JsonMap, role: string | null, approved: boolean): JsonMap {
  const meta = isJsonMap(message.meta) ? copyJsonMap(message.meta) : {};
  delete meta.serverSenderRole;
  delete meta.serverControlApproved;
  if (role !== null && serverRoles.has(role)) meta.serverSenderRole = role;
  meta.serverControlApproved = approved;
  return meta;
}

/** The report proof when it is short enough to keep with the message, else null. */
export function fittingReportProof(proof: string): string | null {
  return proof.length <= maxReportProofLength ? proof : null;
}

/** Opens one inbox packet for this device: the decrypted message with the service's role. */
export async function receivePrivatePacket(
  controller: MessagingHost,
  entry: InboxEntry,
  token: Session,
): Promise<JsonMap> {
  const engine = controller.privateMessages;
  const check = () => ensureSessionToken(controller, token);
  const packet = copyJsonMap(entry.packet);
  const sender = await senderDeviceOf(controller, entry, true);
  check();
  await requireSenderInThread(controller, entry.threadId, entry.senderId);
  check();
  const { identity, own } = ownDevice(engine);
  const opened = await openPacket(
    {
      identity: identity.seedBytes(),
      packet,
      recipient: { userId: own.userId, deviceId: own.deviceId },
      sender,
    },
    engine.workers ?? ownLoopWorkers,
  );
  check();
  const message = sanitizeReportProofRecord(opened.message);
  message.meta = serverMeta(message, entry.senderRole, entry.controlApproved);
  const proof = fittingReportProof(
    JSON.stringify({ packet, contentKey: encodeBase64(opened.contentKey) }),
  );
  if (proof !== null) message.localReportProof = proof;
  else delete message.localReportProof;
  return message;
}

/** Records the receipt id and merges the message into its thread; its alert joins the page's. */
export async function applyReceivedPacket(
  controller: MessagingHost,
  entry: InboxEntry,
  message: JsonMap,
  token: Session,
  alerts: AlertBatch,
): Promise<void> {
  const engine = controller.privateMessages;
  const known = Object.hasOwn(engine.section("receiptIds"), entry.clientMessageId);
  engine.recordReceiptId(entry.clientMessageId, entry.serverMessageId);
  registerAttachmentDescriptors(controller.privateMessages, message, entry.threadId);
  const map: JsonMap = {
    ...message,
    type: "message",
    threadId: entry.threadId,
    id: entry.clientMessageId,
    isOutgoing: entry.senderId === controller.currentAccountId(),
    status: "sent",
    senderSentAt: message.sentAt ?? null,
    sentAt: entry.sentAt ?? message.sentAt ?? null,
  };
  await applyIncomingMessage(controller, map, { replayed: known, alertBatch: alerts });
  ensureSessionToken(controller, token);
}

/**
 * Works through the kept receipts of senders that still speak version 2: each is
 * told again over an open socket and dropped once the user's own receipt shows
 * the packet delivered, or the thread is gone.
 */
export async function checkLegacyReceipts(
  controller: MessagingHost,
  token: Session,
): Promise<void> {
  const engine = controller.privateMessages;
  const pending = Object.entries(engine.section("legacyReceipts"));
  if (pending.length === 0) return;
  const saveState = () => controller.saveAppSnapshot({ withSentMessages: false });
  await saveState();
  ensureSessionToken(controller, token);
  for (const [threadId, entry] of pending) {
    ensureSessionToken(controller, token);
    if (!isJsonMap(entry)) continue;
    const messageId = typeof entry.messageId === "string" ? entry.messageId : "";
    const sentAt = typeof entry.sentAt === "string" ? parseUtcTime(entry.sentAt) : null;
    const drop = async () => {
      if (engine.section("legacyReceipts")[threadId] !== entry) return;
      engine.deleteEntry("legacyReceipts", threadId);
      await saveState();
    };
    try {
      if (controller.realtimeSocket?.isOpen === true && messageId !== "") {
        controller.realtimeSocket.sendReceivedSignal(threadId, messageId);
      }
      const answer = await controller.apiClient.apiRequest(
        `/threads/${encodeURIComponent(threadId)}/receipts`,
      );
      ensureSessionToken(controller, token);
      const receipts = Array.isArray(answer.receipts) ? answer.receipts : [];
      const own = receipts.find((receipt) => isJsonMap(receipt) && receipt.userId === token.userId);
      const deliveredAt =
        isJsonMap(own) && typeof own.deliveredAt === "string"
          ? parseUtcTime(own.deliveredAt)
          : null;
      if (deliveredAt === null || sentAt === null || compareUtcTime(deliveredAt, sentAt) < 0) {
        continue;
      }
      await drop();
    } catch (error) {
      if (error instanceof ApiError && error.code === "session_replaced") throw error;
      if (error instanceof ApiError && error.status === 404 && error.code === "thread_not_found") {
        await drop();
      }
    }
  }
}

/**
 * One chat-room packet from the socket: opened on the loop, shown as an ephemeral
 * silent message and acknowledged; nothing of it is saved.
 */
export async function receiveRealtimePrivatePacket(
  controller: MessagingHost,
  frame: JsonMap,
): Promise<void> {
  const packet = isJsonMap(frame.packet) ? frame.packet : null;
  const id = text(frame.id);
  const threadId = packet === null ? null : text(packet.threadId);
  const isRoom = (key: string) => controller.threadStore.findThread(key)?.kind === "chatroom";
  if (packet === null || id === null || threadId === null || !isRoom(threadId)) return;
  const senderId = text(packet.senderId);
  const senderDeviceId = text(packet.senderDeviceId);
  const clientMessageId = text(packet.clientMessageId);
  if (senderId === null || senderDeviceId === null || clientMessageId === null) {
    throw packetError(packetFailure.badFormat);
  }
  const engine = controller.privateMessages;
  const token = controller.session;
  await ensurePrivateDeviceReady(engine);
  ensureSessionToken(controller, token);
  const sender = await senderDeviceOf(controller, { threadId, senderId, senderDeviceId }, false);
  ensureSessionToken(controller, token);
  const { identity, own } = ownDevice(engine);
  const opened = await openPrivatePacket(
    identity.seedBytes(),
    copyJsonMap(packet),
    { userId: own.userId, deviceId: own.deviceId },
    sender,
  );
  const message = sanitizeReportProofRecord(opened);
  ensureSessionToken(controller, token);
  await requireEncryptedAttachments(controller, message, { chatroomThreadId: threadId });
  ensureSessionToken(controller, token);
  if (!isRoom(threadId)) {
    forgetThreadState(engine, threadId);
    return;
  }
  const meta = isJsonMap(message.meta) ? copyJsonMap(message.meta) : {};
  delete meta.serverSenderRole;
  meta.serverControlApproved = packet.control !== undefined && packet.control !== null;
  meta.ephemeral = true;
  meta.silent = true;
  delete message.localReportProof;
  const sentAt = text(frame.sentAt);
  await applyIncomingMessage(controller, {
    ...message,
    threadId,
    id: clientMessageId,
    isOutgoing: senderId === controller.currentAccountId(),
    status: "sent",
    senderSentAt: message.sentAt ?? null,
    sentAt: sentAt ?? message.sentAt ?? null,
    meta,
  });
  ensureSessionToken(controller, token);
  await controller.apiClient.apiRequest("/private/ack", { method: "POST", body: { ids: [id] } });
}
