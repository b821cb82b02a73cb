import { refreshCallCoalesced } from "../calls/index.js";
import type { RealtimeFrame } from "../core/index.js";
import { syncPrivateInbox } from "../private/index.js";
import { type ChatMessage, messageWith } from "../threads/index.js";
import { forgetChatRoom } from "./chat-room-leave.js";
import { applyPendingNotice } from "./incoming-pending.js";
import type { MessagingHost } from "./messaging-host.js";
import { refreshThreadList } from "./thread-list.js";
import { syncOpenedThread } from "./thread-sync.js";

/** A burst of "account.changed" frames within this time gives one poll. */
export const accountChangedDelayMs = 120;

const ignore = () => undefined;

/** The frame's thread, when the account holds it. */
function frameThread(controller: MessagingHost, frame: { readonly threadId: string }) {
  return controller.threadStore.findThread(frame.threadId.toLowerCase());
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
function removeThread(controller: MessagingHost, frame: { readonly threadId: string }): void {
  const thread = frameThread(controller, frame);
  if (thread === null) return;
  if (thread.kind !== "chatroom") {
    refreshThreadList(controller).catch(ignore);
    return;
  }
  forgetChatRoom(controller, thread.id);
}

/**
 * The controller's listener on the realtime frames. Signed out it does nothing; the
 * frames of the chat screen go by; its own failures stay inside it.
 */
export function dispatchRealtimeFrame(controller: MessagingHost, frame: RealtimeFrame): void {
  try {
    const session = controller.session;
    if (controller.disposed || session === null) return;
    switch (frame.type) {
      case "message.pending": {
        const thread = frameThread(controller, frame);
        if (thread !== null) {
          applyPendingNotice(controller.incomingPending, frame, thread, session.userId);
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
        if (frame.clientMessageId !== null) markSendFailed(controller, frame.clientMessageId);
        return;
      case "thread.removed":
        removeThread(controller, frame);
        return;
      case "room.changed": {
        const thread = frameThread(controller, frame);
        if (thread !== null) syncOpenedThread(controller, thread).catch(ignore);
        return;
      }
      case "private.room": {
        // The inbox code may still be arriving: a packet of an ended session is dropped.
        const session = controller.session;
        import("./inbox/index.js")
          .then((inbox) =>
            controller.session === session
              ? inbox.receiveRealtimePrivatePacket(controller, frame)
              : undefined,
          )
          .catch(ignore);
        return;
      }
      case "message":
      case "typing":
        return;
      default:
        frame satisfies never;
    }
  } catch {
    // A frame must never break the socket's stream.
  }
}
