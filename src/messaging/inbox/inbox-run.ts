import { logEvent } from "../../diagnostics/index.js";
import { ApiError } from "../../platform/api-errors.js";
import {
  completeThreadWaiter,
  MalformedPayloadError,
  TransferCancelled,
} from "../../private/index.js";
import { describeError } from "../../texts/describe-error.js";
import type { MessagingHost } from "../messaging-host.js";
import type { InboxEntry } from "./inbox-page.js";

/** What one run over the inbox remembers between its pages and passes. */
export interface InboxRun {
  readonly failed: Set<string>;
  readonly applied: Set<string>;
  /** Media persists by inbox id; each removes itself when it ends and never fails. */
  readonly inFlight: Map<string, Promise<void>>;
  /** Entries whose persist found no free slot in this pass. */
  readonly deferred: Set<string>;
  persistFinished: boolean;
}

/**
 * A packet that failed in this run: skipped until the run ends and left at the service;
 * its thread's request hears the error.
 */
export function packetFailed(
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
    data: {
      reason: error instanceof ApiError ? error.code : describeError(error),
      // Which member of the opened message was at fault, never its value.
      ...(error instanceof MalformedPayloadError ? { state: error.reason } : {}),
    },
  });
  controller.notifyUnlessDisposed();
}
