import { createContext } from "react";

/** The part of a conversation the request touches. */
export interface ConversationThreadRef {
  readonly id: string;
}

/**
 * The app-wide request to show one conversation. The controller owns one; the
 * home shell watches `counter`, opens the chat page of `threadId` and then calls
 * `complete` with the counter it served.
 */
export class ConversationOpenRequests {
  counter = 0;
  threadId: string | null = null;
  focusMessageId: string | null = null;
  private pending: (() => void) | null = null;

  /** Starts a request; an earlier caller still waiting stops waiting now. */
  begin(threadId: string, focusMessageId: string | null): Promise<void> {
    this.finishPending();
    this.counter += 1;
    this.threadId = threadId;
    this.focusMessageId = focusMessageId;
    return new Promise<void>((resolve) => {
      this.pending = resolve;
    });
  }

  /** The chat page of request `counter` has opened; a newer request keeps waiting. */
  complete(counter: number = this.counter): void {
    if (counter === this.counter) this.finishPending();
  }

  get waiting(): boolean {
    return this.pending !== null;
  }

  private finishPending(): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.();
  }
}

/** What `requestOpenConversation` needs of the app controller. */
export interface ConversationRequestTarget {
  readonly conversationRequests: ConversationOpenRequests;
  /** Brings a hidden conversation back to the list: it is being opened. */
  unhideThread(threadId: string): void;
  notifyListeners(): void;
}

/** Provided by the app above its screens so that any view can open a conversation. */
export const ConversationTargetContext = createContext<ConversationRequestTarget | null>(null);

/**
 * Asks the home shell to open the thread's chat page; completes once it has
 * opened, or at once when a newer request supersedes this one.
 */
export function requestOpenConversation(
  controller: ConversationRequestTarget,
  thread: ConversationThreadRef,
  focusMessageId: string | null = null,
): Promise<void> {
  controller.unhideThread(thread.id);
  const opened = controller.conversationRequests.begin(thread.id, focusMessageId);
  controller.notifyListeners();
  return opened;
}
