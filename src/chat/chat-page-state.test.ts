/*
 * Exercises the chat page state against a service fixture, with a clock moved by hand and realtime
 * frames pushed in as strings. A case puts threads into a controller, opens a page on one of them,
 * binds it when frames or controller changes should reach it, and then reads the page's snapshot.
 * Cases that need scrolling also attach a recording list and get past the first open, because
 * arrivals are not followed and pulls do nothing before that. Opened pages and controllers are
 * collected and released after each case.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { putCallInPhase } from "../calls/testing/fake-call-media.js";
import { BroadcastStream } from "../core/event-stream.js";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { VoiceRecording } from "../media/index.js";
import type { AudioRecorder } from "../platform/audio-recorder.js";
import { resolveUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage, messageWith } from "../threads/chat-message.js";
import { ChatThread, threadWith } from "../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../threads/message-time.js";
import { cutToGraphemes } from "./chat-composer.js";
import type { ChatScrollNotification } from "./chat-message-list-state.js";
import { ChatPageState } from "./chat-page-state.js";
import { RecordingChatList } from "./testing/recording-chat-list.js";

/**
 * Ids are padded to three digits, m000 upwards, and the send times lie one second apart, so array
 * order, id order and time order agree.
 */
function threadWithMessages(
  id: string,
  count: number,
  status: "sent" | "sending" = "sent",
): ChatThread {
  const start = Date.UTC(2026, 0, 1);
  const messages = Array.from(
    { length: count },
    (_, index) =>
      new ChatMessage(`m${String(index).padStart(3, "0")}`, false, `text ${index}`, {
        clientMessageId: `c${index}`,
        sentAt: utcTimeFromEpochMillis(start + index * 1_000),
        status,
      }),
  );
  return new ChatThread(id, { messages });
}

describe("the chat page state", () => {
  let fixture: ServiceFixture;
  withServiceFixture((started) => {
    fixture = started;
  });
  // Several cases compare whole sentences, which depend on the language, so the locale is pinned
  // to English.
  beforeAll(() => setDeviceLocaleSource(() => ["en"]));

  const opened: ChatPageState[] = [];
  const controllers: ControllerFixture[] = [];
  afterEach(async () => {
    // Pages go before the controllers they use. Taking everything out with splice leaves both
    // arrays empty for the next case; a page that a case has already closed is disposed a second
    // time here.
    for (const page of opened.splice(0)) page.dispose();
    for (const made of controllers.splice(0)) await made.controller.disposeAppController();
  });

  // Makes a signed-in controller whose store holds just the given threads. With server set to
  // false, the list pages through the messages in memory instead of opening a window over the
  // history.
  async function controllerWith(
    threads: readonly ChatThread[],
    options: { readonly server?: boolean } = {},
  ) {
    const frames = new BroadcastStream<string>();
    const made = await makeController(fixture, { frames, server: options.server ?? true });
    controllers.push(made);
    const session = signInDirectly(fixture, made.controller);
    made.controller.threadStore.replaceThreads([...threads]);
    return { ...made, frames, session };
  }

  // Leaves the page unbound, so a case can look at its first state or call a single method without
  // the first open running.
  function open(made: ControllerFixture, thread: ChatThread): ChatPageState {
    const page = new ChatPageState({ controller: made.controller, thread });
    opened.push(page);
    return page;
  }

  /** The page bound with a laid-out list, past its first open. */
  async function openedWithList(made: ControllerFixture, thread: ChatThread) {
    const page = open(made, thread);
    const list = new RecordingChatList();
    // The list is attached before binding, so that it is in place when the first open ends.
    page.messageList.attachList(list);
    page.bind();
    made.clock.advance(0);
    // Until this flag falls, a new newest message is merely remembered, with neither a scroll nor
    // a pill, and a pull refresh returns at once.
    await expect.poll(() => page.getSnapshot().initialLoading).toBe(false);
    return { page, list };
  }

  it("selects for the rows within the rule, re-edits a recall and lets the playback go with it", async () => {
    const listed = threadWithMessages("rows", 22);
    // The last of the 22 messages is recalled, which leaves 21 that could be selected, one more
    // than the limit.
    const recalled = messageWith(listed.messages[21] as ChatMessage, { meta: { recalled: true } });
    const thread = threadWith(listed, {
      messages: listed.messages.map((message) => (message.id === recalled.id ? recalled : message)),
    });
    const made = await controllerWith([thread], { server: false });
    const page = open(made, thread);
    for (const message of thread.messages) page.selection.toggle(message);
    // The limit is 20, so one ordinary message is turned away as well as the recalled one.
    expect(page.getSnapshot().selectedIds.size).toBe(20);
    expect(page.getSnapshot().selectedIds.has(recalled.id)).toBe(false);
    // Toggling a selected message takes it out again, even with the selection full.
    page.selection.toggle(thread.messages[0] as ChatMessage);
    expect(page.getSnapshot().selectedIds.has("m000")).toBe(false);

    let focused = 0;
    page.attachComposer({ focus: () => (focused += 1), unfocus: () => undefined }, () => undefined);
    // Editing again puts the words into the composer and focuses it, which is the first of the two
    // focus calls counted here.
    page.reEditRecalled("the words again");
    expect([page.getSnapshot().composerText, focused]).toEqual(["the words again", 1]);
    // A mention records the user's id beside the text and focuses the composer once more.
    page.mentionSender("u7", "Cy");
    expect([...page.mentionedIds()]).toEqual(["u7"]);
    expect(focused).toBe(2);

    const calls: string[] = [];
    page.voice.attachPlayback({
      getSnapshot: () => ({ playingId: null, secondsLeft: 0 }),
      stop: () => calls.push("stop"),
      dispose: () => calls.push("dispose"),
    });
    page.dispose();
    // Closing the page disposes the attached playback without a separate stop, as this one reports
    // nothing playing.
    expect(calls).toEqual(["dispose"]);
  });

  it("renders the newest 30 messages first: 45 open at offset 15, 10 at 0", async () => {
    const long = threadWithMessages("long", 45);
    const short = threadWithMessages("short", 10);
    const made = await controllerWith([long, short], { server: false });
    // The offset is the index of the first rendered message: 45 - 30 = 15, while 10 - 30 is raised
    // to 0. The constructor works it out, so no binding is needed.
    expect(open(made, long).getSnapshot().renderOffset).toBe(15);
    expect(open(made, short).getSnapshot().renderOffset).toBe(0);
  });

  it("keeps the typing indicator until 4 s after the last of frames 3 s apart", async () => {
    const thread = new ChatThread("t1");
    const made = await controllerWith([thread]);
    const page = open(made, thread);
    page.bind();
    // The frame says T1 although the thread is t1: thread ids in frames match without regard to
    // case.
    const typing = (extra: object) =>
      made.frames.add(JSON.stringify({ type: "typing", threadId: "T1", ...extra }));
    typing({ name: "Bob" });
    expect(page.getSnapshot().typingName).toBe("Bob");
    made.clock.advance(3_000);
    // A frame without a name still renews the indicator and replaces Bob with the general wording.
    typing({});
    expect(page.getSnapshot().typingName).toBe("The other person");
    // This is 6,999 ms after the first frame and 3,999 ms after the second. Had the second frame
    // not restarted the 4 s, the indicator would have gone at 4,000 ms.
    made.clock.advance(3_999);
    expect(page.getSnapshot().typingName).toBe("The other person");
    made.clock.advance(1);
    expect(page.getSnapshot().typingName).toBeNull();
  });

  it("marks only unsent copies failed on an error frame and always shows the failure text", async () => {
    const listed = threadWithMessages("t1", 2, "sending");
    const sending = listed.messages[0] as ChatMessage;
    const sent = messageWith(listed.messages[1] as ChatMessage, { status: "sent" });
    const thread = threadWith(listed, { messages: [sending, sent] });
    const made = await controllerWith([thread]);
    // Looks the message up in the store on every call, because a status change shows on the stored
    // copy and not on the objects made above.
    const status = (message: ChatMessage) =>
      made.controller.threadStore.findThread("t1")?.messages.find((item) => item.id === message.id)
        ?.status;
    const page = open(made, thread);
    page.bind();
    const error = (extra: object) =>
      made.frames.add(JSON.stringify({ type: "error", threadId: "t1", ...extra }));

    // Without a clientMessageId the error names no message, so no status changes, yet its text is
    // still shown.
    error({ code: "message_rejected" });
    expect([status(sending), status(sent)]).toEqual(["sending", "sent"]);
    expect(page.getSnapshot().loadError).toBe(
      "This message contains prohibited content. Edit and try again.",
    );
    // A message that the service has already accepted stays sent, even when a later error names
    // it.
    error({ clientMessageId: sent.clientMessageId, code: "delivery_failed" });
    expect(status(sent)).toBe("sent");
    expect(page.getSnapshot().loadError).toBe("Message failed to send. Try again.");
    error({ clientMessageId: sending.clientMessageId });
    expect(status(sending)).toBe("failed");
  });

  it("ignores frames of another thread and texts that are not JSON", async () => {
    const thread = threadWithMessages("t1", 3);
    const made = await controllerWith([thread]);
    const page = open(made, thread);
    page.bind();
    // The check below compares identity, not content: the very same snapshot object means that
    // none of these frames made the page announce a change.
    const before = page.getSnapshot();
    made.frames.add(JSON.stringify({ type: "typing", threadId: "t2", name: "Eve" }));
    made.frames.add(JSON.stringify({ type: "error", threadId: "t2", code: "message_rejected" }));
    made.frames.add("hello from nowhere");
    // This text does parse as JSON, but an array is no frame.
    made.frames.add("[1, 2]");
    expect(page.getSnapshot()).toBe(before);
    expect(thread.messages.map((message) => message.text)).toEqual(["text 0", "text 1", "text 2"]);
  });

  it("takes a demonstration frame with an id and a text as the peer's message", async () => {
    const thread = new ChatThread("t1");
    const made = await controllerWith([thread], { server: false });
    const page = open(made, thread);
    page.bind();
    // Without a server a frame needs no threadId to reach the open thread. Its id is stored in
    // lower case, so DEMO-1 becomes demo-1.
    made.frames.add(JSON.stringify({ type: "message", id: "DEMO-1", text: "hi there" }));
    // With no id there is nothing to merge by, and the frame is dropped.
    made.frames.add(JSON.stringify({ type: "message", text: "no id" }));
    expect(page.getSnapshot().messages.map((message) => [message.id, message.text])).toEqual([
      ["demo-1", "hi there"],
    ]);
  });

  it("follows a new message at the newest end and raises the pill when scrolled away", async () => {
    const thread = threadWithMessages("t1", 3);
    const made = await controllerWith([thread], { server: false });
    const { page, list } = await openedWithList(made, thread);
    // Dated a day after the thread's own messages, so that each arrival becomes the newest one.
    const incoming = (id: string, index: number) =>
      new ChatMessage(id, false, id, {
        sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 0, 2) + index),
      });

    page.messageList.addIncomingMessage(incoming("near", 1));
    // The scroll is put off until after the frame; without this step no animation would be
    // recorded yet.
    made.clock.advance(0);
    // The recording list notes the duration of each animation, here the 200 ms of the scroll to
    // the newest end.
    expect(list.animations).toEqual([200]);
    expect(page.getSnapshot().newMessagePill).toBe(false);

    // Past the 80 px limit, so the message is merged in but the list stays where the user reads.
    list.offset = 500;
    page.messageList.addIncomingMessage(incoming("away", 2));
    made.clock.advance(0);
    expect(list.animations).toEqual([200]);
    expect(page.getSnapshot().newMessagePill).toBe(true);
    expect(page.getSnapshot().messages.at(-1)?.id).toBe("away");

    // Back within 80 px: the scroll report alone clears the pill, with no animation.
    list.offset = 60;
    page.messageList.onListScrolled();
    expect(page.getSnapshot().newMessagePill).toBe(false);
  });

  it("follows what an inbox pass adds the same way, once the first open is done", async () => {
    const thread = threadWithMessages("t1", 3);
    const made = await controllerWith([thread], { server: false });
    const { page, list } = await openedWithList(made, thread);
    list.offset = 500;
    // Merges straight into the store and then notifies, so the page learns of the message through
    // its thread and not through addIncomingMessage.
    const arrive = (id: string, isOutgoing: boolean) => {
      made.controller.threadStore.mergeMessages(thread.id, [
        new ChatMessage(id, isOutgoing, id, {
          sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 1, 1)),
        }),
      ]);
      made.controller.notifyUnlessDisposed();
      made.clock.advance(0);
    };
    arrive("from-peer", false);
    expect(page.getSnapshot().newMessagePill).toBe(true);
    expect(list.animations).toEqual([]);
    // The user's own message is followed even from offset 500, and the scroll that follows it also
    // takes the pill away.
    arrive("own", true);
    expect(list.animations).toEqual([200]);
    expect(page.getSnapshot().newMessagePill).toBe(false);
  });

  it("moves a part's snapshot only when that part's own state changed", async () => {
    const thread = threadWithMessages("t1", 3);
    const made = await controllerWith([thread]);
    const page = open(made, thread);
    page.bind();
    // A part hands out the same snapshot object until it announces a change, so comparing identity
    // shows which parts have moved.
    const parts = () => [
      page.messageList.getSnapshot(),
      page.threadSync.getSnapshot(),
      page.groupInfo.getSnapshot(),
      page.selection.getSnapshot(),
    ];
    let before = parts();
    const moved = () => {
      const after = parts();
      const which = after.map((part, index) => part !== before[index]);
      // Each call sets a new baseline, so the next one reports only what has moved since.
      before = after;
      return which;
    };
    // Typing belongs to the thread sync; the message list must not render again for it.
    made.frames.add(JSON.stringify({ type: "typing", threadId: "t1", name: "Bob" }));
    expect(moved()).toEqual([false, true, false, false]);
    page.messageList.addIncomingMessage(
      new ChatMessage("new", false, "hi", { sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 1, 1)) }),
    );
    expect(moved()).toEqual([true, false, false, false]);
    page.selection.beginWith("m000");
    expect(moved()).toEqual([false, false, false, true]);
    // A change of the thread that no part shows moves the page alone.
    const shown = page.getSnapshot();
    // The draft is not among the thread fields that the list compares, so the list passes this
    // change over.
    made.controller.threadStore.updateThread("t1", { draft: "later" });
    made.controller.notifyUnlessDisposed();
    expect(moved()).toEqual([false, false, false, false]);
    // The page still has to move, since its own snapshot covers the thread as a whole.
    expect(page.getSnapshot()).not.toBe(shown);
  });

  it("starts one refresh for a pull of exactly 64 px and no second one in the same drag", async () => {
    const thread = threadWithMessages("t1", 3);
    const made = await controllerWith([thread], { server: false });
    const { page } = await openedWithList(made, thread);
    let starts = 0;
    let wasRefreshing = false;
    // Subscribers also hear of changes that have nothing to do with the refresh, so only a step
    // from false to true counts as a start.
    page.subscribe(() => {
      const refreshing = page.getSnapshot().pullRefreshing;
      if (refreshing && !wasRefreshing) starts += 1;
      wasRefreshing = refreshing;
    });
    // Past the newest end the amount is negative, and the list adds up its absolute value over the
    // drag.
    const pull = (amount: number): ChatScrollNotification => ({
      kind: "overscroll",
      offset: 0,
      minExtent: 0,
      amount: -amount,
      byDrag: true,
    });

    page.messageList.onChatScroll({ kind: "dragStart" });
    page.messageList.onChatScroll(pull(40));
    expect(starts).toBe(0);
    // 40 + 24 = 64, and reaching the limit exactly is enough.
    page.messageList.onChatScroll(pull(24));
    expect(starts).toBe(1);
    // The first refresh has to end before the next pull. Otherwise the guard against two refreshes
    // at once would turn it away, and the once-per-drag rule would go untested.
    await expect.poll(() => page.getSnapshot().pullRefreshing).toBe(false);
    page.messageList.onChatScroll(pull(100));
    expect(starts).toBe(1);

    // A new drag sets the distance back to 0 and allows a refresh again.
    page.messageList.onChatScroll({ kind: "dragStart" });
    page.messageList.onChatScroll(pull(64));
    expect(starts).toBe(2);
  });

  it("gives up a pull refresh the inbox does not answer within 30 s", async () => {
    const thread = new ChatThread("t1");
    const made = await controllerWith([thread]);
    // The held inbox requests get no answer, which leaves the timeout as the only way for the race
    // to end.
    fixture.service.fault("GET", "/private/inbox", { kind: "hold" }, { times: 10 });
    const page = open(made, thread);
    // The page is not bound, so the first open is ended by hand; while it counts as running, the
    // refresh would return without doing anything.
    page.threadSync.endInitialLoading();
    // Not awaited here: the refreshing flag and the timer are set before the first wait, and the
    // clock must move while the call is pending.
    const refreshing = page.messageList.refreshChatMessages();
    expect(page.getSnapshot().pullRefreshing).toBe(true);
    made.clock.advance(29_999);
    expect(page.getSnapshot().loadError).toBeNull();
    made.clock.advance(1);
    // The rejection is handled in a later microtask, so the error text and the cleared flag can be
    // read only after this.
    await refreshing;
    expect(page.getSnapshot()).toMatchObject({
      pullRefreshing: false,
      loadError: "Message refresh timed out. Check your network and retry.",
    });
  });

  it("reveals 30 more in-memory messages only when near the oldest end and moving towards it", async () => {
    const thread = threadWithMessages("t1", 70);
    const made = await controllerWith([thread], { server: false });
    const page = open(made, thread);
    page.bind();
    const update = (offset: number, delta: number): ChatScrollNotification => ({
      kind: "update",
      offset,
      minExtent: 0,
      maxExtent: 1_000,
      delta,
      byDrag: true,
    });
    expect(page.getSnapshot().renderOffset).toBe(40);
    // 880 leaves exactly 120 px to the oldest end, which is not yet near enough; 881 leaves 119
    // and loads.
    page.messageList.onChatScroll(update(880, 10));
    // Near enough, but moving towards the newest end.
    page.messageList.onChatScroll(update(900, -10));
    page.messageList.onChatScroll(update(0, 10));
    expect(page.getSnapshot().renderOffset).toBe(40);
    page.messageList.onChatScroll(update(881, 10));
    // 40 - 30 = 10. The next step would give -20 and stops at 0, with all 70 messages shown.
    expect(page.getSnapshot().renderOffset).toBe(10);
    page.messageList.onChatScroll(update(990, 10));
    expect(page.getSnapshot().renderOffset).toBe(0);
  });

  describe("the group's profile and pin", () => {
    // Seeds a group with the signed-in user as its first member. The announcement has blanks
    // around it, which the page is expected to trim.
    function groupWorld(made: { session: { userId: string } }) {
      const {
        threads: [group],
      } = fixture.service.world.seed({
        accounts: [{ phone: "+8613800000077", userId: "peer" }],
        threads: [
          {
            kind: "group",
            title: "Trip",
            announcement: "  Meet at nine  ",
            members: [made.session.userId, "peer"],
          },
        ],
      });
      if (group === undefined) throw new Error("no group");
      const thread = new ChatThread(group.id, { kind: "group" });
      return { thread, pinPath: `/groups/${group.id}/pin` };
    }

    // A 404 on the pin removes the pinned message alone; a 403 also takes away the announcement
    // and the right to pin.
    it.each([
      [404, { announcement: "Meet at nine", canPinMessages: true }],
      [403, { announcement: "", canPinMessages: false }],
    ])("a pin answer %i after the profile clears what it should", async (status, kept) => {
      const made = await controllerWith([]);
      const { thread, pinPath } = groupWorld(made);
      made.controller.threadStore.replaceThreads([thread]);
      fixture.service.answer("GET", pinPath, {
        status: 200,
        json: { pin: { clientMessageId: "c1", messageId: "s1" } },
      });
      const page = open(made, thread);
      await page.refreshChatGroupInfo();
      // The full state is checked first, so that the values cleared below are known to have been
      // there.
      expect(page.getSnapshot()).toMatchObject({
        announcement: "Meet at nine",
        canPinMessages: true,
        pinnedMessage: { clientMessageId: "c1", messageId: "s1" },
      });

      fixture.service.answer("GET", pinPath, { status, json: { code: "gone" } });
      await page.refreshChatGroupInfo();
      expect(page.getSnapshot()).toMatchObject({ ...kept, pinnedMessage: null });
    });

    it("reads the profile again a frame after groups.changed moved, not once closed", async () => {
      const made = await controllerWith([]);
      const { thread } = groupWorld(made);
      made.controller.threadStore.replaceThreads([thread]);
      const { page } = await openedWithList(made, thread);
      const profileGets = () =>
        fixture.service.requests.filter(
          (request) => request.path === `/groups/${thread.id}/profile`,
        ).length;
      // The first open has made one request of its own, and the later counts build on it.
      await expect.poll(profileGets).toBe(1);
      const bump = () => {
        made.controller.resources.bumpTopic("groups.changed");
        made.controller.notifyUnlessDisposed();
      };
      bump();
      // Two changes before the same frame lead to a single new read: the count goes from 1 to 2,
      // not to 3.
      bump();
      made.clock.advance(0);
      await expect.poll(profileGets).toBe(2);
      // The read is now waiting for its frame, and closing the page before that frame must cancel
      // it.
      bump();
      page.dispose();
      made.clock.advance(0);
      // Waits in real time, because a request sent by mistake would need a moment to reach the
      // service and be counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(profileGets()).toBe(2);
    });

    it("ignores an answer that arrives after a new sign-in", async () => {
      const made = await controllerWith([]);
      const { thread } = groupWorld(made);
      made.controller.threadStore.replaceThreads([thread]);
      const release = fixture.accounts.hold("GET", `/groups/${thread.id}/profile`);
      const page = open(made, thread);
      const loading = page.refreshChatGroupInfo();
      // The request has to be on its way under the old session before the new sign-in, or there
      // would be no late answer to ignore.
      await fixture.service.waitForRequest((request) => request.path.endsWith("/profile"));
      signInDirectly(fixture, made.controller, "+8613800000078");
      release();
      await loading;
      expect(page.getSnapshot()).toMatchObject({ announcement: "", canPinMessages: false });
    });
  });

  it("lets only the owner of a channel post in it", async () => {
    const made = await controllerWith([]);
    const {
      threads: [owned, followed],
    } = fixture.service.world.seed({
      accounts: [{ phone: "+8613800000079", userId: "host" }],
      threads: [
        { kind: "channel", title: "Mine", members: [made.session.userId, "host"] },
        { kind: "channel", title: "Theirs", members: ["host", made.session.userId] },
      ],
    });
    const results: boolean[] = [];
    for (const seeded of [owned, followed]) {
      if (seeded === undefined) throw new Error("no channel");
      const thread = new ChatThread(seeded.id, { kind: "channel" });
      made.controller.threadStore.replaceThreads([thread]);
      const page = open(made, thread);
      // Until a refresh has told the page who owns the channel, posting is refused.
      expect(page.threadSync.canPostInThread()).toBe(false);
      await page.threadSync.refreshThread();
      results.push(page.getSnapshot().canPostInThread);
    }
    expect(results).toEqual([true, false]);
  });

  it("stops voice playback when a call starts, once, and while in the background", async () => {
    const thread = new ChatThread("t1");
    const made = await controllerWith([thread], { server: false });
    const page = open(made, thread);
    page.bind();
    let stops = 0;
    let playingId: string | null = "v1";
    page.voice.attachPlayback({
      // Reads the variable on each call, so that the page sees nothing playing once stop has run.
      getSnapshot: () => ({ playingId, secondsLeft: 3 }),
      stop: () => {
        stops += 1;
        playingId = null;
      },
      dispose: () => undefined,
    });
    const calls = made.controller.obtainVoiceCalls();
    await putCallInPhase(calls, made.session.userId, "outgoing");
    await putCallInPhase(calls, made.session.userId, "active");
    // Two call phases, outgoing and then active, but one stop between them.
    expect(stops).toBe(1);
    expect(page.voice.playingVoiceId).toBeNull();
    await putCallInPhase(calls, made.session.userId, "ended");
    page.onAppLifecycleChanged("hidden");
    // Going into the background asks for a stop even though nothing is playing any more.
    expect(stops).toBe(2);
    expect(page.threadSync.appResumed).toBe(false);
  });

  it("discards a running voice recording in the background, on a live call and on closing", async () => {
    const thread = new ChatThread("t1");
    const made = await controllerWith([thread]);
    const page = open(made, thread);
    page.bind();
    const stops: string[] = [];
    const recorder: AudioRecorder = {
      isAvailable: async () => true,
      hasPermission: async () => true,
      start: async () => undefined,
      onAmplitude: () => () => undefined,
      stop: async (options) => {
        // Tells a discarded recording from a kept one, which is all that the case asks of the
        // recorder.
        stops.push(options?.discard === true ? "discarded" : "kept");
        return null;
      },
    };
    const voice = new VoiceRecording({
      clock: made.controller.clock,
      files: null,
      texts: resolveUiTexts(),
      recorder: () => recorder,
      isDesktop: () => false,
      inVoiceCall: () => false,
      serverState: () => "ready",
      attachmentSends: () => page.attachmentSendsRunning,
      isMounted: () => page.mounted,
      isForeground: () => true,
      withVoicePermission: (check) => check(),
      stopPlayback: () => page.voice.stopVoicePlayback(),
      recordingStarted: () => page.closePanels(),
      showOverlay: () => () => undefined,
      send: async () => undefined,
      toast: () => undefined,
    });
    page.voice.attachRecording(voice);
    // The grid is opened first to show that the start of a recording closes the page's panels.
    page.toggleAttachmentGrid();
    await voice.pressStarted();
    expect(page.getSnapshot()).toMatchObject({ recording: true, attachmentGridOpen: false });
    page.onAppLifecycleChanged("hidden");
    // Stopping the recorder is asynchronous, so its outcome can be read only once this promise has
    // settled.
    await voice.stopping;
    expect(stops).toEqual(["discarded"]);
    expect(page.getSnapshot().recording).toBe(false);

    page.onAppLifecycleChanged("resumed");
    await voice.pressStarted();
    const calls = made.controller.obtainVoiceCalls();
    await putCallInPhase(calls, made.session.userId, "outgoing");
    await putCallInPhase(calls, made.session.userId, "active");
    await voice.stopping;
    // The call is ended before the third recording, so that closing the page is what stops that
    // one.
    await putCallInPhase(calls, made.session.userId, "ended");
    await voice.pressStarted();
    page.dispose();
    await voice.stopping;
    expect(stops).toEqual(["discarded", "discarded", "discarded"]);
  });

  it("saves the draft cut to 10,000 user-perceived characters when it closes", async () => {
    const family = "👨‍👩‍👧‍👦";
    // The family emoji is several code points joined into one visible character and counts as one,
    // so a cut to 2 keeps it whole along with the a.
    expect(cutToGraphemes(`${family}abc`, 2)).toBe(`${family}a`);
    const thread = new ChatThread("t1");
    const made = await controllerWith([thread], { server: false });
    made.controller.view.openConversation("t1", null, 1);
    const page = open(made, thread);
    page.bind();
    // 2 emoji and 11,998 letters make 12,000 characters; the cut keeps both emoji and 9,998
    // letters. Counting UTF-16 units instead would keep fewer letters, as each emoji takes 11 of
    // them.
    page.setComposerText(`${family.repeat(2)}${"x".repeat(11_998)}`);
    page.dispose();
    const draft = made.controller.threadStore.findThread("t1")?.draft ?? "";
    expect(draft.startsWith(family.repeat(2))).toBe(true);
    expect(draft).toBe(`${family.repeat(2)}${"x".repeat(9_998)}`);
    // Closing the page also ends the conversation that was opened in the view above.
    expect(made.controller.view.activeThreadId).toBeNull();
  });
});
