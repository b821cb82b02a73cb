/*
 * Checks how the chat list pages through a thread: the `MessageWindow` itself and the load
 * functions that fill it through a host. The first group runs against stored history with a
 * signed-in controller, the second uses the demonstration client without a server, and the third
 * drives a window directly to watch its snapshots and notifications. A small host object plays the
 * list, holding the render offset and recording errors and kept positions. Messages are numbered
 * from m000, so a range such as "m080..m199 (120)" shows at once which end was loaded or trimmed.
 */
import { describe, expect, it } from "vitest";
import { AppController } from "../core/app-controller.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import {
  noHistoryStore,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import {
  type HistoryController,
  historyControllers,
} from "../messaging/testing/history-controller.js";
import { decodeHistoryPageCursor, encodePageCursor } from "../store/history-page-cursor.js";
import { openTestAccountState } from "../store/testing/account-state-store.js";
import { numberedMessages, timeAt, writeMessages } from "../store/testing/history-builders.js";
import { ChatMessage, messageWith } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { MessageWindow, type ReadingPosition } from "./message-window.js";
import {
  type ChatListHost,
  jumpToMessage,
  leaveWindow,
  loadAdjacentPage,
  loadMessagePage,
} from "./window-loads.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Takes a function rather than the value, since `fixture` is still unassigned when this line runs.
 */
const controllers = historyControllers(() => fixture);

/**
 * Adds plain writable fields behind the host's callbacks, so a test can set the list's state
 * beforehand and read what a load did to it.
 */
interface TestHost extends ChatListHost {
  offset: number;
  error: string | null;
  position: ReadingPosition | null;
  readonly kept: (ReadingPosition | null)[];
}

/**
 * The window looks the thread up in the store each time, because updates may replace the object.
 * The passed thread is the fallback for tests that never put theirs into the store.
 */
function hostFor(controller: AppController, thread: ChatThread, offset = 0): TestHost {
  const host: TestHost = {
    controller,
    window: new MessageWindow(() => controller.threadStore.findThread(thread.id) ?? thread),
    offset,
    error: null,
    position: null,
    kept: [],
    mounted: true,
    // Reads the field live, so a load that sets the offset and then reads it sees the new value.
    get renderOffset() {
      return host.offset;
    },
    setRenderOffset: (value) => {
      host.offset = value;
    },
    setLoadError: (text) => {
      host.error = text;
    },
    readingPosition: () => host.position,
    // Only records the request; no layout exists here to hold a row in place.
    keepAnchorAfterLayout: (position) => host.kept.push(position),
    // Resolves at once, as no frames are drawn in these tests.
    endOfFrame: () => Promise.resolve(),
  };
  return host;
}

/** A thread of `count` stored messages (m000 on) whose newest `inMemory` are loaded. */
async function storedThread(
  made: HistoryController,
  count: number,
  inMemory: number,
): Promise<ChatThread> {
  // The whole run goes to the history, but the thread gets only its tail. With 200 stored and 90
  // in memory it holds m110 to m199 and `hasMore` is true.
  const all = numberedMessages(count);
  await writeMessages(made.state.store, made.session.userId, new ChatThread("t1"), all);
  const thread = new ChatThread("t1", {
    messages: all.slice(count - inMemory),
    hasMore: inMemory < count,
    historyRestored: true,
  });
  made.controller.threadStore.replaceThreads([thread]);
  return thread;
}

/**
 * A window in live mode has null messages and gives an empty list here, which `span` would print
 * as "undefined..undefined (0)".
 */
const ids = (window: MessageWindow) => (window.messages ?? []).map((message) => message.id);
const span = (window: MessageWindow) => {
  const list = ids(window);
  return `${list[0]}..${list.at(-1)} (${list.length})`;
};

/**
 * The time decides where the message sorts: second 170 with 500 micros falls between m170 and
 * m171. It is never written to the history, so a load can find it only in the thread's memory.
 */
function unsent(id: string, second: number, micro: number): ChatMessage {
  return new ChatMessage(id, true, `unsent ${id}`, {
    sentAt: timeAt(second, micro),
    clientMessageId: id,
    status: "sending",
  });
}

describe("the paging window over a real history file", () => {
  it("caps the window at 120 by the direction of the load", async () => {
    const made = await controllers.start();
    // A page brings 30 messages. From 90, the window m110..m199 grows to exactly 120 and nothing
    // is trimmed. From 91 it would reach 121, so the newest, m199, is dropped and `hasNewer` turns
    // true.
    const cases = [
      { inMemory: 90, older: "m080..m199 (120)", hasNewer: false },
      { inMemory: 91, older: "m079..m198 (120)", hasNewer: true },
    ];
    for (const { inMemory, older, hasNewer } of cases) {
      const thread = await storedThread(made, 200, inMemory);
      const host = hostFor(made.controller, thread);
      // Offset 0 opens the window over all messages in memory, with `hasNewer` false; a true value
      // later can only come from the trim.
      host.window.openFromLive(0, null);
      await loadMessagePage(host, "older");
      const window = host.window;
      expect(span(window), `${inMemory} in memory`).toBe(older);
      expect(window.hasNewer, `${inMemory} in memory`).toBe(hasNewer);
      expect(window.hasOlder).toBe(true);
      if (!hasNewer) continue;
      const last = window.messages?.at(-1);
      // The trim must move the cursor back to m198, the last message kept; a cursor still at m199
      // would make the next newer load skip it.
      expect(window.newerCursor).toBe(last === undefined ? null : encodePageCursor(last));
      // The newest page brings back the one message trimmed; now the oldest goes.
      await loadMessagePage(host, "newer");
      // Merging m199 gives 121 again, but a newer load trims the other end, so m079 goes and
      // `hasOlder` becomes true.
      expect(span(window)).toBe("m080..m199 (120)");
      expect([window.hasOlder, window.hasNewer]).toEqual([true, false]);
      expect(host.error).toBeNull();
    }
  });

  it("replaces a page's messages already in the window by id", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 60, 30);
    const host = hostFor(made.controller, thread);
    host.window.openFromLive(0, null);
    // Covers m025 to m039, while the window holds m030 to m059. Ten ids overlap and five are new,
    // so the merge gives 30 + 5 = 35 messages.
    const copies = numberedMessages(60)
      .slice(25, 40)
      .map((message) => messageWith(message, { text: `edited ${message.id}` }));
    // Null cursors leave the window's own cursors as they were, and 35 messages stay under the
    // cap, so nothing is trimmed.
    host.window.mergeMessagePage(
      { messages: copies, hasMore: true, olderCursor: null, newerCursor: null },
      "older",
      null,
    );
    expect(span(host.window)).toBe("m025..m059 (35)");
    expect(new Set(ids(host.window)).size).toBe(35);
    expect(host.window.messages?.find((message) => message.id === "m035")?.text).toBe(
      "edited m035",
    );
  });

  it("merges an unsent message beyond the window's last into the newer page", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 300, 30);
    // Not yet sent, so only in memory: between m170 and m171.
    const threads = made.controller.threadStore;
    // The update function gets the thread as the store holds it, so the new message is added to
    // the current list.
    threads.updateThread("t1", (held) => ({
      messages: [...held.messages, unsent("u1", 170, 500)],
    }));
    const host = hostFor(made.controller, thread);
    await jumpToMessage(host, "m150");
    // A jump takes 20 messages on each side of its target, 41 in all. The unsent message lies just
    // past m170 and is not yet part of the window.
    expect(span(host.window)).toBe("m130..m170 (41)");
    await loadMessagePage(host, "newer");
    const window = host.window;
    // The window starts at m130, so index 40 is m170, and the unsent message must follow it
    // directly.
    expect(ids(window).slice(40, 43)).toEqual(["m170", "u1", "m171"]);
    // The unsent message takes one of the page's 30 places, leaving room for m171 to m199 only.
    // That makes 41 + 30 = 71 messages.
    expect(span(window)).toBe("m130..m199 (71)");
    expect(window.hasNewer).toBe(true);
    // The next page starts after the page's last kept message: m200 is not skipped.
    await loadMessagePage(host, "newer");
    // Because u1 pushed m200 out of the last page, the cursor has to point at m199 and not at the
    // end of what the history returned.
    expect(ids(window)).toContain("m200");
  });

  it("drops the answer of a jump once a second jump began", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 300, 30);
    const host = hostFor(made.controller, thread);
    // Neither jump is awaited yet. The second raises the window generation while the first is
    // under way, which makes the first's result outdated.
    const first = jumpToMessage(host, "m050");
    const second = jumpToMessage(host, "m250");
    await Promise.all([first, second]);
    expect(span(host.window)).toBe("m230..m270 (41)");
    expect(host.window.getSnapshot().highlightedId).toBe("m250");
    // The dropped jump must neither clear the second's state early nor leave the flag set, and it
    // reports no error.
    expect(host.window.jumping).toBe(false);
    expect(host.error).toBeNull();
  });

  it("jumps by the service's id when the local id is not in the history", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 100, 30);
    const engine = made.controller.privateMessages;
    // Links the local id to the service's id m040, which is stored but not among the 30 messages
    // in memory. The jump then lands on m020 to m060.
    engine.recordReceiptId("c-local", "m040");
    const host = hostFor(made.controller, thread);
    await jumpToMessage(host, "c-local");
    expect(span(host.window)).toBe("m020..m060 (41)");
    await jumpToMessage(host, "nowhere");
    expect(host.error).toBe("This message was deleted or is not in local history");
  });

  it("follows new live messages at the newest end while the cap allows", async () => {
    const made = await controllers.start();
    for (const removeLast of [false, true]) {
      // Memory holds m090 to m199, 110 messages, which leaves room for exactly ten more under the
      // cap of 120. Each round stores the thread anew, so the rounds do not affect each other.
      const thread = await storedThread(made, 200, 110);
      const host = hostFor(made.controller, thread);
      const window = host.window;
      window.openFromLive(0, null);
      const arriving = Array.from({ length: 11 }, (_, index) =>
        unsent(`n${String(index).padStart(2, "0")}`, 300 + index, 1),
      );
      const threads = made.controller.threadStore;
      const append = (...messages: ChatMessage[]) =>
        threads.updateThread("t1", (held) => ({ messages: [...held.messages, ...messages] }));
      if (removeLast) {
        // Takes away the window's last message, then adds a new one. Without m199 in the thread
        // the window has no place to attach arrivals, so it stops following and marks newer
        // messages as existing.
        threads.updateThread("t1", (held) => ({
          messages: held.messages.filter((message) => message.id !== "m199"),
        }));
        append(...arriving.slice(0, 1));
        window.followThread();
        expect(window.hasNewer, "last message removed").toBe(true);
        continue;
      }
      // Follows after each arrival, as the list does, so the newer cursor moves forward one
      // message at a time.
      for (const message of arriving.slice(0, 10)) {
        append(message);
        window.followThread();
      }
      expect(span(window)).toBe("m090..n09 (120)");
      expect(window.hasNewer).toBe(false);
      // The next newer page starts after the tenth.
      expect(decodeHistoryPageCursor(window.newerCursor ?? "").id).toBe("n09");
      // The eleventh would exceed the cap. The window stays as it was and only `hasNewer` changes,
      // so the message comes with the next newer page.
      append(...arriving.slice(10));
      window.followThread();
      expect(span(window)).toBe("m090..n09 (120)");
      expect(window.hasNewer).toBe(true);
    }
  });

  it("opens a window where the user reads and returns to the newest 30", async () => {
    const made = await controllers.start();
    const thread = await storedThread(made, 100, 40);
    // Memory holds m060 to m099, and an offset of 10 hides the first ten, so the list shows m070
    // onwards.
    const host = hostFor(made.controller, thread, 10);
    host.position = { messageId: "m070", top: 300 };
    await loadAdjacentPage(host);
    const window = host.window;
    // The window opens over the 30 shown messages and the older page adds m040 to m069, making 60.
    expect(span(window)).toBe("m040..m099 (60)");
    expect(window.anchorId).toBe("m070");
    expect(host.kept).toEqual([host.position, host.position]);
    const generation = window.generation;
    leaveWindow(host);
    // Leaving raises the generation by one, so loads still running are dropped. The offset is 10
    // because 40 in memory less the newest 30 leaves ten hidden.
    expect([window.isOpen, window.generation, host.offset]).toEqual([false, generation + 1, 10]);
  });
});

describe("paging without a server", () => {
  // Has neither a server nor a history store, so loads can draw only on messages in memory.
  function demoController(): AppController {
    return new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: noHistoryStore,
    });
  }

  // The offset counts the hidden messages at the start of memory. One step lowers it by 30, from
  // 45 to 15, and it stops at 0 where 10 - 30 would go below.
  it.each([
    [45, 15],
    [10, 0],
  ])("reveals 30 more in-memory messages: offset %i becomes %i", async (from, to) => {
    const controller = demoController();
    const thread = new ChatThread("t1", { messages: numberedMessages(60) });
    const host = hostFor(controller, thread, from);
    await loadAdjacentPage(host);
    expect(host.offset).toBe(to);
    // Messages already in memory need no paging window; the list stays live.
    expect(host.window.isOpen).toBe(false);
    await controller.disposeAppController();
  });

  it("reads the thread's next older page of history once memory is all shown", async () => {
    const files = await openTestAccountState();
    const controller = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: () => files.accounts.history,
      accountState: files.accounts,
    });
    try {
      const all = numberedMessages(60);
      // Written under the id of the account the controller is using, since the load looks for the
      // history there.
      await writeMessages(files.store, controller.currentAccountId(), new ChatThread("t1"), all);
      const opened = new ChatThread("t1", { messages: all.slice(30), hasMore: true });
      controller.threadStore.replaceThreads([opened]);
      // Offset 0 means nothing in memory is hidden, so the next step has to read the history.
      const host = hostFor(controller, opened, 0);
      await loadAdjacentPage(host);
      // Fetched again after the load through the store, as `opened` may no longer be the current
      // object. The page joins the thread itself and no window opens.
      const thread = host.window.thread;
      expect(thread.messages.map((message) => message.id)).toEqual(
        all.map((message) => message.id),
      );
      expect([thread.hasMore, host.window.loadingOlder, host.window.isOpen]).toEqual([
        false,
        false,
        false,
      ]);
    } finally {
      // The controller still uses the account files, so it is disposed before they are.
      await controller.disposeAppController();
      await files.dispose();
    }
  });

  it("jumps within memory and pages the window from there", async () => {
    const controller = demoController();
    const thread = new ChatThread("t1", { messages: numberedMessages(100) });
    const host = hostFor(controller, thread);
    await jumpToMessage(host, "m010");
    // Only ten messages come before m010, so the range is cut at the start: 10 + 1 + 20 = 31, with
    // nothing older left.
    expect(span(host.window)).toBe("m000..m030 (31)");
    expect([host.window.hasOlder, host.window.hasNewer]).toEqual([false, true]);
    await loadMessagePage(host, "newer");
    expect(span(host.window)).toBe("m000..m060 (61)");
    await jumpToMessage(host, "gone");
    // Without a history store the wording differs from the one for a failed jump through stored
    // history.
    expect(host.error).toBe("This message is not in local history");
    await controller.disposeAppController();
  });
});

describe("the window as its view reads it", () => {
  function liveWindow() {
    const thread = new ChatThread("t1", { messages: numberedMessages(40) });
    const window = new MessageWindow(() => thread);
    let told = 0;
    window.subscribe(() => {
      told += 1;
    });
    // `told` is returned as a function because a plain number would be fixed at 0 when this object
    // is made.
    return { thread, window, told: () => told };
  }

  // Each case starts from a new window in live mode. Setters that find their value unchanged
  // return early and tell nobody, but a return to live mode counts as a change even here, because
  // it always raises the generation.
  it.each([
    {
      name: "a load that starts",
      change: (w: MessageWindow) => w.setLoading("older", true),
      moves: true,
    },
    {
      name: "a load flag set again",
      change: (w: MessageWindow) => w.setLoading("newer", false),
      moves: false,
    },
    { name: "a jump that begins", change: (w: MessageWindow) => void w.beginJump(), moves: true },
    {
      name: "a jump ended that never began",
      change: (w: MessageWindow) => w.endJump(),
      moves: false,
    },
    {
      name: "a window opened from the live list",
      change: (w: MessageWindow) => w.openFromLive(10, null),
      moves: true,
    },
    {
      name: "following a thread in live mode",
      // In live mode the window holds no messages, so there is nothing to bring up to date.
      change: (w: MessageWindow) => w.followThread(),
      moves: false,
    },
    { name: "a return to live mode", change: (w: MessageWindow) => w.returnToLive(), moves: true },
  ])(
    "$name: a new snapshot and one notification only when something moved",
    ({ change, moves }) => {
      const { window, told } = liveWindow();
      const before = window.getSnapshot();
      // Reading twice without a change must give the same object; a view that compares snapshots
      // by identity would otherwise redraw on each read.
      expect(window.getSnapshot()).toBe(before);
      expect(Object.isFrozen(before)).toBe(true);
      change(window);
      expect(window.getSnapshot() !== before).toBe(moves);
      expect(told()).toBe(moves ? 1 : 0);
    },
  );

  it("hands out frozen copies of its messages, and tells nobody once closed", () => {
    const { thread, window, told } = liveWindow();
    window.openFromLive(30, null);
    const opened = window.getSnapshot();
    expect(opened.messages?.map((message) => message.id)).toEqual(
      thread.messages.slice(30).map((message) => message.id),
    );
    expect(Object.isFrozen(opened.messages)).toBe(true);
    // The key starts at 0 and opening raises it by one.
    expect(opened.windowKey).toBe(1);
    window.close();
    window.returnToLive();
    // The one notification comes from opening. After `close()` the window still changes, as its
    // null messages show, but its listeners hear nothing.
    expect(told()).toBe(1);
    expect(window.getSnapshot().messages).toBeNull();
  });
});
