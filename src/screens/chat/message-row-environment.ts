import { useMemo, useSyncExternalStore } from "react";
import { hiddenTranslationEntry } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import { deliverOnce } from "../../messaging/index.js";
import { findUploadForKey, retryTransfer, type TransferTaskView } from "../../private/index.js";
import { deviceLocaleTag } from "../../texts/index.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";
import { useViewModel } from "../../ui/index.js";
import {
  type AppPalette,
  cssColor,
  lightPalette,
  ownBubbleColor,
  usePalette,
} from "../../ui/theme/index.js";
import type { MessageRowActions, MessageRowEnvironment } from "./message-item.js";

/**
 * What the rows of a thread read of the controller, once per render of the list; the
 * own bubbles take the chosen palette's colour as it stands apart on `palette`'s page.
 */
export function messageRowEnvironmentOf(
  controller: AppController,
  thread: ChatThread,
  palette: AppPalette = lightPalette,
): MessageRowEnvironment {
  const engine = controller.privateMessages;
  const accountId = controller.currentAccountId();
  const contactIds = new Set(controller.contacts.map((contact) => contact.id));
  return {
    currentUserId: controller.session?.userId.toLowerCase() ?? accountId,
    // Translations are asked for and kept under the locale tag.
    deviceLanguage: deviceLocaleTag(),
    ownColor: cssColor(ownBubbleColor(controller.uiPreferences.palette, palette)),
    receipts: controller.threadStore.threadReceipts(thread.id),
    revisions: controller.threadStore.messageRevisions(thread.id),
    groupAliases: controller.account.groupMemberAliases.get(thread.id),
    contactAliasOr: (userId, fallback) => controller.contactAliasOr(userId, fallback),
    isContact: (userId) => contactIds.has(userId),
    findUpload: (messageId) => findUploadForKey(engine, accountId, messageId),
    isConfirmationPending: (clientId) => engine.isConfirming(clientId),
    canPostInThread: thread.canSend,
    profilesRestricted: false,
    memberIds: thread.memberIds.length > 0 ? new Set(thread.memberIds) : null,
  };
}

/** The row operations that only need the controller: retrying a send and hiding a translation. */
export function controllerRowActions(
  controller: AppController,
  thread: ChatThread,
  deviceLanguage: string,
): Pick<MessageRowActions, "retrySend" | "hideTranslation"> {
  return {
    retrySend: (message: ChatMessage, task: TransferTaskView | null) => {
      if (task !== null) {
        // A failed retry marks its job failed again; the transfers page shows why.
        retryTransfer(controller.privateMessages, task.id).catch(() => undefined);
        return;
      }
      void deliverOnce(controller, thread, message);
    },
    hideTranslation: (message: ChatMessage, shown: string) => {
      controller.threadStore.setPrivateDataEntry(
        thread.id,
        "translations",
        message.id,
        hiddenTranslationEntry(shown, deviceLanguage),
      );
      controller.persistAndNotify({ withSentMessages: false }).catch(() => undefined);
    },
  };
}

/**
 * The rows' environment of a thread, rebuilt when what it reads changes: the thread's
 * right to send and members, its receipts and revisions, the account's data (aliases,
 * contacts), the bubble palette and the theme. Another message of the thread, or of
 * another thread, leaves it as it is, and so do the transfers and the sends waiting for
 * confirmation: the rows ask those of it as they are built, and the list renders again
 * when they move.
 */
export function useMessageRowEnvironment(
  controller: AppController,
  thread: ChatThread,
): MessageRowEnvironment {
  const account = useViewModel(controller.account);
  const threads = controller.threadStore;
  const reports = useSyncExternalStore(threads.subscribe, () => threads.threadReports(thread.id));
  const engine = controller.privateMessages;
  useSyncExternalStore(threads.subscribe, () => engine.confirmingRevision);
  const preferences = useViewModel(controller.uiPreferences);
  useViewModel(controller.privateMessages.transferViews);
  const palette = usePalette();
  const { id, canSend, memberIds } = thread;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshots say when to read again
  return useMemo(
    () => messageRowEnvironmentOf(controller, thread, palette),
    [controller, id, canSend, memberIds, account, reports, preferences, palette],
  );
}
