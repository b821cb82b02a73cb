import { refreshCallCoalesced } from "../calls/index.js";
import { isJsonMap, type JsonMap, jsonMapOrNull } from "../platform/json-value.js";
import { forgetThreadState, syncPrivateInbox } from "../private/index.js";
import { type ChatMessage, messageWith } from "../threads/index.js";
import { applyPendingNotice } from "./incoming-pending.js";
import type { MessagingHost } from "./messaging-host.js";
import { refreshThreadList } from "./thread-list.js";
import { syncOpenedThread } from "./thread-sync.js";

/** The `type` of a realtime frame; null when the frame is no JSON object or has no type text. */
export function readRealtimeFrameType(frame: string): string | null {
  const type = jsonMapOrNull(frame)?.type;
  return typeof type === "string" ? type : null;
}

/** A burst of "account.changed" frames within this time gives one poll. */
export const accountChangedDelayMs = 120;

const ignore = () => undefined;

function threadIdOf(frame: JsonMap): string | null {
  return typeof frame.threadId === "string" ? frame.threadId.toLowerCase() : null;
}

/** The frame's thread, when the account holds it. */
function frameThread(controller: MessagingHost, frame: JsonMap) {
  const id = threadIdOf(frame);
  return id === null ? null : controller.threadStore.findThread(id);
}

function failsWith(message: ChatMessage, clientMessageId: string): boolean {
  return message.clientMessageId === clientMessageId && message.status !== "sent";
}

/** A send the service refused: every copy not yet sent with that client id failed. */
function markSendFailed(controller: MessagingHost, clientMessageId: string): void {
  const threads = controller.threadStore;
  for (const thread of threads.threads) {
    if (!thread.messages.some((message) => failsWith(message, clientMessageId))) continue;
    threads.updateThread(thread.id, (current) => ({
      messages: current.messages.map((message) =>
        failsWith(message, clientMessageId) ? messageWith(message, { status: "failed" }) : message,
      ),
    }));
  }
  controller.persistAndNotify().catch(ignore);
}

/** The service took the thread away: a chat room is forgotten here, other lists are read again. */
function removeThread(controller: MessagingHost, frame: JsonMap): void {
  const thread = frameThread(controller, frame);
  if (thread === null) return;
  if (thread.kind !== "chatroom") {
    refreshThreadList(controller).catch(ignore);
    return;
  }
  forgetThreadState(controller.privateMessages, thread.id);
  controller.threadStore.removeThread(thread.id);
  controller.notifyUnlessDisposed();
}

/**
 * The controller's listener on the realtime frames. Signed out it does nothing; a
 * frame that is not a JSON object, or of a type it does not know, is dropped; its
 * own failures stay inside it.
 */
export function dispatchRealtimeFrame(controller: MessagingHost, frame: string): void {
  try {
    const session = controller.session;
    if (controller.disposed || session === null) return;
    const map = jsonMapOrNull(frame);
    if (!isJsonMap(map)) return;
    switch (map.type) {
      case "message.pending": {
        const thread = frameThread(controller, map);
        if (thread !== null) {
          applyPendingNotice(controller.incomingPending, map, thread, session.userId);
        }
        return;
      }
      case "voice.call.changed": {
        const calls = controller.voiceCalls;
        if (calls !== null) refreshCallCoalesced(calls).catch(ignore);
        return;
      }
      case "private.available":
        void syncPrivateInbox(controller.privateMessages);
        return;
      case "account.changed":
        controller.eventPolls.pollSoon(accountChangedDelayMs, () => {
          controller.pollEvents().catch(ignore);
        });
        return;
      case "error":
        if (typeof map.clientMessageId === "string") {
          markSendFailed(controller, map.clientMessageId);
        }
        return;
      case "thread.removed":
        removeThread(controller, map);
        return;
      case "room.changed": {
        const thread = frameThread(controller, map);
        if (thread !== null) syncOpenedThread(controller, thread).catch(ignore);
        return;
      }
      case "private.room": {
        // The inbox code may still be arriving: a packet of an ended session is dropped.
        const session = controller.session;
        import("./private-inbox-pass.js")
          .then((inbox) =>
            controller.session === session
              ? inbox.receiveRealtimePrivatePacket(controller, map)
              : undefined,
          )
          .catch(ignore);
        return;
      }
      default:
        return;
    }
  } catch {
    // A frame must never break the socket's stream.
  }
}
