import type { Session } from "../../core/index.js";
import { ensureSessionToken, isDemonstrationBase, withQuery } from "../../core/index.js";
import { logEvent } from "../../diagnostics/index.js";
import { ApiError, StateError } from "../../platform/api-errors.js";
import { TransportError } from "../../platform/transport-error.js";
import {
  completeThreadWaiter,
  ensurePrivateDeviceReady,
  packetError,
  packetFailure,
  recordLegacyReceipt,
} from "../../private/index.js";
import { describeError } from "../../texts/describe-error.js";
import { resolveUiTexts } from "../../texts/ui-texts.js";
import { type AlertBatch, runAlertBatch } from "../incoming-message.js";
import { runSendStage } from "../message-stage-tracker.js";
import type { MessagingHost } from "../messaging-host.js";
import { type InboxEntry, type InboxPage, inboxAnswerReader, readInboxPage } from "./inbox-page.js";
import { type InboxRun, packetFailed } from "./inbox-run.js";
import { checkLegacyReceipts } from "./legacy-receipts.js";
import { startMediaPersist } from "./media-persist.js";
import {
  applyReceivedPacket,
  type ReceivedPacket,
  receivePrivatePacket,
} from "./receive-packet.js";

/** Entries of a thread-scoped fetch. */
export const threadInboxLimit = 30;
/** Inbox entries whose attachments are being stored at once; later ones wait for a pass. */
export const maxMediaPersists = 2;
/** A pass waiting on media persists starts again after this long at the latest. */
export const mediaPersistPassDelayMs = 5_000;

const receive = { source: "receive" } as const;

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
      const done = (id: string) =>
        run.failed.has(id) || run.inFlight.has(id) || run.deferred.has(id);
      const reader = inboxAnswerReader(done);
      const answer = await controller.apiClient.apiRequest(path, { answerReader: reader });
      const page = readInboxPage(answer, reader);
      check();
      if (page.unreadable > 0) {
        logEvent("private.inbox_entry_unreadable", {
          source: "receive",
          level: "warning",
          data: { count: page.unreadable },
        });
      }
      refuseTooLarge(controller, page.tooLarge, run.failed);
      const handled =
        page.tooLarge.length + (await processPage(controller, token, page, threadId, run));
      // What a cut page held is acknowledged or set aside now: the same request reaches further.
      const again = page.cut && handled > 0;
      if (threadId !== null) {
        if (!again) completeThreadWaiter(engine, threadId);
        continue;
      }
      if (again) {
        cursor = null;
        continue;
      }
      if (page.hasMore && !page.cut) {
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

/** Entries too large to hold a valid message: refused for the run, left at the service. */
function refuseTooLarge(
  controller: MessagingHost,
  ids: readonly string[],
  failed: Set<string>,
): void {
  if (ids.length === 0) return;
  for (const id of ids) failed.add(id);
  controller.view.setLastErrorText(describeError(packetError(packetFailure.badFormat)));
  logEvent("private.packet_rejected", {
    source: "receive",
    level: "warning",
    data: { reason: "inbox_entry_too_large", count: ids.length },
  });
  controller.notifyUnlessDisposed();
}

/** Opens, applies and acknowledges one page; answers how many entries it took up. */
async function processPage(
  controller: MessagingHost,
  token: Session,
  page: InboxPage,
  threadId: string | null,
  run: InboxRun,
): Promise<number> {
  const engine = controller.privateMessages;
  const tracker = controller.stageTracker;
  const check = () => ensureSessionToken(controller, token);
  const alerts: AlertBatch = new Map();
  const appliedOnPage: string[] = [];
  const acks: string[] = [];
  const persists: [InboxEntry, ReceivedPacket][] = [];
  let changed = false;
  let handled = 0;
  for (const entry of page.entries) {
    if (threadId !== null && entry.threadId !== threadId) continue;
    if (run.failed.has(entry.id) || run.inFlight.has(entry.id) || run.deferred.has(entry.id)) {
      continue;
    }
    handled += 1;
    try {
      tracker.startSendStage(entry.id, { ...receive, phase: "inbox_received" });
      const received = await runSendStage(
        tracker,
        entry.id,
        () => receivePrivatePacket(controller, entry, token),
        receive,
      );
      if (!run.applied.has(entry.id)) {
        await applyReceivedPacket(controller, entry, received, token, alerts);
        run.applied.add(entry.id);
        appliedOnPage.push(entry.id);
        changed = true;
      }
      // Attachments are acknowledged once they are stored; until then the entry waits.
      if (received.payload.attachments.length > 0) {
        persists.push([entry, received]);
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
  for (const [entry, received] of persists) {
    if (run.inFlight.size >= maxMediaPersists) run.deferred.add(entry.id);
    else startMediaPersist(controller, token, entry, received.payload, run);
  }
  await runAlertBatch(controller, alerts);
  check();
  if (acks.length === 0) return handled;
  await controller.apiClient.apiRequest("/private/ack", { method: "POST", body: { ids: acks } });
  check();
  await checkLegacyReceipts(controller, token);
  for (const id of acks) tracker.finishSendStage(id, "device_ack_confirmed", receive);
  return handled;
}
