// The call's refresh loop against the loopback call API: the idle poll and a live call's
// requests per tick, tolerated and fatal failures, recovery after a restart, the native
// call actions and the app going to the background.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { voiceCallsHandle } from "../../test-service/routes/voice-calls.js";
import { Session } from "../core/session.js";
import { threadOf } from "../messaging/testing/inbox-device.js";
import { ApiError, appLifecycle } from "../platform/index.js";
import { attachNativeBridgeHandler } from "../settings/index.js";
import { describeError } from "../texts/index.js";
import { newEnglishUiTexts } from "../texts/ui-texts.js";
import { type CallDevice, callTestService } from "./testing/call-devices.js";
import { startVoiceCall } from "./voice-call-controller.js";

/**
 * The kit inside registers its own hooks when called, so this stands at the top level of the file.
 * Devices that callDevice starts are closed after each test, which is why the tests below close
 * none themselves.
 */
const { fixtureOf, callDevice, pair, settle, ringing } = callTestService();

/**
 * Holds the service's own clock while activeCall puts a device's manual clock in its place. The
 * initial value is a placeholder that the first beforeEach overwrites. Without the restore in
 * afterEach, the next test's service would keep reading the clock of a device that is already
 * closed.
 */
let serviceNow: () => number = () => Date.now();
beforeEach(() => {
  serviceNow = fixtureOf().service.world.now;
});
// The last test leaves the lifecycle at "paused", so it is set back to "resumed" here and the next
// test starts in the foreground.
afterEach(() => {
  fixtureOf().service.world.now = serviceNow;
  appLifecycle().tell("resumed");
});

/** Waits until every request the service took is answered and the steps after it ran. */
async function drained(): Promise<void> {
  // Gives up without an error after 200 rounds, so a request that hangs shows as a failed
  // expectation in the test and not here. The 2 ms sleep is real time, since the manual clock does
  // not move network traffic.
  for (let round = 0; round < 200; round += 1) {
    await settle();
    if (fixtureOf().service.requests.every((request) => request.complete)) {
      await settle();
      // Checked a second time because the steps that ran during settle may have sent a follow-up
      // request.
      if (fixtureOf().service.requests.every((request) => request.complete)) return;
    }
    await new Promise((done) => setTimeout(done, 2));
  }
}

/** Lets the device's requests and device-side writes finish, and what follows them. */
async function quiet(device: CallDevice): Promise<void> {
  // Requests and device-side writes can set each other off, so the two waits alternate. The
  // closing drained covers requests that the last flush started.
  for (let round = 0; round < 4; round += 1) {
    await drained();
    await device.flushed();
  }
  await drained();
}

/** Moves the device's clock on by whole seconds, a quarter at a time (the GET retries' step). */
async function tick(device: CallDevice, seconds = 1): Promise<void> {
  // One second is four steps of 250 ms with a full wait after each. A timer set in reaction to an
  // answer is then armed at the right quarter. A single jump of 1000 ms would arm it only after
  // the whole second had passed.
  for (let quarter = 0; quarter < seconds * 4; quarter += 1) {
    device.clock.advance(250);
    await quiet(device);
  }
}

/**
 * Ticks until `done` holds, at most `seconds`; for a change that a slow round trip may put
 * off by a fraction of a tick. Returns the seconds it took.
 */
async function tickUntil(
  device: CallDevice,
  done: () => boolean,
  seconds: number,
): Promise<number> {
  for (let second = 1; second <= seconds; second += 1) {
    await tick(device);
    if (done()) return second;
  }
  // NaN fails a comparison such as toBeLessThanOrEqual, so a timeout cannot pass for a short wait.
  // Callers that ignore the result rely on the expectation that follows.
  return Number.NaN;
}

/** The call requests one device sent, as "METHOD path". */
function requestsOf(device: CallDevice): string[] {
  // Both sides of a call talk to the same service, so requests are told apart by the bearer token.
  // The token is read at the time of asking, so requests sent under an earlier token would not be
  // counted.
  const token = device.device.controller.session?.token ?? "";
  return fixtureOf()
    .service.requests.filter((request) => request.path.startsWith("/voice-calls"))
    .filter((request) => request.header("authorization") === `Bearer ${token}`)
    .map((request) => `${request.method} ${request.path}`);
}

/** Both sides in a call the service calls "active"; the callee's clock drives the service. */
async function activeCall() {
  const made = await ringing();
  // Set before the accept, so that times the service takes from then on agree with the callee's
  // ticks. The caller has a clock of its own, which stands still while the callee's is advanced.
  fixtureOf().service.world.now = () => made.callee.clock.now();
  await made.callee.calls.acceptVoiceCall();
  // The fake media never connects by itself. If no session was made, the optional call does
  // nothing and the phase check below fails.
  made.callee.media.sessions[0]?.report("connected");
  await quiet(made.callee);
  expect(made.callee.calls.phase).toBe("active");
  return made;
}

describe("the refresh loop", () => {
  it("asks for a call every 15 s while idle and none in between", async () => {
    const device = await callDevice();
    device.calls.attach();
    await drained();
    const polls = () => requestsOf(device).filter((line) => line === "GET /voice-calls/active");
    expect(polls()).toHaveLength(1);
    // The attach polls at 0 s, and the next polls fall at 15 s and 30 s. Fourteen seconds
    // therefore add nothing and the fifteenth adds one.
    await tick(device, 14);
    expect(polls()).toHaveLength(1);
    await tick(device);
    expect(polls()).toHaveLength(2);
    await tick(device, 15);
    // Compares the whole list, not just the polls, so any other call request while idle would fail
    // here too.
    expect(requestsOf(device)).toEqual(Array(3).fill("GET /voice-calls/active"));
  });

  it("refreshes a live call every second with a heartbeat at most every 10 s, forced on the 10th tick and on resuming", async () => {
    const { callee, callId } = await activeCall();
    // Leaves out the requests that answering the call took, so the counts below start at the first
    // tick.
    const before = requestsOf(callee).length;
    const since = () => requestsOf(callee).slice(before);
    const beats = () => since().filter((line) => line.endsWith("/heartbeat"));
    await tick(callee, 9);
    expect(since().filter((line) => line === `GET /voice-calls/${callId}`)).toHaveLength(9);
    expect(beats()).toEqual([]);
    await tick(callee);
    expect(since().filter((line) => line === `GET /voice-calls/${callId}`)).toHaveLength(10);
    expect(beats()).toHaveLength(1);
    await tick(callee, 2);
    expect(beats()).toHaveLength(1);
    // The last heartbeat is 2 s old at this point, so the second one can come only from the resume
    // and not from the 10 s interval.
    appLifecycle().tell("inactive");
    appLifecycle().tell("resumed");
    await quiet(callee);
    expect(beats()).toHaveLength(2);
    expect(callee.calls.phase).toBe("active");
  });

  it("tolerates 9 s of service errors with the unstable line, clears it on success, and ends after 10 s", async () => {
    const { callee, callId } = await activeCall();
    const calls = voiceCallsHandle(fixtureOf().service);
    calls.failGetFor(10_000);
    await tick(callee, 9);
    expect(callee.calls.getSnapshot()).toMatchObject({
      phase: "active",
      errorText: "Unstable network. Recovering the call connection…",
    });
    await tickUntil(callee, () => callee.calls.getSnapshot().errorText === null, 2);
    expect(callee.calls.getSnapshot()).toMatchObject({ phase: "active", errorText: null });

    // The success before this starts the tolerance afresh. The two stretches of failures add up to
    // about 19 s, yet the call is still active after the next 10 ticks.
    calls.failGetFor(60_000);
    await tick(callee, 10);
    expect(callee.calls.phase).toBe("active");
    // The client's own GET retries make each failure known 0.75 s after its tick, and the
    // ended tone plays out (at most 900 ms) before the call shows as ended.
    const took = await tickUntil(callee, () => callee.calls.phase === "ended", 4);
    expect(took).toBeLessThanOrEqual(4);
    expect(calls.calls.get(callId)?.reason).toBe("connection_lost");
    expect(callee.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_lost",
      errorText: describeError(new ApiError(503, "service_unavailable"), newEnglishUiTexts()),
    });
  });

  it("ends a call the service no longer finds at once", async () => {
    const { callee, callId } = await activeCall();
    // A call that is not found gets none of the 10 s tolerance that service errors get: a single
    // tick is enough to end it.
    voiceCallsHandle(fixtureOf().service).hideLiveCall(callId);
    await tick(callee);
    expect(callee.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_lost",
      errorText: describeError(new ApiError(404, "voice_call_not_found"), newEnglishUiTexts()),
    });
  });

  it("ends the call with connection_failed when a queued signal fails, and not a later call", async () => {
    const { callee, callId } = await activeCall();
    const failing = new Error("socket closed");
    // The failure has two effects: the caller of enqueueSignal gets the very same error object,
    // and the call ends on its own afterwards.
    await expect(callee.calls.enqueueSignal(() => Promise.reject(failing))).rejects.toBe(failing);
    await tickUntil(callee, () => callee.calls.phase === "ended", 2);
    expect(callee.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_failed",
      errorText: "Voice connection failed. Check microphone permission and your network.",
    });
    expect(voiceCallsHandle(fixtureOf().service).calls.get(callId)?.reason).toBe(
      "connection_failed",
    );
    // A signal of the ended call that fails later touches nothing.
    await expect(callee.calls.enqueueSignal(() => Promise.reject(failing))).rejects.toBe(failing);
    expect(callee.calls.phase).toBe("ended");
  });

  it("ends a call this device left live in an earlier run, on the first idle poll", async () => {
    const { caller, callee, threadId } = await pair();
    // Makes the device id available, which the seeded call below must carry to count as this
    // device's own.
    await caller.calls.engineAccess.ensureCallEngineReady();
    await quiet(caller);
    const deviceId = caller.device.controller.privateMessages.registeredDevice?.deviceId ?? "";
    const calls = voiceCallsHandle(fixtureOf().service);
    // Placed directly in the service, so the caller's controller holds no state of it, as after a
    // restart.
    const left = calls.seedCall({
      callerId: caller.device.session.userId,
      calleeId: callee.device.session.userId,
      threadId,
      status: "active",
      callerDeviceId: deviceId,
      calleeDeviceId: "callee-device",
    });
    // The poll made on attaching was over before the call was seeded, so 15 s brings the next one,
    // which finds it.
    await tick(caller, 15);
    expect(requestsOf(caller)).toContain(`POST /voice-calls/${left.id}/end`);
    expect(caller.calls.getSnapshot()).toMatchObject({
      phase: "ended",
      reason: "connection_lost",
      errorText: "The previous call was interrupted. Call again.",
    });
    expect(calls.calls.get(left.id)?.reason).toBe("connection_lost");
  });

  it("leaves a call of the user's other device alone", async () => {
    const first = await pair();
    const user = first.caller.device.session;
    // The same user under another device id, so the service's answer about the call concerns both
    // devices.
    const second = await callDevice(
      new Session(
        fixtureOf().accounts.issueSession(user.userId, { deviceId: "second-device" }),
        user.userId,
        user.nickname,
      ),
    );
    second.calls.attach();
    await startVoiceCall(first.caller.calls, threadOf(first.caller.device, first.threadId));
    // Covers two idle polls. Seeing the call there must lead to no POST, since an end or accept
    // from here would disturb the first device's call.
    await tick(second, 30);
    expect(requestsOf(second).filter((line) => line.startsWith("POST"))).toEqual([]);
    expect(second.calls.getSnapshot()).toMatchObject({ phase: "idle", errorText: null });
    expect(first.caller.calls.phase).toBe("outgoing");
  });
});

describe("native call actions and the background", () => {
  it("clears a native call the app no longer has, leaving the current call", async () => {
    const { callee } = await ringing();
    await callee.calls.handleNativeCallAction("gone-call", "end", null);
    expect(callee.cleared()).toContain("gone-call");
    expect(callee.native()).toContainEqual({ id: "gone-call", status: "ended" });
    expect(callee.calls.phase).toBe("incoming");
  });

  it("keeps an accept that came before the first attach and applies it there", async () => {
    const { caller, threadId, world } = await pair();
    // The callee is built by hand because pair attaches both controllers, and this test needs one
    // that is not attached yet.
    const calleeSession = fixtureOf().newSession();
    world.befriend(caller.device.session.userId, calleeSession.userId);
    const direct = world.createThread({
      kind: "direct",
      members: [caller.device.session.userId, calleeSession.userId],
    });
    expect(threadId).not.toBe(direct.id);
    // The new thread was created after the caller signed in, so its list is loaded again before
    // threadOf looks the thread up.
    await caller.device.controller.refreshThreadListSettled();
    const callee = await callDevice(calleeSession);
    await startVoiceCall(caller.calls, threadOf(caller.device, direct.id));
    const callId = caller.calls.call?.id ?? "";
    const bridge = callee.device.controller.nativeBridge;
    // Connected directly, so that the native action reaches the app before calls.attach has run.
    if (bridge !== null) await attachNativeBridgeHandler(bridge);
    await callee.inbound("voiceCallAction", { id: callId, action: "accept" });
    expect(voiceCallsHandle(fixtureOf().service).calls.get(callId)?.status).toBe("ringing");
    callee.calls.attach();
    await quiet(callee);
    // The call stops at "connecting" because nothing reports a media connection here.
    expect(voiceCallsHandle(fixtureOf().service).calls.get(callId)?.status).toBe("connecting");
    expect(callee.calls.bookkeeping.accepted).toBe(true);
  });

  it("posts an unanswered incoming call once per change to the background and stops the ring", async () => {
    const { callee, callId } = await ringing();
    const incoming = () =>
      callee.native().filter((state) => state.id === callId && state.status === "incoming");
    // Ringing has already posted the incoming state, so the checks count from this number: one
    // more after "inactive" and two more after "paused".
    const shown = incoming().length;
    appLifecycle().tell("inactive");
    await quiet(callee);
    expect(incoming()).toHaveLength(shown + 1);
    appLifecycle().tell("paused");
    await quiet(callee);
    expect(incoming()).toHaveLength(shown + 2);
    // Entries look like "0:ringtone(false)", so matching the end leaves the session index open.
    expect(callee.media.asked.filter((line) => line.endsWith("ringtone(false)"))).not.toEqual([]);
  });
});
