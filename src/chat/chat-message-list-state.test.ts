// The message list of a chat screen on its own: a plain host, a real controller and
// the loopback service.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ControllerFixture,
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { Listeners } from "../platform/view-model.js";
import { numberedMessages, sentMessage, timeAt } from "../store/testing/history-builders.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { ChatMessageListState } from "./chat-message-list-state.js";
import { RecordingChatList } from "./testing/recording-chat-list.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// Fixes the language, because the timeout case compares an English sentence.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

const controllers: ControllerFixture[] = [];
afterEach(async () => {
  // Taking the controllers out of the list while disposing them leaves it empty for the next case.
  for (const made of controllers.splice(0)) await made.controller.disposeAppController();
});

/** A message that arrives after the numbered ones: the peer's, or the user's own. */
const arriving = (id: string, own = false) =>
  own ? new ChatMessage(id, true, id, { sentAt: timeAt(1_000) }) : sentMessage(id, 1_000);

/**
 * Runs without a server unless a case asks for one; only the timeout case needs requests that can
 * be held back.
 */
async function messageList(count: number, options: { readonly server?: boolean } = {}) {
  const made = await makeController(fixture, { server: options.server ?? false });
  controllers.push(made);
  signInDirectly(fixture, made.controller);
  const opened = new ChatThread("t1", { messages: numberedMessages(count) });
  made.controller.threadStore.replaceThreads([opened]);
  const errors: (string | null)[] = [];
  const host = {
    controller: made.controller,
    // Looks the thread up on each read, so the list sees what a case has merged or updated in the
    // store since it was opened.
    get thread() {
      return made.controller.threadStore.findThread("t1") ?? opened;
    },
    mounted: true,
    initialLoading: false,
    isMounted: () => host.mounted,
    isInitialLoading: () => host.initialLoading,
    // Frame work becomes a timer of 0 ms on the test clock. It runs only when a case calls
    // `advance(0)`, which lets a case act between the request to scroll and the frame.
    afterFrame: (run: () => void) => void made.clock.setTimer(0, run),
    // A null is recorded as well: it stands for clearing the error row, and the refresh cases tell
    // it apart from no call at all.
    showError: (text: string | null) => errors.push(text),
  };
  const hub = new Listeners();
  let told = 0;
  // Subscribed before the list is built, so an announcement made while building or attaching it
  // would be counted too.
  hub.subscribe(() => {
    told += 1;
  });
  const list = new ChatMessageListState(hub, host);
  const screen = new RecordingChatList();
  list.attachList(screen);
  return { made, host, list, screen, errors, told: () => told };
}

describe("the chat screen's message list", () => {
  // The list opens on the last 30 messages: 45 - 30 gives offset 15, and with 10 or 0 messages
  // nothing lies before the start, so the offset stays 0.
  it.each([
    [45, 15],
    [10, 0],
    [0, 0],
  ])(
    "opens a thread of %i messages at render offset %i, live and at rest",
    async (count, offset) => {
      const { list } = await messageList(count);
      expect(list.getSnapshot()).toEqual({
        messages: numberedMessages(count),
        renderOffset: offset,
        windowOpen: false,
        hasOlderMessages: offset > 0,
        pullRefreshing: false,
        loadingOlder: false,
        loadingNewer: false,
        jumping: false,
        highlightedId: null,
        newMessagePill: false,
        latestPillShown: false,
      });
      // These values are not part of the snapshot, so they are read from the list itself: the
      // overscroll, the window around a jump target and the restoring of a position all start at
      // rest.
      expect({
        overscrollTracking: list.overscrollTracking,
        overscrollDistance: list.overscrollDistance,
        listEpoch: list.listEpoch,
        windowMessages: list.windowMessages,
        windowOlderCursor: list.windowOlderCursor,
        windowNewerCursor: list.windowNewerCursor,
        windowHasOlder: list.windowHasOlder,
        windowHasNewer: list.windowHasNewer,
        windowKeySerial: list.windowKeySerial,
        itemKeys: list.itemKeys.size,
        previousHighlightedId: list.previousHighlightedId,
        restoringPosition: list.restoringPosition,
        restoreGeneration: list.restoreGeneration,
      }).toEqual({
        overscrollTracking: false,
        overscrollDistance: 0,
        listEpoch: 0,
        windowMessages: null,
        windowOlderCursor: null,
        windowNewerCursor: null,
        windowHasOlder: false,
        windowHasNewer: false,
        windowKeySerial: 0,
        itemKeys: 0,
        previousHighlightedId: null,
        restoringPosition: false,
        restoreGeneration: 0,
      });
    },
  );

  it("moves its snapshot only when what it shows of the thread moved", async () => {
    const { made, list, told } = await messageList(3);
    const before = list.getSnapshot();
    // followThread reports whether the list's view of the thread moved. Neither an unchanged
    // thread nor a new draft counts, so no listener is told and the screen has no reason to render
    // again.
    expect(list.followThread()).toBe(false);
    made.controller.threadStore.updateThread("t1", { draft: "a draft" });
    expect(list.followThread()).toBe(false);
    expect([list.getSnapshot(), told()]).toEqual([before, 0]);

    made.controller.threadStore.mergeMessages("t1", [arriving("new")]);
    expect(list.followThread()).toBe(true);
    expect(told()).toBeGreaterThan(0);
    // Compared by identity: a view that follows snapshots notices a change only through a new
    // object.
    expect(list.getSnapshot()).not.toBe(before);
    expect(list.getSnapshot().messages.at(-1)?.id).toBe("new");
  });

  // Each row gives a title, whether the first open still runs, the scroll offset, whether the
  // message is the user's own, the expected scroll animations and whether the pill shows. Offset 0
  // is the newest end, and 500 counts as scrolled away.
  it.each([
    ["while the first open runs, nothing", true, 0, false, [], false],
    ["at the newest end, the list follows", false, 0, false, [200], false],
    ["scrolled away, the pill tells of it", false, 500, false, [], true],
    ["scrolled away, the user's own is followed", false, 500, true, [200], false],
  ])("an arriving newest message: %s", async (_, loading, offset, own, animations, pill) => {
    const { made, host, list, screen } = await messageList(3);
    host.initialLoading = loading;
    // The position is set before the message arrives, because it decides between following and
    // showing the pill.
    screen.offset = offset;
    made.controller.threadStore.mergeMessages("t1", [arriving("arrived", own)]);
    list.followThread();
    // The scroll waits for the next frame, so without this step the recorded animations would
    // still be empty.
    made.clock.advance(0);
    expect([screen.animations, list.getSnapshot().newMessagePill]).toEqual([animations, pill]);
  });

  it("lets a drag that starts before the frame keep the list where the user holds it", async () => {
    const { made, list, screen } = await messageList(3);
    screen.offset = 500;
    list.addIncomingMessage(arriving("away"));
    expect(list.getSnapshot().newMessagePill).toBe(true);
    list.scrollToLatest();
    // The drag begins after the scroll was requested but before its frame. The frame then scrolls
    // nothing, and the pill stays because the newest message is still out of view.
    list.onChatScroll({ kind: "dragStart" });
    made.clock.advance(0);
    expect([screen.animations, list.getSnapshot().newMessagePill]).toEqual([[], true]);
    // Without a drag in between, the same request goes through and takes the pill away, so the
    // earlier drag cancels only the scroll that was waiting.
    list.scrollToLatest();
    made.clock.advance(0);
    expect([screen.animations, list.getSnapshot().newMessagePill]).toEqual([[200], false]);
  });

  it("ignores a message the thread deleted, and leaves a window for the latest messages", async () => {
    const { made, list } = await messageList(70);
    // The thread remembers deleted ids, so a late arrival under such an id must not bring the
    // message back; the count stays at 70.
    made.controller.threadStore.updateThread("t1", { deleted: new Set(["gone"]) });
    list.addIncomingMessage(arriving("gone"));
    expect(list.getSnapshot().messages).toHaveLength(70);

    await list.openAtMessage("m020");
    expect(list.getSnapshot()).toMatchObject({
      windowOpen: true,
      highlightedId: "m020",
      renderOffset: 40,
    });
    // Moves the offset away from 40 first, so that the 40 expected below can only come from
    // scrollToLatest setting it again (70 - 30).
    list.setRenderOffset(0);
    list.scrollToLatest();
    // The clock is not advanced here: leaving the window and dropping the highlight happen at
    // once, not in the next frame.
    expect(list.getSnapshot()).toMatchObject({
      windowOpen: false,
      highlightedId: null,
      jumping: false,
      renderOffset: 40,
    });
  });

  it("pulls nothing while the first open runs, and clears the error row once the inbox answered", async () => {
    const { host, list, errors } = await messageList(3);
    host.initialLoading = true;
    await list.refreshChatMessages();
    expect([list.getSnapshot().pullRefreshing, errors]).toEqual([false, []]);
    host.initialLoading = false;
    await list.refreshChatMessages();
    // The only entry is the null that clears the error row. The pull made during the first open
    // returned early and left nothing.
    expect([list.getSnapshot().pullRefreshing, errors]).toEqual([false, [null]]);
  });

  it("gives up a pull the inbox does not answer within 30 s", async () => {
    const { made, list, errors } = await messageList(0, { server: true });
    // The held request gets no answer, so only the clock can end the pull. The fault applies up to
    // 10 times, which covers repeated requests.
    fixture.service.fault("GET", "/private/inbox", { kind: "hold" }, { times: 10 });
    // Awaited only after the clock has moved; waiting here would never end, since nothing else
    // advances the time.
    const pulling = list.refreshChatMessages();
    expect(list.getSnapshot().pullRefreshing).toBe(true);
    // One millisecond short of 30,000 nothing may be reported yet; the single step that follows
    // reaches the limit exactly.
    made.clock.advance(29_999);
    expect(errors).toEqual([]);
    made.clock.advance(1);
    await pulling;
    expect([list.getSnapshot().pullRefreshing, errors]).toEqual([
      false,
      ["Message refresh timed out. Check your network and retry."],
    ]);
  });
});
