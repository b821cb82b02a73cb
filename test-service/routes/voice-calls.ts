import { randomUUID } from "node:crypto";
import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { IssuedSession, JsonObject, World } from "../world.js";
import { bodyObject, liveSessionOf, textOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** A party's device that takes part in a call. */
export interface CallDevice {
  readonly userId: string;
  readonly deviceId: string;
}

/** One call as the service keeps it. */
export interface WorldVoiceCall {
  readonly id: string;
  status: "ringing" | "connecting" | "active" | "ended";
  reason: string | null;
  readonly callerId: string;
  readonly calleeId: string;
  readonly threadId: string;
  readonly callerDevice: CallDevice;
  calleeDevice: CallDevice | null;
  readonly createdAt: string;
  readonly expiresAtMs: number;
  connectedAtMs: number | null;
  endedAtMs: number | null;
  resultMessageId: string | null;
  /** The last heartbeat (or accept, or connect) of a live call. */
  lastBeatMs: number;
}

/** A call put in place as an earlier run of a client left it. */
export interface SeededVoiceCall {
  readonly callerId: string;
  readonly calleeId: string;
  readonly threadId: string;
  readonly status: "ringing" | "connecting" | "active";
  readonly callerDeviceId: string;
  readonly calleeDeviceId?: string;
  readonly id?: string;
}

/** The test handle of "/voice-calls". Fresh for every service. */
export interface VoiceCallsHandle {
  /** What "/voice-calls/config" answers as "enabled"; true by default. */
  enabled: boolean;
  /** How long a call rings before it ends with "no_answer"; 60 s by default. */
  ringingMs: number;
  readonly calls: ReadonlyMap<string, WorldVoiceCall>;
  /** Keeps the next create unanswered (and the call not yet made) until released. */
  holdCreate(): () => void;
  /** The next `times` end requests answer 503 and change nothing. */
  failEnd(times?: number): void;
  /** GET "/voice-calls/{id}" answers 503 for the next `ms` of the service's clock. */
  failGetFor(ms: number): void;
  /** GET "/voice-calls/{id}" answers 404 for this call while it is live. */
  hideLiveCall(callId: string): void;
  /** Puts a call in place without telling anybody; returns it. */
  seedCall(seed: SeededVoiceCall): WorldVoiceCall;
  /** Ends a call as the service would (its parties are told); nothing for an ended one. */
  endCall(callId: string, reason: string): void;
  /** The "resultMessageId" the next ended call gets, instead of a new one. */
  nextResultMessageId: string | null;
  reset(): void;
}

const handles = moduleHandles<VoiceCallsHandle>("the voice call endpoint is not installed");

export function voiceCallsHandle(service: TestService): VoiceCallsHandle {
  return handles.of(service);
}

const ringingLimitMs = 60_000;
const heartbeatLimitMs = 30_000;

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** The registered private device of the session's sign-in device, else the sign-in device. */
function deviceOf(world: World, session: IssuedSession): CallDevice {
  const registered = world.privateDevices.find(
    (device) => device.userId === session.userId && device.signInDeviceId === session.deviceId,
  );
  return { userId: session.userId, deviceId: registered?.deviceId ?? session.deviceId };
}

function profileOf(world: World, userId: string): JsonObject {
  const account = world.account(userId);
  return { id: userId, nickname: account?.nickname ?? "", avatar: account?.avatar ?? "" };
}

function callJson(world: World, call: WorldVoiceCall): JsonObject {
  return {
    id: call.id,
    status: call.status,
    ...(call.reason === null ? {} : { reason: call.reason }),
    callerId: call.callerId,
    calleeId: call.calleeId,
    caller: profileOf(world, call.callerId),
    callee: profileOf(world, call.calleeId),
    callerDevice: call.callerDevice,
    ...(call.calleeDevice === null ? {} : { calleeDevice: call.calleeDevice }),
    threadId: call.threadId,
    expiresAt: isoOf(call.expiresAtMs),
    ...(call.connectedAtMs === null ? {} : { connectedAt: isoOf(call.connectedAtMs) }),
    ...(call.endedAtMs === null ? {} : { endedAt: isoOf(call.endedAtMs) }),
    ...(call.endedAtMs === null
      ? {}
      : {
          durationSeconds:
            call.connectedAtMs === null
              ? 0
              : Math.max(0, Math.round((call.endedAtMs - call.connectedAtMs) / 1000)),
        }),
    ...(call.resultMessageId === null ? {} : { resultMessageId: call.resultMessageId }),
  };
}

/**
 * The call family: GET "/voice-calls/config"; POST "/voice-calls" {"id", "threadId"} in a
 * direct thread of the caller (a ringing call with the posting sign-in's device); GET
 * "/voice-calls/:id" for its parties (404 for anyone else or an unknown id); POST
 * "…/accept", "…/heartbeat", "…/connected" and "…/end" {"reason"}; GET "/voice-calls/active"
 * gives the asker's live call and ended ones. A live call without a heartbeat for 30 s
 * ends with "connection_lost"; an ended call also adds "calls.ended" to both feeds. Once a side has its device, that
 * side's requests from any other device answer 409 "voice_call_other_device". A ringing
 * call past its expiry ends with "no_answer" when next read. Every change tells both
 * parties with "calls.changed" and a "voice.call.changed" frame.
 */
export const voiceCallRoutes: ServiceModule = ({ router, service }) => {
  const calls = new Map<string, WorldVoiceCall>();
  let createGates: Promise<void>[] = [];
  let endFailures = 0;
  let getFailsUntil = 0;
  const hidden = new Set<string>();
  const world = service.world;
  const handle: VoiceCallsHandle = {
    enabled: true,
    ringingMs: ringingLimitMs,
    nextResultMessageId: null,
    calls,
    failGetFor(ms) {
      getFailsUntil = world.now() + ms;
    },
    endCall(callId, reason) {
      const call = calls.get(callId);
      if (call !== undefined) end(call, reason);
    },
    hideLiveCall(callId) {
      hidden.add(callId);
    },
    seedCall(seed) {
      const now = world.now();
      const call: WorldVoiceCall = {
        id: seed.id ?? randomUUID(),
        status: seed.status,
        reason: null,
        callerId: seed.callerId,
        calleeId: seed.calleeId,
        threadId: seed.threadId,
        callerDevice: { userId: seed.callerId, deviceId: seed.callerDeviceId },
        calleeDevice:
          seed.calleeDeviceId === undefined
            ? null
            : { userId: seed.calleeId, deviceId: seed.calleeDeviceId },
        createdAt: world.stamp(),
        expiresAtMs: now + handle.ringingMs,
        connectedAtMs: seed.status === "active" ? now : null,
        endedAtMs: null,
        resultMessageId: null,
        lastBeatMs: now,
      };
      calls.set(call.id, call);
      return call;
    },
    holdCreate() {
      let release = () => {};
      createGates.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
    failEnd(times = 1) {
      endFailures += times;
    },
    reset() {
      handle.enabled = true;
      handle.ringingMs = ringingLimitMs;
      calls.clear();
      createGates = [];
      endFailures = 0;
      getFailsUntil = 0;
      hidden.clear();
      handle.nextResultMessageId = null;
    },
  };
  handles.install(service, handle);

  const changed = (call: WorldVoiceCall) => {
    world.notify([call.callerId, call.calleeId], {
      events: [{ type: "calls.changed", data: { callId: call.id } }],
      frames: [{ type: "voice.call.changed", callId: call.id }],
    });
  };

  const end = (call: WorldVoiceCall, reason: string) => {
    if (call.status === "ended") return;
    call.status = "ended";
    call.reason = reason;
    call.endedAtMs = world.now();
    call.resultMessageId = handle.nextResultMessageId ?? randomUUID();
    handle.nextResultMessageId = null;
    changed(call);
    world.notify([call.callerId, call.calleeId], {
      events: [{ type: "calls.ended", data: { callId: call.id } }],
    });
  };

  /** Ends a ringing call past its expiry, and a live one whose heartbeats stopped. */
  const expire = (call: WorldVoiceCall) => {
    const now = world.now();
    if (call.status === "ringing" && now >= call.expiresAtMs) end(call, "no_answer");
    const live = call.status === "connecting" || call.status === "active";
    if (live && now - call.lastBeatMs >= heartbeatLimitMs) end(call, "connection_lost");
  };

  /** The call a party asks about, or the answer that refuses the request. */
  const partyCall = (
    request: ServiceRequest,
    options: { readonly deviceBound: boolean },
  ): { readonly call: WorldVoiceCall; readonly session: IssuedSession } | ServiceAnswer => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const call = calls.get(request.params.id ?? "");
    const userId = live.session.userId;
    if (call === undefined || (call.callerId !== userId && call.calleeId !== userId)) {
      return jsonAnswer(404, { code: "voice_call_not_found" });
    }
    expire(call);
    if (options.deviceBound) {
      const side = call.callerId === userId ? call.callerDevice : call.calleeDevice;
      if (side !== null && side.deviceId !== deviceOf(world, live.session).deviceId) {
        return jsonAnswer(409, { code: "voice_call_other_device" });
      }
    }
    return { call, session: live.session };
  };

  router.get("/voice-calls/config", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    return jsonAnswer(200, { enabled: handle.enabled, iceServers: [] });
  });

  router.post("/voice-calls", async (request) => {
    const gate = createGates.shift();
    if (gate !== undefined) await gate;
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const body = bodyObject(request);
    const id = textOf(body.id);
    const thread = world.thread(textOf(body.threadId) ?? "");
    const callerId = live.session.userId;
    if (id === null || id === "" || calls.has(id)) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    const calleeId = thread?.members.find((member) => member.userId !== callerId)?.userId;
    if (
      thread === undefined ||
      thread.kind !== "direct" ||
      !thread.members.some((member) => member.userId === callerId) ||
      calleeId === undefined ||
      world.account(calleeId)?.isBot === true
    ) {
      return jsonAnswer(403, { code: "voice_call_friend_required" });
    }
    for (const other of calls.values()) expire(other);
    const busy = [...calls.values()].some(
      (other) =>
        other.status !== "ended" &&
        [other.callerId, other.calleeId].some((party) => party === callerId || party === calleeId),
    );
    if (busy) return jsonAnswer(409, { code: "voice_call_busy" });
    const call: WorldVoiceCall = {
      id,
      status: "ringing",
      reason: null,
      callerId,
      calleeId,
      threadId: thread.id,
      callerDevice: deviceOf(world, live.session),
      calleeDevice: null,
      createdAt: world.stamp(),
      expiresAtMs: world.now() + handle.ringingMs,
      connectedAtMs: null,
      endedAtMs: null,
      resultMessageId: null,
      lastBeatMs: world.now(),
    };
    calls.set(id, call);
    changed(call);
    return jsonAnswer(200, callJson(world, call));
  });

  router.get("/voice-calls/active", (request) => {
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const userId = live.session.userId;
    const mine = [...calls.values()].filter(
      (call) => call.callerId === userId || call.calleeId === userId,
    );
    for (const call of mine) expire(call);
    const current = mine.find((call) => call.status !== "ended");
    const recent = mine.filter((call) => call.status === "ended").slice(-10);
    return jsonAnswer(200, {
      call: current === undefined ? null : callJson(world, current),
      recent: recent.map((call) => callJson(world, call)),
    });
  });

  router.get("/voice-calls/:id", (request) => {
    if (world.now() < getFailsUntil) return jsonAnswer(503, { code: "service_unavailable" });
    const found = partyCall(request, { deviceBound: false });
    if (!("call" in found)) return found;
    if (hidden.has(found.call.id) && found.call.status !== "ended") {
      return jsonAnswer(404, { code: "voice_call_not_found" });
    }
    return jsonAnswer(200, callJson(world, found.call));
  });

  router.post("/voice-calls/:id/accept", (request) => {
    const found = partyCall(request, { deviceBound: true });
    if (!("call" in found)) return found;
    const { call, session } = found;
    if (call.calleeId !== session.userId || call.status !== "ringing") {
      return jsonAnswer(409, { code: "voice_call_not_ringing" });
    }
    call.status = "connecting";
    call.calleeDevice = deviceOf(world, session);
    call.lastBeatMs = world.now();
    changed(call);
    return jsonAnswer(200, callJson(world, call));
  });

  router.post("/voice-calls/:id/heartbeat", (request) => {
    const found = partyCall(request, { deviceBound: true });
    if (!("call" in found)) return found;
    if (found.call.status !== "ended") found.call.lastBeatMs = world.now();
    return jsonAnswer(200, callJson(world, found.call));
  });

  router.post("/voice-calls/:id/connected", (request) => {
    const found = partyCall(request, { deviceBound: true });
    if (!("call" in found)) return found;
    const { call } = found;
    if (call.status === "connecting") {
      call.status = "active";
      call.connectedAtMs = world.now();
      call.lastBeatMs = world.now();
      changed(call);
    }
    return jsonAnswer(200, callJson(world, call));
  });

  router.post("/voice-calls/:id/end", (request) => {
    const found = partyCall(request, { deviceBound: true });
    if (!("call" in found)) return found;
    if (endFailures > 0) {
      endFailures -= 1;
      return jsonAnswer(503, { code: "service_unavailable" });
    }
    end(found.call, textOf(bodyObject(request).reason) ?? "hangup");
    return jsonAnswer(200, callJson(world, found.call));
  });
};
