/*
 * Checks the preview text of a chats row against a real controller while messages are sent,
 * recalled and deleted and the app is started again. `demoStart` builds a controller over an
 * account's files and returns its first thread; calling it again on the restarted account plays
 * the part of reopening the app. The case that matters is a thread whose last message in memory is
 * not its newest: two failed images stay loaded while a later, recalled message does not.
 * Controllers and accounts are gathered in two arrays, which are emptied after each test.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { AppController } from "../../core/app-controller.js";
import { DemonstrationApiClient } from "../../core/controller-api.js";
import { demoFirstMessageId, restorePersistedState } from "../../core/restore-persisted-state.js";
import { Session } from "../../core/session.js";
import { recallMessage } from "../../messaging/message-actions.js";
import { sendTextMessage } from "../../messaging/send-message.js";
import { removeThreadMessages } from "../../messaging/thread-operations.js";
import type { AccountStateStore } from "../../store/account-state.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../../store/testing/account-state-store.js";
import { closeTestWorkers } from "../../store/testing/test-store.js";
import {
  newChineseUiTexts,
  newEnglishUiTexts,
  setDeviceLocaleSource,
} from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import type { ChatThread } from "../../threads/chat-thread.js";
import { formatUtcTime, utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { liveThreadOf } from "../../threads/testing/live-thread.js";
import { threadPreviewText } from "./thread-row.js";

const opened: TestAccountState[] = [];
const controllers: AppController[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test finds its own
  // controllers at index 0 and 1 again. Controllers are disposed before the accounts whose files
  // they use.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
  for (const made of opened.splice(0)) await made.dispose();
  setDeviceLocaleSource(() => ["en-US"]);
});
afterAll(closeTestWorkers);

/** The demonstration account as a start builds it over the given files. */
async function demoStart(accounts: AccountStateStore): Promise<ChatThread> {
  const controller = new AppController(new DemonstrationApiClient(), null, {
    createHistoryStore: () => accounts.history,
    accountState: accounts,
  });
  controller.sessionState.setSession(new Session("", "demo", "Demo"));
  // Registered before the restore is awaited, so that a controller whose restore throws is still
  // disposed.
  controllers.push(controller);
  await restorePersistedState(controller);
  const thread = controller.threads[0];
  if (thread === undefined) throw new Error("no demonstration thread");
  return liveThreadOf(controller.threadStore, thread);
}

/** Two own images that failed to send, queued a minute and half a minute ago. */
function failedImages(controller: AppController, thread: ChatThread): void {
  const now = Date.now();
  const times: Record<string, string> = {};
  const images = ["test1.jpg", "test2.jpg"].map((name, index) => {
    const id = `img-${index}`;
    // Index 0 gives now − 60 s and index 1 gives now − 30 s. Both are older than the text message
    // sent afterwards, which makes that message the newest.
    const sentAt = utcTimeFromEpochMillis(now - 60_000 + index * 30_000);
    times[id] = formatUtcTime(sentAt);
    return new ChatMessage(id, true, `[Image] ${name}`, {
      clientMessageId: id,
      senderId: "demo",
      status: "failed",
      sentAt,
      meta: { attachment: { id: `a-${index}`, kind: "image", name } },
    });
  });
  // The send times are also kept in the thread's private data, as text under each message's id,
  // matching the `sentAt` of the messages merged next.
  controller.threadStore.setPrivateData(thread.id, "attachmentTimes", times);
  controller.threadStore.mergeMessages(thread.id, images);
}

describe("the chats row's preview", () => {
  it.each([
    { locale: "en-US", texts: newEnglishUiTexts(), recalled: "You recalled a message" },
    { locale: "zh-CN", texts: newChineseUiTexts(), recalled: "你撤回了一条消息" },
  ])(
    "is the newest message's at every start and change, whatever memory holds ($locale)",
    async ({ locale, texts, recalled }) => {
      // The device's locale has to match `texts`, because the thread's own `preview` is compared
      // too, and that is read without passing any texts.
      setDeviceLocaleSource(() => [locale]);
      const made = await openTestAccountState();
      opened.push(made);
      const first = await demoStart(made.accounts);
      // `demoStart` returns only the thread, so its controller is taken from the array: index 0
      // for this start, index 1 for the restart below.
      const controller = controllers[0] as AppController;
      failedImages(controller, first);
      const sent = await sendTextMessage(controller, first, "recall me");
      await recallMessage(controller, first, sent);
      expect(threadPreviewText(first, texts)).toBe(recalled);

      // After a restart memory holds only the two unsent images.
      const thread = await demoStart(await made.restart());
      const again = controllers[1] as AppController;
      // Confirms the situation the next check needs: the recalled message is not loaded, and the
      // last message in memory is a failed image.
      expect(thread.messages.map((message) => message.status)).toEqual(["failed", "failed"]);
      // A preview made from the last loaded message would describe an image here. The expected
      // text comes from the preview the thread keeps, which `threadPreviewText` uses while the
      // newest message is not loaded.
      expect(threadPreviewText(thread, texts)).toBe(recalled);

      // A deletion elsewhere reads the newest stored message, not the last unsent one.
      await removeThreadMessages(again, thread, new Set([demoFirstMessageId]));
      // The deleted message is the demonstration's first one, not the newest, so neither the row's
      // text nor the kept preview may change.
      expect(threadPreviewText(thread, texts)).toBe(recalled);
      expect(thread.preview).toBe(recalled);

      // A new message is the newest at once.
      await sendTextMessage(again, thread, "newer");
      // The failed images were queued earlier than this message, so they no longer affect the
      // preview.
      expect(threadPreviewText(thread, texts)).toBe("newer");
    },
  );
});
