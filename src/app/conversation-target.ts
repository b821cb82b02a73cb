import type { AppController } from "../core/app-controller.js";
import {
  ConversationOpenRequests,
  type ConversationRequestTarget,
} from "../ui/navigation/index.js";

const targets = new WeakMap<AppController, ConversationRequestTarget>();

/**
 * The app-wide "open this conversation" request over the controller's own fields:
 * each request sets `activeThreadId`, `openTarget` and `openRequestCount`, and the
 * controller's `openRequest` completes the caller's wait when the conversation's
 * screen closes again (`clearActiveThreadState`), or when a newer request takes over.
 */
export function conversationTargetFor(controller: AppController): ConversationRequestTarget {
  const known = targets.get(controller);
  if (known !== undefined) return known;
  const requests = new ConversationOpenRequests();
  const target: ConversationRequestTarget = {
    conversationRequests: requests,
    unhideThread(threadId) {
      controller.threadStore.updateThread(threadId, { hidden: false });
    },
    notifyListeners() {
      const counter = requests.counter;
      let finish = () => {};
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      // The request this one takes over from completes now.
      controller.view.openConversation(requests.threadId, requests.focusMessageId, counter, {
        done,
        complete: () => {
          requests.complete(counter);
          finish();
        },
      });
      controller.notifyUnlessDisposed();
    },
  };
  targets.set(controller, target);
  return target;
}
