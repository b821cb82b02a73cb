/*
 * Feeds JSON messages to a controller backed by a test service and checks what they do to the
 * thread, its unread count, the alerts and the stored history. Each test starts its own controller
 * with started and adds a direct thread through directThread; incoming builds the messages, by
 * default from the peer. The thread handle is live, so expectations read the current state after
 * each call. Sounds are counted from the recorded native calls, or from a recording player where
 * the chosen preset matters.
 */
import { describe, expect, it } from "vitest";
import { putCallInPhase } from "../calls/testing/fake-call-media.js";
import {
  ensureThreadHistoryLoaded,
  restorePersistedState,
} from "../core/restore-persisted-state.js";
import { type ServiceFixture, withServiceFixture } from "../core/testing/session-fixture.js";
import { diagnosticLog } from "../diagnostics/index.js";
import type { JsonMap } from "../platform/json-value.js";
import { NodeKeyValueStore } from "../platform/node/key-value-store.js";
import { RecordingAlertPlayer } from "../platform/testing/recording-alert-player.js";
import {
  applicationSupportDirectory,
  type MessageAlertHost,
  playMessageAlert,
} from "../settings/index.js";
import type { TestAccountState } from "../store/testing/account-state-store.js";
import { writeMessages } from "../store/testing/history-builders.js";
import { ChatMessage, messageFromJson } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { liveThreadOf } from "../threads/testing/live-thread.js";
import { type AlertBatch, applyIncomingMessage, runAlertBatch } from "./incoming-message.js";
import { applyPendingNotice, pendingPlaceholdersOf } from "./incoming-pending.js";
import {
  type HistoryController,
  type HistoryControllerOptions,
  historyControllers,
} from "./testing/history-controller.js";

/**
 * Assigned when the fixture starts, so it may be read only from inside a running test or a
 * callback.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/**
 * Takes a getter because the fixture does not exist yet when this line runs.
 */
const controllers = historyControllers(() => fixture);

/**
 * The other side of the direct thread and the default sender, so a message counts as incoming
 * unless a test overrides senderId.
 */
const peer = "bbbbbbbb-0000-4000-8000-000000000002";
const threadId = "aaaaaaaa-1111-4000-8000-000000000001";

/**
 * Throws on text that does not parse, so a mistyped time fails the test instead of passing on as
 * null.
 */
function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

type Made = HistoryController;
const started = (state?: TestAccountState, options?: HistoryControllerOptions) =>
  controllers.start(state, options);

/** The direct thread with Bo, read live from the account at each use. */
function directThread(made: Made, id = threadId): ChatThread {
  const thread = new ChatThread(id, { title: "Bo", participantId: peer });
  // The call takes the whole list, so the threads already there are passed along with the new one.
  made.controller.threadStore.replaceThreads([...made.controller.threads, thread]);
  return liveThreadOf(made.controller.threadStore, thread);
}

/**
 * The extra fields are spread last and can override any default, such as senderId or
 * clientMessageId. Without an override, id and clientMessageId are the same.
 */
function incoming(id: string, sentAt: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    threadId,
    clientMessageId: id,
    senderId: peer,
    senderName: "Bo",
    text: `text of ${id}`,
    sentAt,
    status: "sent",
    ...fields,
  };
}

/**
 * The number is padded to twelve digits: uuid(1) ends in 000000000001 and uuid(20) in
 * 000000000020.
 */
const uuid = (n: number) => `cccccccc-0000-4000-8000-${String(n).padStart(12, "0")}`;
/** The controller's alert parts as a page without a device side has them. */
function withoutBridge(controller: MessageAlertHost): MessageAlertHost {
  return {
    voiceCalls: controller.voiceCalls,
    uiPreferences: controller.uiPreferences,
    nativeBridge: null,
    files: controller.files,
    // Wrapped in a function so that the method still runs on the controller and not on this copy.
    alertSoundPlayer: () => controller.alertSoundPlayer(),
  };
}

/**
 * Counts since the controller started, so a second reading includes the sounds of the first.
 */
const sounds = (made: Made) => made.native.filter(([method]) => method === "systemSound").length;

describe("applyIncomingMessage", () => {
  // Each row starts from two unread messages. An expected 3 means the message was counted, 2 that
  // it was already covered by the read time, and 0 that the open chat cleared the count.
  it.each<{
    name: string;
    foreground: boolean;
    /**
     * "this" opens the thread the message belongs to, "other" opens a different conversation, and
     * null opens none.
     */
    active: "this" | "other" | null;
    /**
     * Left out, the thread gets no read time. The two rows that set it differ from sentAt by one
     * microsecond, so a comparison cut to milliseconds would fail them.
     */
    readAt?: string;
    sentAt: string;
    muted?: boolean;
    silent?: boolean;
    callLive?: boolean;
    /**
     * The total after the message, not the increase.
     */
    unread: number;
    /**
     * Native system sounds expected, also after the same message has arrived a second time.
     */
    sound: number;
  }>([
    {
      name: "open in the foreground",
      foreground: true,
      active: "this",
      sentAt: "2026-05-01T09:00:00Z",
      unread: 0,
      sound: 0,
    },
    {
      name: "in the background",
      foreground: false,
      active: "this",
      sentAt: "2026-05-01T09:00:00Z",
      unread: 3,
      sound: 0,
    },
    {
      name: "another chat open",
      foreground: true,
      active: "other",
      sentAt: "2026-05-01T09:00:00Z",
      unread: 3,
      sound: 1,
    },
    {
      name: "another chat open, thread muted",
      foreground: true,
      active: "other",
      muted: true,
      sentAt: "2026-05-01T09:00:00Z",
      unread: 3,
      sound: 0,
    },
    {
      name: "another chat open during a call",
      foreground: true,
      active: "other",
      callLive: true,
      sentAt: "2026-05-01T09:00:00Z",
      unread: 3,
      sound: 0,
    },
    {
      name: "no chat open, silent message",
      foreground: true,
      active: null,
      silent: true,
      sentAt: "2026-05-01T09:00:00Z",
      unread: 3,
      sound: 0,
    },
    {
      name: "sent before the read time",
      foreground: false,
      active: null,
      readAt: "2026-05-01T09:00:00.000002Z",
      sentAt: "2026-05-01T09:00:00.000001Z",
      unread: 2,
      sound: 0,
    },
    {
      name: "sent after the read time",
      foreground: false,
      active: null,
      readAt: "2026-05-01T09:00:00.000001Z",
      sentAt: "2026-05-01T09:00:00.000002Z",
      unread: 3,
      sound: 0,
    },
  ])(
    "$name",
    async ({ foreground, active, readAt, sentAt, muted, silent, callLive, unread, sound }) => {
      const made = await started();
      const thread = directThread(made);
      // Starting above zero tells a message that leaves the count alone (2) from one that clears
      // it (0).
      made.controller.threadStore.updateThread(thread.id, { unreadCount: 2 });
      made.controller.threadStore.updateThread(thread.id, { muted: muted ?? false });
      if (readAt !== undefined)
        made.controller.threadStore.setPrivateData(thread.id, "readAt", readAt);
      // Opening alone does not clear the count: the background row opens this thread too and still
      // ends at 2 + 1 = 3.
      if (active !== null) {
        made.controller.view.openConversation(active === "this" ? threadId : "elsewhere", null, 1);
      }
      made.controller.connection.setForeground(foreground);
      // A live call holds back the sound but not the count: that row expects 3 unread and no
      // sound.
      if (callLive === true) {
        await putCallInPhase(made.controller.obtainVoiceCalls(), made.session.userId, "active");
      }
      // The silent flag travels in the message's meta. Such a message is still counted, giving 3,
      // but plays nothing.
      await applyIncomingMessage(
        made.controller,
        incoming(uuid(1), sentAt, silent === true ? { meta: { silent: true } } : {}),
      );
      expect(thread.unreadCount).toBe(unread);
      expect(thread.messages.map((message) => message.id)).toEqual([uuid(1)]);
      // Stamped on arrival, an hour after most rows' sent time, and written with six fraction
      // digits.
      expect(thread.messages[0]?.receivedAt).toBe("2026-05-01T10:00:00.000000Z");
      expect(thread.preview).toBe(`text of ${uuid(1)}`);
      expect(sounds(made)).toBe(sound);
      // The same message again is known: nothing more is counted or played.
      await applyIncomingMessage(made.controller, incoming(uuid(1), sentAt));
      expect(thread.unreadCount).toBe(unread);
      expect(sounds(made)).toBe(sound);
    },
  );

  // The soft sound is the fallback: it plays for an unknown name, and for the system sound when
  // there is no device side to play it. The mute preset reaches neither the player nor the device
  // side.
  it.each([
    { sound: "轻响", bridge: true, played: ["zumi-soft.wav"], native: 0 },
    { sound: "双音", bridge: true, played: ["zumi-double.wav"], native: 0 },
    { sound: "自定义", bridge: true, played: ["imported bytes"], native: 0 },
    { sound: "系统提示音", bridge: true, played: [], native: 1 },
    { sound: "系统提示音", bridge: false, played: ["zumi-soft.wav"], native: 0 },
    { sound: "静音", bridge: true, played: [], native: 0 },
    { sound: "an unknown name", bridge: true, played: ["zumi-soft.wav"], native: 0 },
  ])(
    "plays the preset $sound (device side: $bridge) through the alert player",
    async ({ sound, bridge, played, native }) => {
      const player = new RecordingAlertPlayer();
      const made = await started(undefined, {
        withFiles: true,
        // Hands the controller the test's own player, so what it was asked to play can be read
        // afterwards.
        createAlertSoundPlayer: () => player,
      });
      // The preference holds a full path while the write below takes a directory name and a file
      // name; both must lead to the same file. Its content, "imported bytes", is what the custom
      // row expects to see played.
      const path = `${applicationSupportDirectory}/zumi-custom.wav`;
      await made.state.files.writeAtomic(
        "support",
        "zumi-custom.wav",
        new TextEncoder().encode("imported bytes"),
      );
      await made.controller.uiPreferences.load(
        await NodeKeyValueStore.open(made.state.path("alert-prefs.json")),
      );
      // Set in every row, so the other rows also show that a stored custom path has no effect
      // unless the custom preset is chosen.
      await made.controller.uiPreferences.setCustomSoundPath(path);
      await made.controller.uiPreferences.setUiPreference("sound", sound);
      directThread(made);
      made.controller.connection.setForeground(true);
      const host = bridge ? made.controller : withoutBridge(made.controller);
      // Called directly, without a message, so muting, unread counts and open chats play no part
      // here.
      await playMessageAlert(host);
      expect(player.played()).toEqual(played);
      expect(sounds(made)).toBe(native);
    },
  );

  it("takes a replayed message from the history without counting it, and keeps a recalled one out", async () => {
    const made = await started();
    const thread = directThread(made);
    made.controller.threadStore.updateThread(thread.id, { historyRestored: true });
    const recalled = messageFromJson(
      incoming(uuid(2), "2026-05-01T09:00:02Z", {
        text: "A message was recalled",
        meta: { recalled: true, recalledBy: peer },
      }),
    );
    // Written to the store only, not to the live thread, so a replay can find these messages only
    // by looking into the history.
    await writeMessages(made.state.store, made.session.userId, thread, [
      messageFromJson(incoming(uuid(1), "2026-05-01T09:00:01Z")),
      recalled,
    ]);
    const batch: AlertBatch = new Map();
    // Message 1 is in the history in its normal form, and message 2 as recalled. Both arrive
    // marked as replayed with the batch at hand.
    await applyIncomingMessage(made.controller, incoming(uuid(1), "2026-05-01T09:00:01Z"), {
      replayed: true,
      alertBatch: batch,
    });
    await applyIncomingMessage(made.controller, incoming(uuid(2), "2026-05-01T09:00:02Z"), {
      replayed: true,
      alertBatch: batch,
    });
    // Message 1 is back with no receivedAt: it is the stored copy, since a newly arrived one would
    // carry a time. The recalled message 2 is not brought into the thread.
    expect(thread.messages.map((message) => [message.id, message.receivedAt])).toEqual([
      [uuid(1), null],
    ]);
    expect(thread.unreadCount).toBe(0);
    // Replays leave no alert behind, so the batch is still empty when the new messages come.
    expect(batch.size).toBe(0);
    // A new message of a batch leaves its alert to the caller, one per thread.
    made.controller.view.openConversation("elsewhere", null, 1);
    await applyIncomingMessage(made.controller, incoming(uuid(3), "2026-05-01T09:00:03Z"), {
      alertBatch: batch,
    });
    await applyIncomingMessage(made.controller, incoming(uuid(4), "2026-05-01T09:00:04Z"), {
      alertBatch: batch,
    });
    // Messages 3 and 4 are both counted, giving 2, but nothing has sounded yet. The batch is keyed
    // by thread, so message 4 has taken the place of message 3.
    expect([thread.unreadCount, sounds(made), batch.get(threadId)?.message.id]).toEqual([
      2,
      0,
      uuid(4),
    ]);
    await runAlertBatch(made.controller, batch);
    // Two messages, one thread, one sound.
    expect(sounds(made)).toBe(1);
  });

  it("keeps a recalled message recalled after a restart when the original is replayed", async () => {
    const made = await started();
    const thread = directThread(made);
    await applyIncomingMessage(made.controller, incoming(uuid(1), "2026-05-01T09:00:01Z"));
    // A recall is a message of its own, here number 9, that names its target in the meta. It
    // changes the target's text and does not appear in the thread itself.
    await applyIncomingMessage(
      made.controller,
      incoming(uuid(9), "2026-05-01T09:00:05Z", {
        text: "",
        meta: { privateControl: "recall", targetId: uuid(1), serverControlApproved: true },
      }),
    );
    expect(thread.messages.map((message) => message.text)).toEqual(["A message was recalled"]);

    // A second controller on the same account state stands for the restart: it knows only what the
    // first one saved.
    const again = await started(made.state);
    await restorePersistedState(again.controller);
    const held = again.controller.threadStore.findThread(threadId);
    if (held === null) throw new Error("the thread was not restored");
    const restored = liveThreadOf(again.controller.threadStore, held);
    // Loaded before the replay, so the recalled copy is in the thread when the original text
    // arrives again.
    await ensureThreadHistoryLoaded(again.controller, restored);
    await applyIncomingMessage(again.controller, incoming(uuid(1), "2026-05-01T09:00:01Z"), {
      replayed: true,
    });
    // The replay carries the original text under the same id, and the recalled text must win.
    expect(restored.messages.map((message) => [message.id, message.text])).toEqual([
      [uuid(1), "A message was recalled"],
    ]);
  });

  // In a group the control's role must rank above the target's: an admin may recall a member's
  // message but not another admin's, and an owner may recall an admin's. In direct chats and chat
  // rooms another sender's control has no effect, not even from a room owner.
  it.each<{
    name: string;
    kind: string;
    /**
     * "me" is replaced by the session's user id, which is known only once the controller has
     * started.
     */
    target: { sender: string; role?: string };
    /**
     * Approval counts as given unless a row says otherwise. Without it, even the sender's own
     * recall is ignored.
     */
    control: { sender: string; role?: string; approved?: boolean };
    recalled: boolean;
  }>([
    {
      name: "by its sender",
      kind: "direct",
      target: { sender: peer },
      control: { sender: peer },
      recalled: true,
    },
    {
      name: "a peer's control for the user's message",
      kind: "direct",
      target: { sender: "me" },
      control: { sender: peer },
      recalled: false,
    },
    {
      name: "by its sender without service approval",
      kind: "direct",
      target: { sender: peer },
      control: { sender: peer, approved: false },
      recalled: false,
    },
    {
      name: "a group admin over a member",
      kind: "group",
      target: { sender: uuid(20), role: "member" },
      control: { sender: uuid(21), role: "admin" },
      recalled: true,
    },
    {
      name: "a group admin over an admin",
      kind: "group",
      target: { sender: uuid(20), role: "admin" },
      control: { sender: uuid(21), role: "admin" },
      recalled: false,
    },
    {
      name: "a group owner over an admin",
      kind: "group",
      target: { sender: uuid(20), role: "admin" },
      control: { sender: uuid(21), role: "owner" },
      recalled: true,
    },
    {
      name: "a group member over a member",
      kind: "group",
      target: { sender: uuid(20), role: "member" },
      control: { sender: uuid(21), role: "member" },
      recalled: false,
    },
    {
      name: "another sender in a chat room",
      kind: "chatroom",
      target: { sender: uuid(20) },
      control: { sender: uuid(21), role: "owner" },
      recalled: false,
    },
  ])("recall $name", async ({ kind, target, control, recalled }) => {
    const made = await started();
    const thread = directThread(made);
    // The helper makes a direct thread; the kind is changed afterwards so that each row can reuse
    // it.
    made.controller.threadStore.updateThread(thread.id, { kind: kind });
    const me = made.session.userId;
    const targetSender = target.sender === "me" ? me : target.sender;
    // The two roles reach the code by different ways: the target's from the group's member roles,
    // the control's from serverSenderRole in its own meta.
    const roles = new Map<string, string>();
    if (target.role !== undefined) roles.set(targetSender, target.role);
    made.controller.account.setGroupMembers(threadId, new Map(), roles);
    const original = incoming(uuid(1), "2026-05-01T09:00:01Z", { senderId: targetSender });
    await applyIncomingMessage(made.controller, original);
    await applyIncomingMessage(
      made.controller,
      incoming(uuid(9), "2026-05-01T09:00:05Z", {
        senderId: control.sender,
        text: "",
        meta: {
          privateControl: "recall",
          targetId: uuid(1),
          serverControlApproved: control.approved ?? true,
          ...(control.role === undefined ? {} : { serverSenderRole: control.role }),
        },
      }),
    );
    // The wording after a recall depends on whose message was recalled, not on who sent the
    // control.
    const own = targetSender === me;
    const expected = recalled
      ? own
        ? "You recalled a message"
        : "A message was recalled"
      : `text of ${uuid(1)}`;
    // The control itself is never kept.
    expect(thread.messages.map((message) => [message.id, message.text])).toEqual([
      [uuid(1), expected],
    ]);
    if (recalled) {
      // An exact match: after a recall the meta holds the mark and the recalling user, and nothing
      // else.
      expect(thread.messages[0]?.meta?.toJson()).toEqual({
        recalled: true,
        recalledBy: control.sender,
      });
    }
  });

  it("keeps the user's own text when the user recalls it, for editing again", async () => {
    const made = await started();
    const thread = directThread(made);
    const me = made.session.userId;
    await applyIncomingMessage(
      made.controller,
      incoming(uuid(1), "2026-05-01T09:00:01Z", { senderId: me, text: "typo" }),
    );
    await applyIncomingMessage(
      made.controller,
      incoming(uuid(9), "2026-05-01T09:00:05Z", {
        senderId: me,
        text: "",
        meta: { privateControl: "recall", targetId: uuid(1), serverControlApproved: true },
      }),
    );
    expect(thread.messages.map((message) => message.text)).toEqual(["You recalled a message"]);
    // The draft is kept under the id of the recalled message, not under that of the control,
    // message 9.
    expect(thread.recalledDrafts.get(uuid(1))).toBe("typo");
  });

  it("never lets a message replace another sender's copy, and logs only allowed keys", async () => {
    const made = await started();
    const thread = directThread(made);
    // One message held from Bo and one of the user's own still being sent, so both an incoming and
    // an outgoing copy are tried.
    made.controller.threadStore.updateThread(thread.id, {
      messages: [
        new ChatMessage(uuid(1), false, "from Bo", {
          sentAt: time("2026-05-01T09:00:01Z"),
          senderId: peer,
          clientMessageId: uuid(1),
        }),
        new ChatMessage(uuid(2), true, "mine", {
          sentAt: time("2026-05-01T09:00:02Z"),
          clientMessageId: uuid(2),
          status: "sending",
        }),
      ],
    });
    // A third user, neither the session's user nor the peer of the direct thread.
    const intruder = "eeeeeeee-0000-4000-8000-000000000005";
    // Uses the id of Bo's message with another sender.
    await applyIncomingMessage(
      made.controller,
      incoming(uuid(1), "2026-05-01T09:00:03Z", { senderId: intruder, text: "forged" }),
    );
    // Here the id is new and only clientMessageId matches the user's unsent message, while the
    // sender is the peer. The sender check must therefore also hold for a match by
    // clientMessageId.
    await applyIncomingMessage(
      made.controller,
      incoming("other-id", "2026-05-01T09:00:03Z", { clientMessageId: uuid(2), text: "forged" }),
    );
    expect(thread.messages.map((message) => message.text)).toEqual(["from Bo", "mine"]);
    expect(thread.unreadCount).toBe(0);
    // The log is not created by this test and may hold earlier records, so only the last two
    // rejections are looked at.
    const rejected = diagnosticLog()
      .exportLogRecords()
      .filter((record) => record.event === "message.rejected")
      .slice(-2);
    // Compared whole, so a record that also carried an id, a sender or message text would fail.
    expect(rejected.map((record) => record.data)).toEqual([
      { reason: "sender_mismatch" },
      { reason: "sender_mismatch" },
    ]);
    // The confirmed copy of the user's own send still replaces the unsent one.
    await applyIncomingMessage(
      made.controller,
      incoming("server-id", "2026-05-01T09:00:04Z", {
        clientMessageId: uuid(2),
        senderId: made.session.userId,
        text: "mine",
      }),
    );
    // The unsent copy is matched by clientMessageId and takes over the service's id and status.
    // There are still two messages, not three.
    expect(thread.messages.map((message) => [message.id, message.status])).toEqual([
      [uuid(1), "sent"],
      ["server-id", "sent"],
    ]);
  });

  it("removes the peer's placeholder on arrival, and fails for a thread nobody knows", async () => {
    const made = await started();
    const thread = directThread(made);
    // The notice announces message 1 before it arrives. Its clientMessageId is the one the message
    // will carry, which is how the placeholder is found again.
    applyPendingNotice(
      made.controller.incomingPending,
      {
        userId: peer,
        clientMessageId: uuid(1),
        state: "sending",
        expiresAt: "2026-05-01T10:00:10Z",
      },
      thread,
      made.session.userId,
    );
    // Checked first, so that the empty list after the arrival proves a removal and not a
    // placeholder that never existed.
    expect(pendingPlaceholdersOf(made.controller.incomingPending, threadId)).toHaveLength(1);
    await applyIncomingMessage(made.controller, incoming(uuid(1), "2026-05-01T09:00:01Z"));
    expect(pendingPlaceholdersOf(made.controller.incomingPending, threadId)).toEqual([]);

    // The list from the service does not have it either.
    await expect(
      applyIncomingMessage(made.controller, {
        ...incoming(uuid(2), "2026-05-01T09:00:02Z"),
        threadId: "unknown",
      }),
    ).rejects.toMatchObject({ status: 403, code: "thread_not_found" });
    // Shows that the refusal came only after the thread list had been requested from the service.
    expect(fixture.service.requests.map((request) => request.path)).toContain("/threads");
  });

  it("refuses a thread whose history cannot be written, and needs a session", async () => {
    const made = await started();
    const thread = directThread(made);
    made.controller.threadStore.updateThread(thread.id, { historyRestored: true });
    // Marks the thread's local history as unusable. The message must then be refused, not held in
    // memory alone.
    made.controller.threadStore.updateThread(thread.id, { cacheUnavailable: true });
    await expect(
      applyIncomingMessage(made.controller, incoming(uuid(1), "2026-05-01T09:00:01Z")),
    ).rejects.toThrow("Cannot write encrypted local history");
    // The failure comes before the message is merged, so the thread stays empty.
    expect(thread.messages).toEqual([]);
    // With no session the same call fails with 401, although the thread still cannot be written:
    // the session is checked first.
    made.controller.sessionState.setSession(null);
    await expect(
      applyIncomingMessage(made.controller, incoming(uuid(1), "2026-05-01T09:00:01Z")),
    ).rejects.toMatchObject({ status: 401, code: "unauthorized" });
  });
});
