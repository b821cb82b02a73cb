// The call controller and its flow against the loopback call API: two signed-in devices,
// each with a scripted media session, a manual clock and the host's device-token channel.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { voiceCallsHandle } from "../../test-service/routes/voice-calls.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../core/testing/realtime-fixture.js";
import { threadOf } from "../messaging/testing/inbox-device.js";
import { FormatError } from "../platform/index.js";
import { newEnglishUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatThread } from "../threads/chat-thread.js";
import { callErrorText } from "./call-errors.js";
import type { VoiceCallObject } from "./call-object.js";
import { type CallDevice, callDeviceKit } from "./testing/call-devices.js";
import {
  VoiceCallController as Controller,
  isLivePhase,
  startVoiceCall,
  voicePhases,
} from "./voice-call-controller.js";
import type { VoiceCallOwner } from "./voice-call-owner.js";

/**
 * Assigned only when the service has started, so code that runs while the module loads must not
 * read it. The tests and hooks read it once they run.
 */
let fixture: RealtimeServiceFixture;
withRealtimeService((started) => {
  fixture = started;
});
// The error texts expected below are the English ones, and the controller resolves its texts from
// the device locale, so the locale is pinned for the whole suite and put back afterwards.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(() => setDeviceLocaleSource(() => []));
// Some tests switch calls off or hold back the create answer on this shared handle. Resetting
// before each test keeps that from reaching the next one.
beforeEach(() => voiceCallsHandle(fixture.service).reset());

/**
 * The kit takes a function, not the value, because the variable is still unassigned when this line
 * runs.
 */
const { callDevice, pair, voiceRequests, settle, ringing } = callDeviceKit(() => fixture);

describe("the call controller", () => {
  it("is made once, with no timer and no request", async () => {
    const device = await callDevice();
    const before = fixture.service.requests.length;
    // Taken as a baseline, so timers the device has set for other work do not count against the
    // controller.
    const timers = device.clock.pendingTimers;
    const first = device.device.controller.obtainVoiceCalls();
    expect(device.device.controller.obtainVoiceCalls()).toBe(first);
    expect(first.ticking).toBe(false);
    // The constructor only stores its owner and media factory. The tick and the first request
    // belong to attach, which nothing has called here.
    expect(device.clock.pendingTimers).toBe(timers);
    expect(fixture.service.requests.length).toBe(before);
    expect(first.getSnapshot()).toMatchObject({ phase: "idle", call: null, live: false });
  });

  it("counts preparing to ending as live, idle and ended not", () => {
    // Mapping the exported list itself also pins its order and its members: a newly added phase
    // fails here until someone decides whether it counts as live.
    expect(voicePhases.map((phase) => [phase, isLivePhase(phase)])).toEqual([
      ["idle", false],
      ["preparing", true],
      ["outgoing", true],
      ["incoming", true],
      ["connecting", true],
      ["active", true],
      ["ending", true],
      ["ended", false],
    ]);
  });

  // The expected phase differs by how each cut works. A hang-up runs through to "ended", an
  // account change resets to "idle", and dispose raises the generation without touching the phase,
  // so "preparing" stays. In each case the resumed start must not change what the cut left.
  it.each<{ name: string; cut: (device: CallDevice) => Promise<void> | void; phase: string }>([
    { name: "a hang-up", cut: (device) => device.calls.hangUp(), phase: "ended" },
    {
      name: "an account change",
      cut: (device) => device.calls.resetForAccountChange(),
      phase: "idle",
    },
    { name: "dispose", cut: (device) => device.calls.dispose(), phase: "preparing" },
  ])("leaves the state alone after $name cut off a waiting start", async ({ cut, phase }) => {
    const { caller, threadId } = await pair();
    // Holds the start inside startCallMedia, after the config request but before the call id is
    // noted for posting, which is the last wait before the create request.
    const release = caller.media.holdStart();
    const start = startVoiceCall(caller.calls, threadOf(caller.device, threadId));
    await settle();
    expect(caller.calls.phase).toBe("preparing");
    await cut(caller);
    const cutState = caller.calls.getSnapshot();
    release();
    // The resumed start finds its generation out of date and returns. It resolves instead of
    // rejecting, since being cut off is not reported as a failure.
    await start;
    await settle();
    expect(caller.calls.phase).toBe(phase);
    // Compares the snapshot object itself, which is stricter than comparing its fields.
    expect(caller.calls.getSnapshot()).toBe(cutState);
    // The space after the path matters: it selects the create request alone and leaves out paths
    // such as /voice-calls/<id>/end.
    expect(voiceRequests().filter((line) => line.startsWith("POST /voice-calls "))).toEqual([]);
  });

  it("clears the previous account's call and starts a new tick when another session attaches", async () => {
    const { caller, threadId } = await pair();
    await startVoiceCall(caller.calls, threadOf(caller.device, threadId));
    expect(caller.calls.phase).toBe("outgoing");
    caller.clock.advance(1_000);
    expect(caller.calls.bookkeeping.tickCount).toBe(1);
    const other = fixture.newSession();
    caller.device.controller.sessionState.setSession(other);
    // A changed session token makes attach run the account reset, whose part before its first
    // await clears the old tick timer at once. Only then does attach set a timer, because it does
    // so only when none is held. Making the reset wait before clearing would leave the controller
    // without a new tick.
    caller.calls.attach();
    await settle();
    expect(caller.calls.getSnapshot()).toMatchObject({ phase: "idle", call: null });
    expect(caller.calls.ticking).toBe(true);
    // One tick runs, not the old one beside the new.
    caller.clock.advance(1_000);
    // The count is not cleared by an account change: 1 from before plus 1 from the new timer gives
    // 2. A surviving old timer would make it 3.
    expect(caller.calls.bookkeeping.tickCount).toBe(2);
  });

  it("tells the host that a call on its native screen ended when disposed", async () => {
    const { callee, callId } = await ringing();
    expect(callee.calls.phase).toBe("incoming");
    // Dispose starts the native message without waiting for it, so the test lets pending work
    // settle and flushes the bridge before reading. The message carries no reason, unlike the one
    // sent when a call ends normally.
    callee.calls.dispose();
    await settle();
    await callee.flushed();
    expect(callee.native().at(-1)).toEqual({ id: callId, status: "ended" });
  });
});

describe("the call flow", () => {
  // Each row breaks one condition of start and meets the others. The peer is a real user in the
  // group and acting-bot rows, and only the bot row registers that user as a bot.
  it.each<{ name: string; thread: (ids: { peer: string }) => ChatThread; bot?: boolean }>([
    {
      name: "a group thread",
      thread: ({ peer }) => new ChatThread("g1", { kind: "group", participantId: peer }),
    },
    {
      name: "a bot participant",
      thread: ({ peer }) => new ChatThread("d1", { kind: "direct", participantId: peer }),
      bot: true,
    },
    {
      name: "an acting bot",
      thread: ({ peer }) =>
        new ChatThread("d2", {
          kind: "direct",
          participantId: peer,
          privateData: { actingBotName: "helper" },
        }),
    },
  ])("refuses $name with 403 before anything changes", async ({ thread, bot }) => {
    const device = await callDevice();
    const peer = fixture.newSession().userId;
    if (bot === true) device.device.controller.account.addBotUserIds([peer]);
    const before = device.calls.getSnapshot();
    await expect(startVoiceCall(device.calls, thread({ peer }))).rejects.toMatchObject({
      status: 403,
      code: "voice_call_friend_required",
    });
    // The refusal is thrown before start attaches, raises the generation or announces a change, so
    // even the snapshot object is the same one.
    expect(device.calls.getSnapshot()).toBe(before);
    expect(voiceRequests()).toEqual([]);
  });

  it("refuses with 503 without a server, and ends a preparing call when calls are off", async () => {
    const device = await callDevice();
    const controller = device.device.controller;
    // An owner for which start must stop at its first check. Its apiRequest rejects with a plain
    // Error that has neither status nor code, so that error could not satisfy the 503 expectation.
    const offline: VoiceCallOwner = {
      // A getter, so the owner follows the controller's current session instead of keeping the one
      // present when the object was built.
      get session() {
        return controller.session;
      },
      disposed: false,
      apiClient: { baseUrl: "", apiRequest: () => Promise.reject(new Error("no service")) },
      nativeBridge: null,
      privateMessages: controller.privateMessages,
      clock: device.clock,
      random: controller.random,
      account: controller.account,
      threadStore: controller.threadStore,
      uiPreferences: controller.uiPreferences,
      refreshThreadListSettled: async () => undefined,
      refreshThreadList: async () => undefined,
      ensureThreadHistoryLoaded: async () => undefined,
      applyIncomingMessage: async () => undefined,
      saveAppSnapshot: async () => undefined,
    };
    const direct = new ChatThread("d1", { kind: "direct", participantId: "peer" });
    await expect(
      startVoiceCall(new Controller(offline, device.media.factory), direct),
    ).rejects.toMatchObject({ status: 503, code: "voice_calls_unavailable" });

    const { caller, threadId } = await pair();
    // Switched off only after the pair is set up, so start passes its own checks, enters
    // "preparing" and fails at the config request. That is why this refusal leaves an ended call
    // behind while the one above changes nothing.
    voiceCallsHandle(fixture.service).enabled = false;
    await expect(
      startVoiceCall(caller.calls, threadOf(caller.device, threadId)),
    ).rejects.toMatchObject({ status: 503, code: "voice_calls_unavailable" });
    expect(caller.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_failed",
      errorText: "Voice calls are not enabled. Ask an administrator to configure the relay.",
    });
    // The failure comes before an id is noted for posting, so start ends the call through
    // applyCallEnded and has nothing to end at the service.
    expect(voiceRequests()).toEqual(["GET /voice-calls/config"]);
  });

  it("ends a call hung up before its POST locally, and one hung up after it at the service", async () => {
    const first = await pair();
    const held = first.caller.media.holdStart();
    const start = startVoiceCall(first.caller.calls, threadOf(first.caller.device, first.threadId));
    await settle();
    // With media still starting there is neither a call object nor a posting id, so hangUp has no
    // id to send and finishes locally. The config request stays the only one.
    await first.caller.calls.hangUp();
    held();
    await start;
    expect(first.caller.calls.phase).toBe("ended");
    expect(voiceRequests()).toEqual(["GET /voice-calls/config"]);

    // Drops the first half's requests, so the exact list below covers the second pair alone.
    fixture.service.requests.length = 0;
    const { caller, threadId } = await pair();
    const release = voiceCallsHandle(fixture.service).holdCreate();
    const posting = startVoiceCall(caller.calls, threadOf(caller.device, threadId));
    // The client picks the call id and notes it just before posting. Waiting until the service has
    // the request guarantees that the id can be read.
    await fixture.service.waitForRequest(
      (request) => request.method === "POST" && request.path === "/voice-calls",
    );
    // Read before the hang-up, which sets it back to null once it finishes.
    const callId = caller.calls.bookkeeping.postingCallId ?? "";
    await caller.calls.hangUp();
    expect(caller.calls.phase).toBe("ended");
    // The create answer arrives only now. The generation has moved on twice, in hangUp and in
    // applyCallEnded, while the session token is the same, so the create step sends its own end
    // request. The hang-up's request alone is not enough, as it can reach the service before the
    // call exists.
    release();
    await posting;
    await settle();
    // The late answer's call is ended with an empty body; the state stays as the hang-up left it.
    expect(voiceRequests()).toEqual([
      "GET /voice-calls/config",
      `POST /voice-calls ${JSON.stringify({ id: callId, threadId })}`,
      `POST /voice-calls/${callId}/end {"reason":"hangup"}`,
      `POST /voice-calls/${callId}/end {}`,
    ]);
    expect(voiceCallsHandle(fixture.service).calls.get(callId)?.status).toBe("ended");
    expect(caller.calls.getSnapshot()).toMatchObject({ phase: "ended", reason: "hangup" });
  });

  it("ends with hangup for an ended object without a reason", async () => {
    const { callee, callId } = await ringing();
    const ended = { ...(callee.calls.call as VoiceCallObject), status: "ended" };
    // Applied directly, without the identity check. The missing reason falls back to "hangup", and
    // applyCallEnded writes that into the stored call, where the snapshot finds it.
    await callee.calls.applyCallSnapshot(ended);
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "ended", reason: "hangup" });
    expect(callee.calls.call?.id).toBe(callId);
  });

  it("plays no ended tone for a declined call that never connected, and one for a cancelled call", async () => {
    const declined = await ringing();
    await declined.callee.calls.hangUp("rejected");
    // A callee hears the tone only if the call was accepted, its media started or the object has a
    // connection time. None holds here, yet the session must still be released.
    expect(declined.callee.media.asked).not.toContain("0:endedTone");
    expect(declined.callee.media.sessions[0]?.released).toBe(true);

    const cancelled = await ringing();
    await cancelled.caller.calls.hangUp("cancelled");
    // The first two steps come from starting and from the ringing call object, the rest from the
    // release. The microphone is muted before the tone plays. The release steps appear once
    // although both hangUp and applyCallEnded release media, because the first takes the session
    // and the second only waits.
    expect(cancelled.caller.media.asked).toEqual([
      "0:start(0)",
      "0:ringback(true)",
      "0:ringback(false)",
      "0:ringtone(false)",
      "0:muted(true)",
      "0:endedTone",
      "0:release",
    ]);
    expect(cancelled.caller.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "cancelled",
    });
  });

  it("joins a second accept to the running one", async () => {
    const { callee, callId } = await ringing();
    const first = callee.calls.acceptVoiceCall();
    const second = callee.calls.acceptVoiceCall();
    // The very same promise is expected, so acceptVoiceCall must not become an async function,
    // which would wrap it in a new one. The running accept is also looked up before the phase,
    // which is already "connecting" by the second call.
    expect(second).toBe(first);
    await first;
    expect(voiceRequests().filter((line) => line.includes("/accept"))).toEqual([
      `POST /voice-calls/${callId}/accept {}`,
    ]);
    expect(callee.calls.phase).toBe("connecting");
  });

  it("returns to idle 3 s after the end, unless another call started", async () => {
    const { caller, threadId } = await pair();
    const thread = threadOf(caller.device, threadId);
    await startVoiceCall(caller.calls, thread);
    await caller.calls.hangUp();
    // The outcome stays up for 3,000 ms: at 2,999 the phase is still "ended", and one more
    // millisecond brings "idle".
    caller.clock.advance(2_999);
    expect(caller.calls.phase).toBe("ended");
    caller.clock.advance(1);
    expect(caller.calls.getSnapshot()).toMatchObject({ phase: "idle", call: null });

    await startVoiceCall(caller.calls, thread);
    await caller.calls.hangUp();
    const release = caller.media.holdStart();
    const next = startVoiceCall(caller.calls, thread);
    // The full 3 s pass after the second hang-up, but the new start has already cancelled the end
    // timer in its part before the first await. Otherwise the timer would belong to a call that is
    // over.
    caller.clock.advance(3_000);
    expect(caller.calls.phase).toBe("preparing");
    release();
    await next;
    expect(caller.calls.phase).toBe("outgoing");
  });

  it("rings on B's native screen, connects, and ends on both devices", async () => {
    const { caller, callee, callId } = await ringing();
    const calleeId = callee.device.session.userId;
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "incoming", isCallee: true });
    // Exactly one entry: the incoming state is sent only while no media session exists, and the
    // first ringing object creates one, so repeated refreshes do not ring again.
    expect(callee.native()).toEqual([
      expect.objectContaining({ id: callId, status: "incoming", recipientId: calleeId }),
    ]);
    await callee.calls.acceptVoiceCall();
    expect(callee.calls.phase).toBe("connecting");

    await caller.calls.hangUp();
    // The callee learns of the caller's hang-up by asking the service. The refresh is called here
    // instead of waiting for the next tick.
    await callee.calls.refreshCallCoalesced();
    for (const side of [caller, callee]) {
      expect(side.calls.getSnapshot()).toMatchObject({ phase: "ended", reason: "hangup" });
      await side.flushed();
      const states = side.native().map((state) => state.status);
      expect(states.at(-1)).toBe("ended");
      expect(side.cleared().at(-1)).toBe(callId);
    }
    // An ordinary end passes its reason to the native screen.
    expect(callee.native().at(-1)).toEqual({ id: callId, status: "ended", reason: "hangup" });
  });
});

describe("what the media session and the native screen report", () => {
  it("hangs up on a failed connection, and after 10 s of a disconnect unless it reconnects", async () => {
    const failed = await ringing();
    const session = failed.caller.media.sessions[0];
    session?.report("failed");
    // The report starts a hang-up that nobody waits for, so the phase has to be polled.
    await expect.poll(() => failed.caller.calls.phase).toBe("ended");
    expect(failed.caller.calls.getSnapshot().reason).toBe("connection_failed");
    // A session released with its call reports nothing any more.
    const ends = voiceRequests().filter((line) => line.includes("/end")).length;
    // Two guards stop this report: the release clears the session's callbacks, and the callbacks
    // themselves ignore a generation that is no longer current.
    session?.report("failed");
    await settle();
    expect(voiceRequests().filter((line) => line.includes("/end")).length).toBe(ends);

    const { caller } = await ringing();
    const media = caller.media.sessions[0];
    media?.report("disconnected");
    // 9 s is inside the 10 s grace. The reconnect cancels the timer, and 5 s more makes 14 s since
    // the disconnect, so a timer left running would have ended the call by then.
    caller.clock.advance(9_000);
    media?.report("connected");
    caller.clock.advance(5_000);
    await settle();
    // Still "outgoing" in spite of the connected report, because the phase follows the service's
    // call status and not the peer connection.
    expect(caller.calls.phase).toBe("outgoing");
    media?.report("disconnected");
    // The second disconnect gets a full 10 s of its own; the earlier 9 s do not count towards it.
    caller.clock.advance(10_000);
    await expect.poll(() => caller.calls.phase).toBe("ended");
    expect(caller.calls.getSnapshot().reason).toBe("connection_lost");
  });

  it("ends the call when the device side fails to take the end", async () => {
    const { callee, callId } = await ringing();
    callee.failNative("voiceCallState");
    await callee.calls.hangUp("rejected");
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "ended", reason: "rejected" });
    // Each native message has its own catch in applyCallEnded, so the failed state message does
    // not stop the clear that follows.
    expect(callee.cleared().at(-1)).toBe(callId);
  });

  it("clears a native call the app no longer has, and ends the current one on its end action", async () => {
    const { callee, callId } = await ringing();
    // The id matches no live call after the refresh, so the action is answered by clearing that id
    // on the native side. The call ringing here is not touched.
    await callee.calls.handleNativeCallAction("old-call", "end", null);
    await callee.flushed();
    expect(callee.cleared().at(-1)).toBe("old-call");
    expect(callee.native().at(-1)).toEqual({ id: "old-call", status: "ended" });
    expect(callee.calls.phase).toBe("incoming");

    await callee.calls.handleNativeCallAction(callId, "end", null);
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "ended", reason: "hangup" });
    expect(voiceCallsHandle(fixture.service).calls.get(callId)?.status).toBe("ended");
  });
});

describe("the identity of a call object", () => {
  // Each object is well formed and differs from a valid call from A to B in one respect.
  it.each<{
    name: string;
    object: (ids: { a: string; b: string; c: string; direct: string; world: World }) => object;
  }>([
    {
      name: "a third user as callee",
      object: ({ a, c, direct }) => wire({ callerId: a, calleeId: c, threadId: direct }),
    },
    {
      name: "a group thread",
      object: ({ a, b, world }) =>
        wire({
          callerId: a,
          calleeId: b,
          threadId: world.createThread({ kind: "group", members: [a, b] }).id,
        }),
    },
    {
      name: "swapped profiles",
      // The profiles come after the spread so that they override the matching ones, while callerId
      // and calleeId stay correct.
      object: ({ a, b, direct }) => ({
        ...wire({ callerId: a, calleeId: b, threadId: direct }),
        caller: { id: b, nickname: "B" },
        callee: { id: a, nickname: "A" },
      }),
    },
    {
      name: "a direct thread the newest refresh does not list",
      object: ({ a, b, c, world }) =>
        wire({
          callerId: a,
          calleeId: b,
          threadId: world.createThread({ kind: "direct", members: [a, c] }).id,
        }),
    },
  ])("refuses $name: it never rings", async ({ object }) => {
    const { caller, callee, threadId, world } = await pair();
    const ids = {
      a: caller.device.session.userId,
      b: callee.device.session.userId,
      c: fixture.newSession().userId,
      direct: threadId,
      world,
    };
    const refused = callee.calls.applyCallAnswer(object(ids));
    // One call, two expectations on the same promise: the error's type and then its message.
    await expect(refused).rejects.toThrow(FormatError);
    await expect(refused).rejects.toThrow("语音通话信令身份不匹配");
    // Nothing was live, so applyCallAnswer only passes the error on. With a live call it would
    // also hang up, as the next test shows.
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "idle", call: null });
    await callee.flushed();
    expect(callee.native()).toEqual([]);
  });

  it("rings for a genuine call in a thread only the refresh brings, and ends a live call on a foreign one", async () => {
    const callerSession = fixture.newSession();
    const callee = await callDevice();
    // Attaching stores the session token. Without it no generation counts as current, and
    // applyCallAnswer would drop even a valid call silently.
    callee.calls.attach();
    const a = callerSession.userId;
    const b = callee.device.session.userId;
    const thread = fixture.service.world.createThread({ kind: "direct", members: [a, b] });
    // Confirms the starting point: the thread was made after attaching and is not in the store, so
    // the check can pass only by refreshing the list.
    expect(callee.device.controller.threadStore.findThread(thread.id)).toBeNull();
    await callee.calls.applyCallAnswer(wire({ callerId: a, calleeId: b, threadId: thread.id }));
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "incoming", isCallee: true });

    const foreign = wire({ callerId: a, calleeId: "someone-else", threadId: thread.id });
    await expect(callee.calls.applyCallAnswer(foreign)).rejects.toThrow(FormatError);
    // Because a call is live, the failed check both ends it and rejects. The error text is set
    // before the hang-up and outlasts it.
    expect(callee.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_lost",
      errorText: callErrorText(new FormatError("x"), newEnglishUiTexts()),
    });
  });
});

describe("a refused create answer", () => {
  it("ends the call at the service with connection_lost and fails the start", async () => {
    const { caller, callee, threadId } = await pair();
    const foreign = wire({
      callerId: caller.device.session.userId,
      calleeId: fixture.newSession().userId,
      threadId,
    });
    // The service's answer names a user outside the thread, so the request succeeds and the
    // failure comes from checking the returned object.
    fixture.service.answer("POST", "/voice-calls", { status: 200, json: foreign });
    const start = startVoiceCall(caller.calls, threadOf(caller.device, threadId));
    await expect(start).rejects.toThrow("语音通话信令身份不匹配");
    const callId = caller.calls.bookkeeping.postingCallId;
    expect(caller.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_lost",
      errorText: "Voice signaling verification failed. The call stopped.",
    });
    // The hang-up has cleared the id by the time the start rejects.
    expect(callId).toBeNull();
    // The refused object is never stored, so the end request uses the id the client chose. The
    // pattern proves it, since "wire-call" from the answer has letters outside a to f.
    expect(voiceRequests().at(-1)).toMatch(
      /^POST \/voice-calls\/[0-9a-f-]+\/end {"reason":"connection_lost"}$/,
    );
    expect(callee.native()).toEqual([]);
  });
});

type World = RealtimeServiceFixture["service"]["world"];

/** A ringing call object as the service sends it. */
function wire(ids: { callerId: string; calleeId: string; threadId: string }): object {
  // The profile ids are taken from callerId and calleeId, so changing a party keeps the object
  // consistent, and a test that wants a mismatch must override the profiles itself.
  return {
    id: "wire-call",
    status: "ringing",
    ...ids,
    caller: { id: ids.callerId, nickname: "Caller" },
    callee: { id: ids.calleeId, nickname: "Callee" },
    expiresAt: "2026-05-01T10:01:00.000Z",
  };
}
