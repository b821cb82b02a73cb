// Call records: the text of every outcome for both parties and languages, and the one
// silent message an ended call leaves in its direct thread, against the loopback call API.
import { describe, expect, it } from "vitest";
import { voiceCallsHandle } from "../../test-service/routes/voice-calls.js";
import { diagnosticLog } from "../diagnostics/index.js";
import { removeThreadMessages } from "../messaging/index.js";
import { storedMessages, threadOf } from "../messaging/testing/inbox-device.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/ui-texts.js";
import { callRecordText } from "./call-records.js";
import { type CallDevice, callTestService } from "./testing/call-devices.js";
import { callObject } from "./testing/fake-call-media.js";

/**
 * One test service serves the whole file, so the tests below find their devices, calls and threads
 * through these three helpers.
 */
const { fixtureOf, settle, ringing } = callTestService();

/**
 * The given fields are spread last, so a case can replace the status or the record's message id,
 * as the "m-others" case below does.
 */
const ended = (fields: Parameters<typeof callObject>[0]) =>
  callObject({ status: "ended", resultMessageId: "m-1", ...fields });

describe("callRecordText", () => {
  // Every row is one call read four ways. Most reasons read differently for the two parties:
  // "no_answer" is "No answer" to the caller but "Missed call" to the callee. Unknown reasons and
  // null fall back to "Call ended"; "toString" is among them because a plain object inherits a
  // member of that name, which a careless lookup would find.
  it("reads each outcome for the caller and the callee in both languages", () => {
    const rows: ReadonlyArray<
      readonly [
        reason: string | null,
        caller: string,
        callee: string,
        callerZh: string,
        calleeZh: string,
      ]
    > = [
      ["cancelled", "Cancelled", "Canceled", "已取消", "对方已取消"],
      ["rejected", "Declined", "Rejected", "对方已拒绝", "已拒绝"],
      [
        "other_device",
        "Answered on another device",
        "Answered on another device",
        "已在其他设备接听",
        "已在其他设备接听",
      ],
      ["no_answer", "No answer", "Missed call", "对方未接听", "未接来电"],
      ["connection_lost", "Network disconnected", "Network disconnected", "网络中断", "网络中断"],
      ["connection_failed", "Connection Failed", "Connection Failed", "连接失败", "连接失败"],
      [
        "unavailable",
        "This call is no longer available",
        "This call is no longer available",
        "通话已不可用",
        "通话已不可用",
      ],
      ["hangup", "Call ended", "Call ended", "通话已结束", "通话已结束"],
      ["toString", "Call ended", "Call ended", "通话已结束", "通话已结束"],
      [null, "Call ended", "Call ended", "通话已结束", "通话已结束"],
    ];
    const english = newEnglishUiTexts();
    const chinese = newChineseUiTexts();
    for (const [reason, caller, callee, callerZh, calleeZh] of rows) {
      // The call has fixed parties, "a" calling "b", so only the user id passed to callRecordText
      // changes whose side the text is told from.
      const call = ended({ callerId: "a", calleeId: "b", reason });
      expect([
        callRecordText(call, "a", english),
        callRecordText(call, "b", english),
        callRecordText(call, "a", chinese),
        callRecordText(call, "b", chinese),
      ]).toEqual([caller, callee, callerZh, calleeZh]);
    }
  });

  // Minutes are not carried into hours: 3725 seconds is 62 times 60 plus 5, so "62:05". Fractions
  // are cut off, not rounded, which keeps 59.9 at "0:59", and an unknown duration shows as "0:00".
  it("gives a connected call's duration in unpadded minutes and whole seconds", () => {
    const connectedAt = "2026-05-01T09:00:00Z";
    const rows: ReadonlyArray<readonly [seconds: number | null, text: string]> = [
      [65, "Call duration 1:05"],
      [3_725, "Call duration 62:05"],
      [59.9, "Call duration 0:59"],
      [null, "Call duration 0:00"],
    ];
    for (const [durationSeconds, text] of rows) {
      const call = ended({
        callerId: "a",
        calleeId: "b",
        connectedAt,
        durationSeconds,
        reason: "hangup",
      });
      // With connectedAt set, both parties get the same text although the reason is "hangup": the
      // duration takes the place of the outcome. Leaving out the texts argument gives English
      // here.
      expect([callRecordText(call, "a"), callRecordText(call, "b")]).toEqual([text, text]);
    }
    expect(
      callRecordText(
        ended({ callerId: "a", calleeId: "b", connectedAt, durationSeconds: 65 }),
        "b",
        newChineseUiTexts(),
      ),
    ).toBe("通话时长 1:05");
  });
});

/** The messages of the thread under the id, as the device holds them and as its history file does. */
async function recordsOf(device: CallDevice, threadId: string, messageId: string) {
  // The two lists are filtered by id rather than looked up, so a duplicate record would show as a
  // second entry.
  const live = threadOf(device.device, threadId).messages.filter(
    (message) => message.id === messageId,
  );
  const stored = (await storedMessages(device.device, threadId)).filter(
    (message) => message.id === messageId,
  );
  return { live, stored };
}

/** A ringing call the caller cancels; both sides' background work done. */
async function endedCall() {
  const made = await ringing();
  // The order matters: hanging up ends the call, settle lets the follow-up work run, and
  // recordWritesIdle waits for the record's write. Reading the messages earlier could miss the
  // record.
  await made.caller.calls.hangUp("cancelled");
  await settle();
  await made.caller.calls.recordWritesIdle();
  // The record's message id is taken from the service's own copy of the call, so the tests compare
  // the devices against what the service assigned.
  const call = voiceCallsHandle(fixtureOf().service).calls.get(made.callId);
  return { ...made, resultMessageId: call?.resultMessageId ?? "" };
}

describe("call records", () => {
  it("writes one silent record however often the ended call is reported, and keeps it in the history", async () => {
    const { caller, callee, callId, threadId, resultMessageId } = await endedCall();
    // The end answer wrote it; the idle poll's "recent" and the event feed report it again.
    await caller.calls.refreshCallCoalesced();
    // A direct sync by call id is a second route to the same ended call, so the length checks
    // below cover repeats from different sources.
    await caller.calls.syncEndedVoiceCall(callId);
    await caller.calls.recordWritesIdle();
    const mine = await recordsOf(caller, threadId, resultMessageId);
    expect(mine.live).toHaveLength(1);
    expect(mine.stored).toHaveLength(1);
    // The caller's record is worded from the caller's side and carries the call's id as its client
    // message id, which ties the message to its call.
    expect(mine.live[0]).toMatchObject({
      text: "Cancelled",
      senderId: caller.device.session.userId,
      clientMessageId: callId,
    });
    expect(mine.live[0]?.meta?.isCallRecord).toBe(true);

    // The callee learns of it by the event feed alone: "calls.changed" and "calls.ended".
    await callee.device.controller.pollEvents();
    // The writes are awaited before the explicit sync, so that sync meets a record that already
    // exists instead of racing the first write.
    await callee.calls.recordWritesIdle();
    await callee.calls.syncEndedVoiceCall(callId);
    await callee.calls.recordWritesIdle();
    const theirs = await recordsOf(callee, threadId, resultMessageId);
    // Same call and same message id, yet the text differs from the caller's "Cancelled": each
    // device words the record for its own user.
    expect(theirs.live.map((message) => message.text)).toEqual(["Canceled"]);
    expect(theirs.stored).toHaveLength(1);
  });

  it("does not write back a record the user deleted on this device", async () => {
    const { caller, callId, threadId, resultMessageId } = await endedCall();
    const controller = caller.device.controller;
    // The record is removed through the same call path as a user's deletion, so the later reports
    // meet a message that was there and is now gone.
    await removeThreadMessages(
      controller,
      threadOf(caller.device, threadId),
      new Set([resultMessageId]),
    );
    await caller.calls.syncEndedVoiceCall(callId);
    await caller.calls.refreshCallCoalesced();
    await caller.calls.recordWritesIdle();
    // Both lists must be empty: a record missing from the screen but left in the history file
    // would come back when the history is read again.
    expect(await recordsOf(caller, threadId, resultMessageId)).toEqual({ live: [], stored: [] });
  });

  it("writes nothing for a call of other users or outside the parties' direct thread", async () => {
    const { caller, callee, threadId, world } = await endedCall();
    const me = caller.device.session.userId;
    const group = world.createThread({
      kind: "group",
      members: [me, callee.device.session.userId],
    });
    // The caller's device has to list the new group before the cases run, since the check below
    // looks the thread up on that device.
    await caller.device.controller.refreshThreadListSettled();
    // Each case breaks one condition. The first has a real direct thread but two strangers as
    // parties, the second has the right parties but a group thread, and the third has the
    // signed-in user as caller but a peer who is not the thread's other participant.
    const cases = [
      ended({
        id: "c-others",
        callerId: "x",
        calleeId: "y",
        threadId,
        resultMessageId: "m-others",
      }),
      ended({
        id: "c-group",
        callerId: me,
        calleeId: callee.device.session.userId,
        threadId: group.id,
        resultMessageId: "m-group",
      }),
      ended({
        id: "c-stranger",
        callerId: me,
        calleeId: "stranger",
        threadId,
        resultMessageId: "m-stranger",
      }),
    ];
    // The calls are queued directly, without the service, because it would not produce such
    // mismatched calls by itself in this flow.
    for (const call of cases) await caller.calls.queueCallRecord(call);
    for (const call of cases) {
      const thread = threadOf(caller.device, call.threadId);
      expect(thread.messages.filter((message) => message.id === call.resultMessageId)).toEqual([]);
    }
  });

  it("leaves another message under the record's id as it is, and logs the conflict", async () => {
    const made = await ringing();
    const { caller, callee, threadId } = made;
    const peer = callee.device.session.userId;
    // The peer's ordinary message takes the id first, so the record arrives second and finds it
    // occupied.
    await caller.device.controller.applyIncomingMessage({
      id: "m-taken",
      threadId,
      senderId: peer,
      text: "hello",
      sentAt: "2026-05-01T09:00:00Z",
    });
    // This must be set before the hang-up, which is when the ended call gets its record's message
    // id.
    voiceCallsHandle(fixtureOf().service).nextResultMessageId = "m-taken";
    await caller.calls.hangUp("cancelled");
    await settle();
    await caller.calls.recordWritesIdle();
    const { live, stored } = await recordsOf(caller, threadId, "m-taken");
    expect(
      live.map((message) => [message.text, message.senderId, message.meta?.isCallRecord ?? false]),
    ).toEqual([["hello", peer, false]]);
    expect(stored.map((message) => message.text)).toEqual(["hello"]);
    // The log can hold failures from earlier work as well, so only the newest matching entry is
    // compared.
    const failures = diagnosticLog()
      .exportLogRecords()
      .filter((record) => record.event === "voice.history.failed");
    expect(failures.at(-1)?.data).toMatchObject({
      phase: "history",
      errorCode: "record_id_conflict",
    });
  });
});
