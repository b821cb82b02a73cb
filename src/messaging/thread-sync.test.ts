/*
 * Checks the unread count, local clearing and deletion, read marks and the refresh of an opened
 * thread, running real controllers against a test service and a stored history. Most cases build a
 * thread with numbered messages, one a second, of which only the newest may be in memory, so an
 * expected count follows from the mark's time alone. The tests then set state through the thread
 * store, run one operation and read the result back from the same thread handle. Messages missing
 * from memory matter because the recount pages through history only when the thread says it has
 * more.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ensureThreadHistoryLoaded,
  restorePersistedState,
} from "../core/restore-persisted-state.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { writeMessages } from "../store/testing/history-builders.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { liveThreadOf } from "../threads/testing/live-thread.js";
import { type HistoryController, historyControllers } from "./testing/history-controller.js";
import { markThreadRead } from "./thread-actions.js";
import { fetchReadReceipts } from "./thread-events.js";
import { applyHistoryClearedBefore, removeThreadMessages } from "./thread-operations.js";
import { syncOpenedThread, syncThreadPage } from "./thread-sync.js";

/**
 * Assigned when the fixture starts, so helpers take it through a function and read it at use;
 * capturing the value here would pass on undefined.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
const controllers = historyControllers(() => fixture);

const peer = "bbbbbbbb-0000-4000-8000-000000000002";

function time(text: string): UtcTime {
  // A time that does not parse would otherwise be null and turn a typing slip into a misleading
  // count; throwing the text names the bad input.
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

/** Message n of the peer (or the user's own) at second n after 09:00. */
function numbered(n: number, own = false): ChatMessage {
  const id = `m${String(n).padStart(3, "0")}`;
  // The extra microsecond puts each message just after its whole second: a mark at 09:00:35Z
  // leaves m035 unread, while 09:00:35.000001Z covers it. Message 250 becomes minute 4, second 10,
  // so 09:04:10.000001Z. The minute field holds for n up to 3599.
  return new ChatMessage(id, own, `text ${id}`, {
    sentAt: time(
      `2026-05-01T09:${String(Math.floor(n / 60)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000001Z`,
    ),
    senderId: own ? null : peer,
    clientMessageId: `c-${id}`,
  });
}

/**
 * A thread whose history holds messages 1..count, of which only the newest `inMemory`
 * are loaded, as after a restore of a long conversation.
 */
async function longThread(
  made: HistoryController,
  count: number,
  inMemory: number,
  id = "t1",
): Promise<ChatThread> {
  const all = Array.from({ length: count }, (_, index) => numbered(index + 1));
  // History gets the full list under the session's user and the same thread id, since the recount
  // queries by account and thread id. The thread passed here is a bare carrier of that id and
  // never enters the store.
  await writeMessages(made.state.store, made.session.userId, new ChatThread(id), all);
  const thread = new ChatThread(id, {
    participantId: peer,
    messages: all.slice(count - inMemory),
    hasMore: inMemory < count,
    historyRestored: true,
  });
  // The existing threads are spread in first because the call replaces the whole list.
  made.controller.threadStore.replaceThreads([...made.controller.threads, thread]);
  // Later store updates have to show in what the tests read, so they hold this live handle and not
  // the object built above.
  return liveThreadOf(made.controller.threadStore, thread);
}

describe("syncThreadPage", () => {
  // The mark is the later of read and clear time, and only strictly later messages count. With no
  // mark the recount returns early and 7 stays. A mark at 09:02:00.000001Z is m120's own time,
  // leaving m121 to m250, 130 messages; that exceeds one recount page of 100, so the cursor has to
  // advance. 09:04:09.000001Z is m249's time, leaving one. The clear time equals m240's and leaves
  // ten, where the read mark alone would leave 241.
  it.each<{ name: string; readAt?: string; clearedBefore?: string; unread: number }>([
    // 250 messages, one a second from 09:00:01; 30 of them in memory.
    { name: "neither a read mark nor a clear keeps the count", unread: 7 },
    {
      name: "the read mark counts what is later",
      readAt: "2026-05-01T09:02:00.000001Z",
      unread: 130,
    },
    {
      name: "a message sent exactly at the mark is read",
      readAt: "2026-05-01T09:04:09.000001Z",
      unread: 1,
    },
    {
      name: "a later clear time wins over the read mark",
      readAt: "2026-05-01T09:00:10Z",
      clearedBefore: "2026-05-01T09:04:00.000001Z",
      unread: 10,
    },
  ])("$name", async ({ readAt, clearedBefore, unread }) => {
    const made = await controllers.start();
    // The 30 loaded messages also come back from history in some cases; the recount collects by
    // id, so the overlap is counted once.
    const thread = await longThread(made, 250, 30);
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 7 });
    if (readAt !== undefined)
      made.controller.threadStore.setPrivateData(thread.id, "readAt", readAt);
    if (clearedBefore !== undefined)
      made.controller.threadStore.updateThread(thread.id, {
        locallyClearedBefore: time(clearedBefore),
      });
    await syncThreadPage(made.controller, thread);
    expect(thread.unreadCount).toBe(unread);
  });

  it("ends with its state error when a page cursor does not advance", async () => {
    const made = await controllers.start();
    const thread = await longThread(made, 40, 10);
    made.controller.threadStore.setPrivateData(thread.id, "readAt", "2026-05-01T09:00:00Z");
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 3 });
    const history = made.state.accounts.history;
    // Bound before the spy is installed, so the mock can call the real query; going through the
    // history object would call the mock again.
    const real = history.queryMessagePage.bind(history);
    const stuck = vi.spyOn(history, "queryMessagePage").mockImplementation(async (...args) => {
      const page = await real(...args);
      // Claims more rows while handing back the cursor it was given. The 40 rows fit in one page,
      // so without this the loop would end normally.
      return { ...page, hasMore: true, newerCursor: args[2]?.after ?? null };
    });
    await expect(syncThreadPage(made.controller, thread)).rejects.toThrow(
      "Inbox pagination did not advance",
    );
    // One call shows that the repeated cursor is caught on the first page. The error comes before
    // the count is written, so 3 survives.
    expect(stuck).toHaveBeenCalledTimes(1);
    expect(thread.unreadCount).toBe(3);
  });

  it("leaves the count to the next recount when the mark moves while it reads", async () => {
    const made = await controllers.start();
    const thread = await longThread(made, 40, 10);
    made.controller.threadStore.setPrivateData(thread.id, "readAt", "2026-05-01T09:00:00Z");
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 3 });
    const history = made.state.accounts.history;
    const real = history.queryMessagePage.bind(history);
    // Only the first query moves the mark, after its rows are read, which places the change inside
    // the recount. The second recount uses the real query undisturbed.
    vi.spyOn(history, "queryMessagePage").mockImplementationOnce(async (...args) => {
      const page = await real(...args);
      made.controller.threadStore.setPrivateData(
        thread.id,
        "readAt",
        "2026-05-01T09:00:30.000001Z",
      );
      return page;
    });
    await syncThreadPage(made.controller, thread);
    // The rows were selected for the old mark, so the first recount drops its result. The second
    // starts from m030's time and counts m031 to m040.
    expect(thread.unreadCount).toBe(3);
    await syncThreadPage(made.controller, thread);
    expect(thread.unreadCount).toBe(10);
  });
});

describe("the event-poll handlers", () => {
  it("hides the messages at or before a clear time, also after a restart", async () => {
    const made = await controllers.start();
    const thread = await longThread(made, 40, 30);
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 40 });
    // The clear time equals m020's, and messages at that time go too. Memory starts at m011, so
    // ten loaded messages are removed, while m001 to m010 exist only in history and are kept out
    // of the count by the mark.
    await applyHistoryClearedBefore(made.controller, thread, time("2026-05-01T09:00:20.000001Z"));
    expect(thread.messages[0]?.id).toBe("m021");
    expect(thread.unreadCount).toBe(20);
    // Clearing ends with the recount and does not call this itself, so the test does it before a
    // second controller starts on the same state.
    await made.controller.persistAndNotify();

    const again = await controllers.start(made.state);
    await restorePersistedState(again.controller);
    const held = again.controller.threadStore.findThread("t1");
    if (held === null) throw new Error("the thread was not restored");
    const restored = liveThreadOf(again.controller.threadStore, held);
    await ensureThreadHistoryLoaded(again.controller, restored);
    expect(restored.messages[0]?.id).toBe("m021");
    expect(restored.messages.map((message) => message.id)).not.toContain("m020");
  });

  // Without a read mark the last three incoming messages, m003 to m005, are taken as the unread
  // ones: removing m005 gives 2, removing m001 changes nothing. With a read mark the removal
  // leaves the count alone, as a recount from the mark settles it.
  it.each<{ name: string; readAt?: string; removed: string[]; unread: number }>([
    { name: "the newest unread one without a read mark", removed: ["m005"], unread: 2 },
    { name: "an older one outside the unread ones", removed: ["m001"], unread: 3 },
    {
      name: "the newest with a read mark, left to the recount",
      readAt: "2026-05-01T09:00:00Z",
      removed: ["c-m005"],
      unread: 3,
    },
  ])("deleting $name", async ({ readAt, removed, unread }) => {
    const made = await controllers.start();
    const thread = await longThread(made, 5, 5);
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 3 });
    if (readAt !== undefined)
      made.controller.threadStore.setPrivateData(thread.id, "readAt", readAt);
    made.controller.threadStore.setPrivateData(thread.id, "translations", {
      m005: { text: "x", language: "en" },
    });
    await removeThreadMessages(made.controller, thread, new Set(removed));
    expect(thread.unreadCount).toBe(unread);
    // The translation is keyed by m005 even when the removal names c-m005. It goes only because a
    // match on either id adds both to the removed set.
    if (removed.includes("m005") || removed.includes("c-m005")) {
      expect(thread.privateData.toJson().translations).toEqual({});
      expect(thread.preview).toBe("text m004");
    }
  });

  it("drops the sealed packet and upload record of a removed unsent message and saves that", async () => {
    const made = await controllers.start();
    const thread = await longThread(made, 2, 2);
    const unsent = new ChatMessage("u1", true, "draft", {
      sentAt: time("2026-05-01T09:10:00Z"),
      clientMessageId: "c-u1",
      status: "failed",
    });
    // Appended through the updater so that the two sent messages stay.
    made.controller.threadStore.updateThread(thread.id, (held) => ({
      messages: [...held.messages, unsent],
    }));
    const engine = made.controller.privateMessages;
    engine.keepPacket(false, "c-u1", { threadId: "t1", blobIds: ["media-1"] });
    engine.keepUpload(false, "c-u1", { threadId: "t1", mediaId: "media-1" });
    // A second packet in the same thread shows that dropping works by client id and not by thread.
    engine.keepPacket(false, "c-other", { threadId: "t1", blobIds: [] });
    expect(engine.isMediaInUse("media-1")).toBe(true);
    // The removal names the message's own id, while the engine's records sit under c-u1, so the
    // client id must be looked up before the message leaves the thread.
    await removeThreadMessages(made.controller, thread, new Set(["u1"]));
    expect(engine.isMediaInUse("media-1")).toBe(false);
    expect(Object.keys(engine.section("outbox"))).toEqual(["c-other"]);
    // Readable at once because the removal, which starts the save without awaiting it, then waits
    // for the snapshot writes to go idle.
    const saved = await made.state.accounts.loadAccountState(made.session.userId);
    const privacy = saved?.privacy as { outbox?: object; uploads?: object } | undefined;
    expect([privacy?.outbox, privacy?.uploads]).toEqual([
      { "c-other": { threadId: "t1", blobIds: [] } },
      {},
    ]);
  });

  it("moves the read mark to the user's later receipt, recounts and sets the badge", async () => {
    const made = await controllers.start();
    const me = made.session.userId;
    const world = fixture.service.world;
    world.seed({ accounts: [{ phone: "+8613800000077", userId: peer }] });
    // The two receipts differ so that a mix-up shows: the user's own, at m030's time, leaves 10
    // unread, while the peer's at 09:00:40Z would leave only m040.
    world.seed({
      threads: [
        {
          id: "t1",
          members: [
            { userId: me, readAt: "2026-05-01T09:00:30.000001Z" },
            { userId: peer, readAt: "2026-05-01T09:00:40Z" },
          ],
        },
      ],
    });
    const thread = await longThread(made, 40, 40);
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 40 });
    await fetchReadReceipts(made.controller, thread);
    expect(thread.privateData.readAt).toBe("2026-05-01T09:00:30.000001Z");
    expect(thread.unreadCount).toBe(10);
    expect(made.native.at(-1)).toEqual(["setBadge", 10]);
    expect(
      made.controller.threadStore.threadReceipts("t1").map((receipt) => receipt.userId),
    ).toEqual([me, peer]);

    // An earlier own receipt moves nothing; revisions are kept under the message's own id.
    const own = world.memberOf(world.threadOrFail("t1"), me);
    if (own !== undefined) own.readAt = "2026-05-01T09:00:10Z";
    // Links the client id to the service's id. The prepared answer is for server-40, so the
    // request for c-m040 has to be translated to reach it, and the revision is then found under
    // both ids.
    made.controller.privateMessages.recordReceiptId("c-m040", "server-40");
    fixture.service.answer("GET", "/threads/t1/receipts?messageId=server-40", {
      status: 200,
      json: {
        receipts: [{ userId: me, readAt: "2026-05-01T09:00:10Z" }],
        messageRevisions: { "server-40": "3" },
      },
    });
    await fetchReadReceipts(made.controller, thread, "c-m040");
    expect(thread.privateData.readAt).toBe("2026-05-01T09:00:30.000001Z");
    expect(Object.fromEntries(made.controller.threadStore.messageRevisions("t1"))).toEqual({
      "server-40": "3",
      "c-m040": "3",
    });
  });

  it("marks a thread read at the service's time and recounts", async () => {
    const made = await controllers.start();
    const me = made.session.userId;
    const world = fixture.service.world;
    world.seed({ accounts: [{ phone: "+8613800000077", userId: peer }] });
    world.seed({ threads: [{ id: "t1", members: [me, peer] }] });
    // Fixes the service's time, so the exact mark expected below shows that it came from the
    // answer and not from the controller's clock, which is only the fallback.
    world.now = () => Date.parse("2026-05-01T09:00:35Z");
    const thread = await longThread(made, 40, 40);
    made.controller.threadStore.updateThread(thread.id, { unreadCount: 40 });
    await markThreadRead(made.controller, thread);
    expect(thread.privateData.readAt).toBe("2026-05-01T09:00:35.000Z");
    // m035 was sent a microsecond after the mark.
    expect(thread.unreadCount).toBe(6);
  });
});

describe("syncOpenedThread", () => {
  it.each<[string, object, boolean]>([
    ["a literal false", { canSend: false }, false],
    ["true", { canSend: true }, true],
    ["no answer member", {}, true],
    ["a text false", { canSend: "false" }, true],
  ])("a chat room's heartbeat with %s", async (_, answer, canSend) => {
    const made = await controllers.start();
    // Starts with the opposite of the expected value, so a heartbeat that wrote nothing would fail
    // every row.
    const listed = new ChatThread("room", { kind: "chatroom", canSend: !canSend });
    made.controller.threadStore.replaceThreads([listed]);
    const room = liveThreadOf(made.controller.threadStore, listed);
    fixture.service.answer("POST", "/chatrooms/room/heartbeat", { status: 200, json: answer });
    await syncOpenedThread(made.controller, room);
    expect(room.canSend).toBe(canSend);
  });

  it("loads the next older page, or asks the engine for the thread's inbox once at a time", async () => {
    const made = await controllers.start();
    const thread = await longThread(made, 70, 10);
    // Memory holds m061 to m070; one older page adds m031 to m060. m001 to m030 are still unread
    // from history, hence hasMore stays true.
    await syncOpenedThread(made.controller, thread, { loadOlder: true });
    expect(thread.messages.length).toBe(40);
    expect(thread.messages[0]?.id).toBe("m031");
    expect(thread.hasMore).toBe(true);

    const engine = made.controller.privateMessages;
    // Both calls run together and share one load under the key for this thread's inbox, so the
    // second adds no request of its own.
    await Promise.all([
      syncOpenedThread(made.controller, thread),
      syncOpenedThread(made.controller, thread),
    ]);
    // The inbox pass answered the thread's request.
    await engine.inboxPassInFlight?.catch(() => undefined);
    // Opening a thread does not wait for its inbox, so the test awaits the pass first. Its failure
    // is ignored, as only the leftover waiters matter here.
    expect(engine.threadInboxWaiters.size).toBe(0);
  });
});
