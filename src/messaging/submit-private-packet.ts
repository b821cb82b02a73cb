import type { JsonObject, OperationContext, Session } from "../core/index.js";
import { ensureSessionToken, loopRoutesOf, TransferCancelToken } from "../core/index.js";
import { ApiError } from "../platform/api-errors.js";
import { backoffDelayMs, mayRetry } from "../platform/backoff.js";
import type { JsonMap } from "../platform/json-value.js";
import { TransportError } from "../platform/transport-error.js";
import {
  isRetryableSendError,
  isValidSendReceipt,
  packetHash,
  SendConfirmationPending,
  sendBudgetMs,
  submitRetryBackoff,
} from "../private/index.js";
import type { ChatMessage } from "../threads/index.js";
import {
  type ChatThread,
  findMessageByClientId,
  isMessageLocallyRemoved,
  isMessageRecalled,
} from "../threads/index.js";
import { liveThread } from "./live-thread.js";
import { runSendStage } from "./message-stage-tracker.js";
import type { MessagingHost } from "./messaging-host.js";

/** The client id a message is sent and traced under. */
export function sendIdOf(message: Pick<ChatMessage, "id" | "clientMessageId">): string {
  return message.clientMessageId ?? message.id;
}

/**
 * The check between the steps of a send: the session is the captured one, the
 * engine was not reset, and the message was neither removed on this device nor
 * recalled; otherwise 401 "session_replaced" or 409 "message_send_cancelled".
 */
export function sendCancelCheck(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  token: Session | null,
): () => void {
  const generation = controller.privateMessages.generation;
  const clientId = sendIdOf(message);
  return () => {
    ensureSessionToken(controller, token);
    const current = liveThread(controller, thread);
    const live = findMessageByClientId(current, clientId);
    if (
      controller.privateMessages.generation !== generation ||
      isMessageLocallyRemoved(current, message) ||
      isMessageRecalled(message) ||
      (live !== null && isMessageRecalled(live))
    ) {
      throw new ApiError(409, "message_send_cancelled");
    }
  };
}

/** A POST whose answer must come within `ms` of the controller's clock, else a time-out. */
async function postWithin(
  controller: MessagingHost,
  path: string,
  body: JsonMap,
  ms: number,
  context: OperationContext,
): Promise<JsonObject> {
  const cancel = new TransferCancelToken();
  let timedOut = false;
  const stopTimer = controller.clock.setTimer(ms, () => {
    timedOut = true;
    cancel.cancel();
  });
  try {
    return await controller.apiClient.apiRequest(path, {
      method: "POST",
      body,
      context: { ...context, cancelToken: cancel },
    });
  } catch (error) {
    if (!timedOut) throw error;
    throw new TransportError({
      kind: "timeout",
      code: "send_budget_timeout",
      message: "the request outlasted the send budget",
    });
  } finally {
    stopTimer();
  }
}

/** Settles with the wait or after `ms`, whichever comes first; never fails. */
async function waitAtMost(controller: MessagingHost, wait: Promise<unknown>, ms: number) {
  let stopTimer = () => {};
  const timer = new Promise<void>((resolve) => {
    stopTimer = controller.clock.setTimer(ms, resolve);
  });
  try {
    await Promise.race([wait.then(() => undefined), timer]);
  } catch {
    // The readiness wait is a courtesy: the query goes out either way.
  } finally {
    stopTimer();
  }
}

/**
 * Posts the sealed packet to "/private/send" within the 8 s budget. When the answer
 * is lost and the send-status query is allowed, asks "/private/send-status" for the
 * packet's fate and submits again, three attempts at most with pauses of 1 s and
 * 2 s. Every answer must be a receipt of this message.
 */
export async function submitPrivatePacket(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  packet: JsonMap,
  token: Session | null,
): Promise<JsonMap> {
  const engine = controller.privateMessages;
  const tracker = controller.stageTracker;
  const clock = controller.clock;
  const clientId = sendIdOf(message);
  const startedAt = clock.monotonic();
  const queryAllowed = controller.capabilities.sendStatusQueryEnabled && thread.kind !== "chatroom";
  const generation = engine.generation;
  const checkNotCancelled = sendCancelCheck(controller, thread, message, token);
  const left = () => Math.min(sendBudgetMs, sendBudgetMs - (clock.monotonic() - startedAt));
  const remainingSendBudget = () => {
    const remaining = left();
    if (remaining <= 0) throw new SendConfirmationPending();
    return remaining;
  };
  const stage = (phase: string, count?: number) =>
    tracker.recordSendStage(clientId, phase, count === undefined ? {} : { count });
  const leaveConfirming = () => {
    if (engine.generation === generation && engine.endConfirming(clientId)) {
      controller.notifyUnlessDisposed();
    }
  };
  const finish = (receipt: JsonMap): JsonMap => {
    leaveConfirming();
    return receipt;
  };
  const post = (path: string, body: JsonMap) =>
    runSendStage(tracker, clientId, (context) =>
      postWithin(controller, path, body, remainingSendBudget(), context),
    );
  let hash: string | null = null;
  try {
    for (let attempt = 1; ; attempt += 1) {
      checkNotCancelled();
      remainingSendBudget();
      stage("submit_started", attempt);
      try {
        const answer = await post("/private/send", packet);
        checkNotCancelled();
        // Checked whatever the query allows: a stray body must not delete the only sealed copy.
        if (!isValidSendReceipt(answer, clientId)) {
          throw new ApiError(502, "invalid_private_receipt");
        }
        stage("server_confirmed");
        return finish(answer);
      } catch (sendError) {
        // Only a lost answer is worth asking about; a refusal is final.
        checkNotCancelled();
        if (!queryAllowed || !isRetryableSendError(sendError)) throw sendError;
        // The route may be what failed: another is found before the query.
        const routes = loopRoutesOf(controller.apiClient);
        routes.markRouteFailed();
        if (left() > 0) await waitAtMost(controller, routes.ensureRoutesReady(), left());
        // The views show the message as being confirmed meanwhile.
        checkNotCancelled();
        void controller.reconnectIfNeeded();
        if (engine.beginConfirming(clientId)) controller.notifyUnlessDisposed();
        // The hash lets the service tell that it holds this very packet.
        hash ??= await packetHash(packet);
        checkNotCancelled();
        stage("confirmation_query", attempt);
        // A service without the query (404) is not asked again.
        let status: JsonObject | null = null;
        try {
          status = await post("/private/send-status", {
            threadId: thread.id,
            clientMessageId: clientId,
            packetHash: hash,
          });
        } catch (queryError) {
          if (queryError instanceof SendConfirmationPending) throw queryError;
          if (queryError instanceof ApiError && queryError.status === 404) {
            controller.capabilities.dropSendStatusQueryEnabled();
            throw sendError;
          }
          if (!isRetryableSendError(queryError)) throw queryError;
        }
        // "unknown", or no answer to the query: the packet goes again.
        checkNotCancelled();
        if (status !== null) {
          if (status.state === "accepted") {
            if (!isValidSendReceipt(status, clientId)) {
              throw new ApiError(502, "invalid_private_receipt");
            }
            stage("server_confirmed_by_query");
            return finish(status);
          }
          if (status.state !== "unknown") throw new ApiError(502, "invalid_private_receipt");
        }
        if (!mayRetry(submitRetryBackoff, attempt)) throw sendError;
        await engine.cancellablePause(backoffDelayMs(submitRetryBackoff, attempt));
      }
    }
  } catch (error) {
    // A failed send leaves no message shown as being confirmed.
    leaveConfirming();
    throw error;
  }
}
