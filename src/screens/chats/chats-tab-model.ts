import { unblockUser } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { SignedInSession } from "../../core/index.js";
import { refreshSignedInComputers } from "../../core/index.js";
import { refreshAll } from "../../core/refresh-all.js";
import {
  blockThreadParticipant,
  clearThreadHistory,
  markThreadRead,
  refreshThreadList,
  removeChatFromList,
  setThreadPreferences,
  threadListLoadingCount,
} from "../../messaging/index.js";
import { selectViewModel, type ViewModel } from "../../platform/index.js";
import type { ChatThread } from "../../threads/index.js";

/** What the Chats tab shows. */
export interface ChatsTabSnapshot {
  /** The account's threads in their order, hidden ones included. */
  readonly threads: readonly ChatThread[];
  readonly activeThreadId: string | null;
  /** The account's signed-in computers; null where the device is no phone. */
  readonly signedInComputers: readonly SignedInSession[] | null;
  /** The sentence of the last failed refresh; null while none failed. */
  readonly errorText: string | null;
  /** A thread-list refresh is running. */
  readonly loading: boolean;
  readonly blockedUserIds: ReadonlySet<string>;
}

/** The Chats tab's state and what it can ask for. */
export interface ChatsTabModel extends ViewModel<ChatsTabSnapshot> {
  /** Loads the thread list again (pull to refresh and "Retry"). */
  reloadThreads(): Promise<void>;
  /** After a conversation was opened: the lists and counters catch up. */
  conversationOpened(): Promise<void>;
  refreshSignedInComputers(): Promise<void>;
  /** Forgets the error sentence, unless a newer one took its place. */
  dismissError(text: string): void;
  markRead(thread: ChatThread): Promise<void>;
  /** "Delete" of a row: cleared on all devices and hidden. */
  removeChat(thread: ChatThread): Promise<void>;
  setPreferences(
    thread: ChatThread,
    preferences: { readonly pinned?: boolean; readonly muted?: boolean },
  ): Promise<void>;
  blockParticipant(participantId: string): Promise<void>;
  unblockParticipant(participantId: string): Promise<void>;
  /** Clears the conversation on all devices. */
  clearHistory(thread: ChatThread): Promise<void>;
}

const models = new WeakMap<AppController, ChatsTabModel>();

/** The Chats tab over the controller's account and view state; one per controller. */
export function chatsTabModelOf(controller: AppController): ChatsTabModel {
  const known = models.get(controller);
  if (known !== undefined) return known;
  const view = selectViewModel(controller.account.subscribe, (): ChatsTabSnapshot => {
    const account = controller.account.getSnapshot();
    const screen = controller.view.getSnapshot();
    return {
      threads: controller.threadStore.getSnapshot().threads,
      activeThreadId: screen.activeThreadId,
      signedInComputers: screen.deviceClass === "mobile" ? account.signedInComputers : null,
      errorText: screen.lastErrorText,
      loading: threadListLoadingCount(controller) > 0,
      blockedUserIds: account.blockedUserIds,
    };
  });
  const model: ChatsTabModel = {
    ...view,
    reloadThreads: () => refreshThreadList(controller),
    conversationOpened: () => refreshAll(controller),
    refreshSignedInComputers: () => refreshSignedInComputers(controller),
    dismissError: (text) => {
      if (controller.lastErrorText !== text) return;
      controller.view.setLastErrorText(null);
      controller.notifyUnlessDisposed();
    },
    markRead: (thread) => markThreadRead(controller, thread),
    removeChat: (thread) => removeChatFromList(controller, thread),
    setPreferences: (thread, preferences) => setThreadPreferences(controller, thread, preferences),
    blockParticipant: (participantId) => blockThreadParticipant(controller, participantId),
    unblockParticipant: (participantId) => unblockUser(controller, participantId),
    clearHistory: (thread) => clearThreadHistory(controller, thread, { allDevices: true }),
  };
  models.set(controller, model);
  return model;
}
