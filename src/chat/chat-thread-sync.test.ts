// The refresh and realtime of a chat screen on their own: a plain host, a real
// controller and the loopback service.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../core/event-stream.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { Listeners } from "../platform/view-model.js";
import { sentMessage } from "../store/testing/history-builders.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import type { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { ChatThreadSync } from "./chat-thread-sync.js";

/**
 * Assigned in the callback below, so only code that runs inside a test may read it. The case
 * tables therefore pass functions such as `seededRoom` instead of finished threads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

const controllers: ControllerFixture[] = [];
const syncs: ChatThreadSync[] = [];
// `splice(0)` empties each array as it hands over the entries, so nothing is disposed again after
// the next test. The syncs go first because their dispose still uses the controller.
afterEach(async () => {
  for (const sync of syncs.splice(0)) sync.dispose();
  for (const made of controllers.splice(0)) await made.controller.disposeAppController();
});

/** The list as the refresh and the frames see it: what they asked of it. */
class RecordingList {
  near = true;
  /**
   * Stays constant, so the epoch comparison after a refresh holds and only `near` and new messages
   * decide about scrolling.
   */
  readonly listEpoch = 0;
  scrolls = 0;
  shownNewest = 0;
  readonly openedAt: string[] = [];
  readonly incoming: string[] = [];
  isNearLatest(): boolean {
    return this.near;
  }
  scrollToLatest(): void {
    this.scrolls += 1;
  }
  addIncomingMessage(message: ChatMessage): void {
    this.incoming.push(message.id);
  }
  async openAtMessage(messageId: string): Promise<void> {
    this.openedAt.push(messageId);
  }
  showNewest(): void {
    this.shownNewest += 1;
  }
}

interface SyncOptions {
  readonly server?: boolean;
  /** The thread shown, made for the signed-in user. */
  readonly thread?: (userId: string) => ChatThread;
  readonly initialMessageId?: string | null;
}

/** A chat room of the service that the user is in. */
function seededRoom(userId: string): ChatThread {
  const {
    threads: [room],
  } = fixture.service.world.seed({
    threads: [{ kind: "chatroom", title: "Lobby", members: [userId] }],
  });
  // The destructured entry may be undefined to the type checker; failing here gives a clear
  // message instead of a later error on `room.id`.
  if (room === undefined) throw new Error("no chat room");
  return new ChatThread(room.id, { kind: "chatroom" });
}

async function threadSync(options: SyncOptions = {}) {
  const frames = new BroadcastStream<string>();
  const made = await makeController(fixture, { frames, server: options.server ?? false });
  controllers.push(made);
  const session = signInDirectly(fixture, made.controller);
  const opened =
    options.thread?.(session.userId) ?? new ChatThread("t1", { messages: [sentMessage("m1", 1)] });
  made.controller.threadStore.replaceThreads([opened]);
  const list = new RecordingList();
  const calls = { drafts: 0, groupReloads: 0, refreshes: 0 };
  const host = {
    controller: made.controller,
    // Looked up on each read, because a refresh compares the thread before and after its work.
    // Once the thread has left the store, as after leaving a chat room, `opened` still supplies
    // its id.
    get thread() {
      return made.controller.threadStore.findThread(opened.id) ?? opened;
    },
    initialMessageId: options.initialMessageId ?? null,
    mounted: true,
    isMounted: () => host.mounted,
    list,
    // A frame is a zero-delay timer on the test clock, so frame work waits until a test calls
    // `advance(0)`.
    afterFrame: (run: () => void) => void made.clock.setTimer(0, run),
    restoreDraft: () => {
      calls.drafts += 1;
    },
    refreshGroupInfo: async () => {
      calls.groupReloads += 1;
    },
  };
  const hub = new Listeners();
  const sync = new ChatThreadSync(hub, host);
  syncs.push(sync);
  let wasRefreshing = false;
  // Counts only the step from idle to refreshing. One refresh announces several times, at its
  // start, on success and at its end, and must still count as one.
  hub.subscribe(() => {
    const refreshing = sync.getSnapshot().refreshing;
    if (refreshing && !wasRefreshing) calls.refreshes += 1;
    wasRefreshing = refreshing;
  });
  return { made, frames, session, host, list, calls, sync };
}

/** Binds and opens the conversation, and waits for the first open's refresh to end. */
async function pastFirstOpen(sync: ChatThreadSync, made: ControllerFixture): Promise<void> {
  sync.bind();
  sync.open();
  // Lets the first open start. The rest runs on promises, hence the poll: the periodic timer is
  // set last, after the first refresh has been awaited, so a timer that is there means the whole
  // opening is over.
  made.clock.advance(0);
  await expect.poll(() => sync.periodicRefreshTimer).not.toBeNull();
}

describe("the chat screen's refresh and realtime", () => {
  it("starts loading, resumed, with no error, no typing and no timers or subscriptions", async () => {
    const { sync } = await threadSync();
    expect(sync.getSnapshot()).toEqual({
      initialLoading: true,
      refreshing: false,
      loadError: null,
      typingName: null,
      canPostInChannel: false,
      appResumed: true,
    });
    expect({
      watchedController: sync.watchedController,
      topicRevisions: sync.topicRevisions.size,
      topicReloadScheduled: sync.topicReloadScheduled,
      typingTimer: sync.typingTimer,
      frameSubscription: sync.frameSubscription,
      periodicRefreshTimer: sync.periodicRefreshTimer,
    }).toEqual({
      watchedController: null,
      topicRevisions: 0,
      topicReloadScheduled: false,
      typingTimer: null,
      frameSubscription: null,
      periodicRefreshTimer: null,
    });
  });

  it("reloads the group information once after the frame, however often its topic moved", async () => {
    const { made, sync, calls } = await threadSync();
    const resources = made.controller.resources;
    // Moved before binding, so the watcher starts from revision 1 and must treat it as known, not
    // as a reason to reload.
    resources.bumpTopic("groups.changed");
    sync.bind();
    expect(sync.watchedController).toBe(made.controller);
    expect([...sync.topicRevisions]).toEqual([["groups.changed", 1]]);
    const bump = (topic: string) => {
      resources.bumpTopic(topic);
      made.controller.notifyUnlessDisposed();
    };
    bump("contacts.changed");
    expect(sync.topicReloadScheduled).toBe(false);
    bump("groups.changed");
    bump("groups.changed");
    // Two moves share one pending reload, and nothing is loaded until the frame runs.
    expect([sync.topicReloadScheduled, calls.groupReloads]).toEqual([true, 0]);
    made.clock.advance(0);
    expect([sync.topicReloadScheduled, calls.groupReloads]).toEqual([false, 1]);
    // Disposing detaches the watcher, so a later move schedules nothing and the count stays at 1.
    sync.dispose();
    bump("groups.changed");
    made.clock.advance(0);
    expect(calls.groupReloads).toBe(1);
  });

  it.each([
    ["at the newest messages", null, []],
    ["at a message", "m1", ["m1"]],
  ])("opens %s, then refreshes every 15 s only in the foreground", async (_, at, opened) => {
    const { made, sync, list, calls } = await threadSync({ initialMessageId: at });
    sync.bind();
    sync.open();
    // Both hold before the clock moves: `open` subscribes and sets the active thread at once and
    // leaves only the first open for the frame.
    expect(sync.frameSubscription).not.toBeNull();
    expect(made.controller.view.activeThreadId).toBe("t1");
    made.clock.advance(0);
    await expect.poll(() => sync.periodicRefreshTimer).not.toBeNull();
    // `showNewest` is expected in both rows, since the first open calls it even after opening at a
    // message.
    expect({
      initialLoading: sync.initialLoading,
      drafts: calls.drafts,
      openedAt: list.openedAt,
      shownNewest: list.shownNewest,
      refreshes: calls.refreshes,
    }).toEqual({
      initialLoading: false,
      drafts: 1,
      openedAt: opened,
      shownNewest: 1,
      refreshes: 1,
    });

    made.clock.advance(15_000);
    await expect.poll(() => calls.refreshes).toBe(2);
    // The refresh must have ended before the app resumes below, because a refresh asked for while
    // another runs is dropped and the count would stay at 2.
    await expect.poll(() => sync.refreshing).toBe(false);
    sync.setAppResumed(false);
    // The periodic timer keeps firing in the background; its callback checks `appResumed` and
    // skips the refresh.
    made.clock.advance(15_000);
    expect([sync.appResumed, calls.refreshes]).toEqual([false, 2]);
    // Resuming refreshes by itself, so the third refresh needs no clock step.
    sync.setAppResumed(true);
    await expect.poll(() => calls.refreshes).toBe(3);
  });

  it.each([
    ["at the newest end, with a new message", true, true, 1],
    ["at the newest end, with nothing new", true, false, 0],
    ["scrolled away, with a new message", false, true, 0],
  ])("follows a refresh %s: %i scrolls", async (_, near, arrives, scrolls) => {
    const { made, sync, list } = await threadSync();
    list.near = near;
    // Left unawaited on purpose. The call runs up to its first await, so it has already noted the
    // position, the newest id m1 and a count of 1 when m2 is merged below. Afterwards the newest
    // is m2 and the count 2, which makes the list scroll if it was near the end.
    const refreshing = sync.refreshThread();
    if (arrives) made.controller.threadStore.mergeMessages("t1", [sentMessage("m2", 2)]);
    await refreshing;
    expect(list.scrolls).toBe(scrolls);
  });

  it("refreshes one at a time and shows a failure until a refresh succeeds", async () => {
    const { sync, host } = await threadSync({ server: true, thread: seededRoom });
    const heartbeat = `/chatrooms/${host.thread.id}/heartbeat`;
    const heartbeats = () =>
      fixture.service.requests.filter((request) => request.path === heartbeat).length;
    fixture.service.answer("POST", heartbeat, { status: 500, json: { code: "server_error" } });
    const failing = sync.refreshThread();
    // The first call is still running, so this one returns without a request and the service sees
    // a single heartbeat.
    await sync.refreshThread();
    await failing;
    expect(heartbeats()).toBe(1);
    expect(sync.refreshing).toBe(false);
    // Any non-empty text passes; the wording belongs to `describeError`.
    expect(sync.loadError).toEqual(expect.stringMatching(/./));

    await sync.refreshThread();
    expect([heartbeats(), sync.loadError]).toEqual([2, null]);
  });

  it.each([
    ["its own open request", {}, () => undefined, null],
    [
      "a conversation that moves to another layout",
      { conversationMoves: true },
      () => undefined,
      "t1",
    ],
    [
      "a later open request of the same thread",
      {},
      (made: ControllerFixture) => made.controller.view.openConversation("t1", null, 7),
      "t1",
    ],
  ])("closing after %s leaves the active thread %s", async (_, options, meanwhile, active) => {
    const { made, sync } = await threadSync();
    made.controller.view.openConversation("t1", null, 3);
    sync.bind();
    // Stores the open request count at this moment. Dispose clears the active thread only if the
    // count is unchanged, so a later request for the same thread keeps it active.
    sync.open();
    meanwhile(made);
    sync.dispose(options);
    // The frame subscription ends in all three cases, even when the conversation stays active for
    // another page.
    expect([made.controller.view.activeThreadId, sync.frameSubscription]).toEqual([active, null]);
  });

  it("leaves a chat room on the service when its screen closes", async () => {
    const { sync, host } = await threadSync({ server: true, thread: seededRoom });
    sync.bind();
    // The clock is not advanced, so the first open never runs. The room is left all the same,
    // because `open` marks the conversation as shown straight away.
    sync.open();
    expect(host.controller.threadStore.findThread(host.thread.id)).not.toBeNull();
    sync.dispose();
    // Dispose does not wait for the leave call, so the test waits for the request to arrive, and
    // below for the room to vanish from the store.
    const leave = await fixture.service.waitForRequest(
      (request) => request.path === `/chatrooms/${host.thread.id}/leave`,
    );
    expect(leave.method).toBe("POST");
    await vi.waitFor(() =>
      expect(host.controller.threadStore.findThread(host.thread.id)).toBeNull(),
    );
  });

  it("takes a demonstration frame as the peer's message and shows the typing name for 4 s", async () => {
    const { made, frames, sync, list } = await threadSync();
    await pastFirstOpen(sync, made);
    frames.add(JSON.stringify({ type: "message", id: "DEMO-1", text: "hi" }));
    // The thread id is written T1 while the open thread is t1: ids are compared without regard to
    // case, so the frame still counts as this thread's.
    frames.add(JSON.stringify({ type: "typing", threadId: "T1", name: "Bob" }));
    expect([list.incoming, sync.typingName]).toEqual([["demo-1"], "Bob"]);
    // Reaches exactly the 4,000 ms of `typingShownMs`, when the timer set by the typing frame
    // removes the name.
    made.clock.advance(4_000);
    expect(sync.typingName).toBeNull();
  });
});
