import type { AppController } from "../../core/app-controller.js";
import type { SignedInSession } from "../../core/devices/session-answers.js";
import { refreshAll } from "../../core/refresh-all.js";
import { refreshSignedInComputers } from "../../core/signed-in-computers.js";
import type { ChatThread } from "../../messaging/chat-thread.js";
import { refreshThreadList } from "../../messaging/thread-list.js";
import { selectViewModel, type ViewModel } from "../../platform/index.js";

/** What the Chats tab shows. */
export interface ChatsTabSnapshot {
  /** The account's threads in their order, hidden ones included. */
  readonly threads: readonly ChatThread[];
  readonly activeThreadId: string | null;
  /** The account's signed-in computers; null where the device is no phone. */
  readonly signedInComputers: readonly SignedInSession[] | null;
  /** The last refresh failed: an empty list offers a retry. */
  readonly loadFailed: boolean;
}

/** The Chats tab's state and what it can ask for. */
export interface ChatsTabModel extends ViewModel<ChatsTabSnapshot> {
  /** Loads the thread list again (the empty list's "Retry"). */
  reloadThreads(): Promise<void>;
  /** After a conversation was opened: the lists and counters catch up. */
  conversationOpened(): Promise<void>;
  refreshSignedInComputers(): Promise<void>;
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
      threads: account.threads,
      activeThreadId: screen.activeThreadId,
      signedInComputers: screen.deviceClass === "mobile" ? account.signedInComputers : null,
      loadFailed: screen.lastErrorText !== null,
    };
  });
  const model: ChatsTabModel = {
    ...view,
    reloadThreads: () => refreshThreadList(controller),
    conversationOpened: () => refreshAll(controller),
    refreshSignedInComputers: () => refreshSignedInComputers(controller),
  };
  models.set(controller, model);
  return model;
}
