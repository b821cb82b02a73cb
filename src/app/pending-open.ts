import type { AppController } from "../core/app-controller.js";
import { pollEvents } from "../core/event-poll.js";
import { refreshThreadList } from "../messaging/index.js";
import type { LoggedPushContext } from "../screens/shared/index.js";
import type { ChatThread } from "../threads/index.js";
import { afterNextFrame, openConversation, type ViewContext } from "../ui/navigation/index.js";
import { showCouldNotOpenChatDialog } from "./could-not-open-chat-dialog.js";
import { HomeTab } from "./home-layout.js";

/** Stores the thread a notification asks for; the home shell's listener opens it. */
export function setPendingThreadId(controller: AppController, threadId: string): void {
  controller.view.setPendingThreadId(threadId);
  controller.notifyUnlessDisposed();
}

function sameId(left: unknown, right: unknown): boolean {
  return String(left).trim() === String(right).trim();
}

/**
 * The thread of `pendingThreadId`: by its own id, or by an id merged into it. When
 * one is found the pending id is cleared.
 */
export function takePendingThread(controller: AppController): ChatThread | null {
  const pending = controller.view.pendingThreadId;
  if (pending === null) return null;
  const thread =
    controller.threads.find(
      (candidate) =>
        sameId(candidate.id, pending) ||
        candidate.mergedThreadIDs.some((merged) => sameId(merged, pending)),
    ) ?? null;
  if (thread !== null) controller.view.setPendingThreadId(null);
  return thread;
}

/** What the routines need of the home shell. */
export interface PendingOpenShell {
  isMounted(): boolean;
  selectHomeTab(tab: HomeTab): void;
  /** The shell's view context, for the dialog and the conversation request. */
  viewContext(): ViewContext;
  /** Where a destination's page is pushed. */
  pushContext(): LoggedPushContext;
}

/**
 * Opens what a notification or a native "openThread" left on the controller, after
 * the frame and one at a time: a second request waits until the first has finished.
 */
export class PendingOpener {
  scheduled = false;

  constructor(
    private readonly controller: AppController,
    private readonly shell: PendingOpenShell,
    private readonly afterFrame: (run: () => void) => void = (run) => {
      afterNextFrame(run);
    },
  ) {}

  readonly openPendingThreadAfterFrame = (): void => {
    if (!this.shell.isMounted() || this.scheduled) return;
    const controller = this.controller;
    if (controller.view.pendingNotification !== null && controller.session !== null) {
      this.scheduled = true;
      this.afterFrame(() => void this.openNotificationDestination());
      return;
    }
    if (controller.view.pendingThreadId !== null) {
      this.scheduled = true;
      this.afterFrame(() => void this.openPendingThread());
    }
  };

  private finish(): void {
    this.scheduled = false;
    this.openPendingThreadAfterFrame();
  }

  private async openNotificationDestination(): Promise<void> {
    const controller = this.controller;
    const payload = controller.view.takePendingNotification();
    try {
      if (payload === null || !this.shell.isMounted()) return;
      // The feed first, so the page it opens shows what the notification told of.
      await pollEvents(controller).catch(() => undefined);
      if (!this.shell.isMounted()) return;
      const destination = payload.destination;
      if (destination === "contacts") {
        this.shell.selectHomeTab(HomeTab.contacts);
      } else if (destination === "organizations") {
        // The directory's code loads only when a notification asks for it.
        const { openOrganizationDirectory } = await import("../screens/organizations/index.js");
        if (this.shell.isMounted()) {
          void openOrganizationDirectory(this.shell.pushContext()).catch(() => undefined);
        }
      } else if (destination === "thread" && typeof payload.threadId === "string") {
        setPendingThreadId(controller, payload.threadId);
      }
    } finally {
      this.finish();
    }
  }

  private async openPendingThread(): Promise<void> {
    const controller = this.controller;
    try {
      await refreshThreadList(controller).catch(() => undefined);
      if (!this.shell.isMounted()) return;
      this.shell.selectHomeTab(HomeTab.chats);
      const thread = takePendingThread(controller);
      if (thread !== null) {
        void openConversation(this.shell.viewContext(), thread);
        return;
      }
      const retry = await showCouldNotOpenChatDialog(
        this.shell.viewContext(),
        controller.lastErrorText,
      );
      if (!retry) controller.view.setPendingThreadId(null);
    } finally {
      if (this.shell.isMounted()) this.finish();
      else this.scheduled = false;
    }
  }
}
