/*
 * Drives a whole chat page over a stored history of 300 messages and checks which ids its list
 * holds after a jump or a scroll. Each case writes the history, opens a page with a recording list
 * attached, feeds in scroll notifications by hand and polls the snapshot until the load has
 * landed. Closing sits in a finally block, so the page ends its work even when an assertion fails.
 */
import { describe, expect, it } from "vitest";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import {
  type HistoryController,
  historyControllers,
} from "../messaging/testing/history-controller.js";
import { numberedMessages, writeMessages } from "../store/testing/history-builders.js";
import { ChatThread } from "../threads/chat-thread.js";
import type { ChatScrollNotification } from "./chat-message-list-state.js";
import { ChatPageState } from "./chat-page-state.js";
import { RecordingChatList } from "./testing/recording-chat-list.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
const controllers = historyControllers(() => fixture);

/**
 * With a largest extent of 2,000, an offset of 1,900 lies 100 px from the oldest end. A positive
 * delta moves towards older messages, a negative one towards newer.
 */
const scrolled = (offset: number, delta: number): ChatScrollNotification => ({
  kind: "update",
  offset,
  minExtent: 0,
  maxExtent: 2_000,
  delta,
  byDrag: true,
});

async function storedThread(made: HistoryController, count: number): Promise<ChatThread> {
  const all = numberedMessages(count);
  await writeMessages(made.state.store, made.session.userId, new ChatThread("t1"), all);
  // Only the newest 30 are in memory, m270 to m299 out of 300, while the store holds them all;
  // hasMore says that there is more to page in.
  const thread = new ChatThread("t1", {
    messages: all.slice(count - 30),
    hasMore: true,
    historyRestored: true,
  });
  made.controller.threadStore.replaceThreads([thread]);
  return thread;
}

async function openPage(made: HistoryController, thread: ChatThread, at: string | null = null) {
  const page = new ChatPageState({ controller: made.controller, thread, initialMessageId: at });
  const list = new RecordingChatList();
  page.messageList.attachList(list);
  page.bind();
  // The clock moves by hand, so work that is due after the next frame is released here.
  made.clock.advance(0);
  await expect.poll(() => page.getSnapshot().initialLoading).toBe(false);
  return { page, list };
}

/** Lets the page's refresh and the saves it starts end before the files go. */
async function closePage(made: HistoryController, page: ChatPageState): Promise<void> {
  await expect.poll(() => page.getSnapshot().refreshing).toBe(false);
  page.dispose();
  await made.controller.snapshotWrites.idle();
}

/**
 * The count stands beside the two ends so that a gap or a duplicate where pages meet shows up as a
 * number that does not fit them.
 */
const span = (page: ChatPageState) => {
  const ids = page.getSnapshot().messages.map((message) => message.id);
  return `${ids[0]}..${ids.at(-1)} (${ids.length})`;
};

describe("the chat page's paging window", () => {
  it("opens at a message through a jump, framed in the middle", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 300);
    const { page, list } = await openPage(made, thread, "m150");
    try {
      const snapshot = page.getSnapshot();
      expect([snapshot.windowOpen, snapshot.highlightedId, snapshot.jumping]).toEqual([
        true,
        "m150",
        false,
      ]);
      // The target with 20 messages on either side: 20 + 1 + 20 = 41.
      expect(span(page)).toBe("m130..m170 (41)");
      expect(list.centred).toEqual(["m150"]);
      // Newer messages exist beyond the window: the way back shows.
      expect(page.getSnapshot().latestPillShown).toBe(true);
      // Near the newest end of the window, moving towards it: the next newer page.
      page.messageList.onChatScroll(scrolled(100, -10));
      // One page of 30, m171 to m200, joins the newer end and nothing is dropped at the older one.
      await expect.poll(() => span(page)).toBe("m130..m200 (71)");
      page.messageList.scrollToLatest();
      // Leaving the window takes effect at once; only the scroll animation waits for a frame.
      expect([page.getSnapshot().windowOpen, page.getSnapshot().highlightedId]).toEqual([
        false,
        null,
      ]);
      expect(span(page)).toBe("m270..m299 (30)");
      expect(page.getSnapshot().latestPillShown).toBe(false);
    } finally {
      await closePage(made, page);
    }
  });

  it("opens a window where the user reads when the live list nears its top", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 300);
    const { page, list } = await openPage(made, thread);
    try {
      // The row being read becomes the window's anchor, so it has to be set before the scroll that
      // starts the load.
      list.reading = { messageId: "m280", top: 400 };
      page.messageList.onChatScroll(scrolled(1_900, 10));
      // The older page loads once the window's first frame is laid out.
      made.clock.advance(0);
      await expect.poll(() => span(page)).toBe("m240..m299 (60)");
      expect(page.getSnapshot().windowOpen).toBe(true);
      expect(page.messageList.window.anchorId).toBe("m280");
      expect(list.kept).toEqual([list.reading, list.reading]);
      // A window that reaches the newest end offers no way back while the user is there.
      expect(page.getSnapshot().latestPillShown).toBe(false);
      // Far beyond the 80 px that count as the latest; without any new message, the open window
      // alone lets the pill show.
      list.offset = 1_900;
      page.messageList.onListScrolled();
      expect(page.getSnapshot().latestPillShown).toBe(true);
      // A pending correction holds the loads back.
      list.anchoring = true;
      page.messageList.onChatScroll(scrolled(1_950, 10));
      list.anchoring = false;
      expect(page.getSnapshot().loadingOlder).toBe(false);
      // The update passed over during the correction is not replayed, so a further one is needed
      // to load m210 to m239.
      page.messageList.onChatScroll(scrolled(1_960, 10));
      await expect.poll(() => span(page)).toBe("m210..m299 (90)");
    } finally {
      await closePage(made, page);
    }
  });
});
