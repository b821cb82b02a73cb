// The attachments of a received message are stored before its entry is acknowledged;
// these jobs run beside the page loop, a few at a time.
import type { Session } from "../../core/index.js";
import { ensureSessionToken } from "../../core/index.js";
import { type OpenedPayload, recordLegacyReceipt } from "../../private/index.js";
import { requireEncryptedAttachments } from "../load-private-media.js";
import { runSendStage } from "../message-stage-tracker.js";
import type { MessagingHost } from "../messaging-host.js";
import type { InboxEntry } from "./inbox-page.js";
import { type InboxRun, packetFailed } from "./inbox-run.js";
import { checkLegacyReceipts } from "./legacy-receipts.js";

const receive = { source: "receive" } as const;

/** One media persist of the run: its failure is the packet's, and its end frees a slot. */
export function startMediaPersist(
  controller: MessagingHost,
  token: Session,
  entry: InboxEntry,
  payload: OpenedPayload,
  run: InboxRun,
): void {
  const job = (async () => {
    try {
      await runSendStage(
        controller.stageTracker,
        entry.id,
        () => persistMediaAndAck(controller, entry, payload, token),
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
  payload: OpenedPayload,
  token: Session,
): Promise<void> {
  const tracker = controller.stageTracker;
  await requireEncryptedAttachments(controller, payload.attachments, { threadId: entry.threadId });
  ensureSessionToken(controller, token);
  tracker.recordSendStage(entry.id, "media_persisted", receive);
  // A kept receipt of an old-version sender is saved before the acknowledgement says so.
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
  await controller.apiClient.apiRequest("/private/ack", {
    method: "POST",
    body: { ids: [entry.id] },
  });
  ensureSessionToken(controller, token);
  await checkLegacyReceipts(controller, token);
  tracker.finishSendStage(entry.id, "device_ack_confirmed", receive);
}
