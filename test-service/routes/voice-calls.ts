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
  reset(): void;
}

const handles = moduleHandles<VoiceCallsHandle>("the voice call endpoint is not installed");

export function voiceCallsHandle(service: TestService): VoiceCallsHandle {
  return handles.of(service);
}

const ringingLimitMs = 60_000;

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
 * "…/accept", "…/heartbeat" and "…/end" {"reason"}. Once a side has its device, that
 * side's requests from any other device answer 409 "voice_call_other_device". A ringing
 * call past its expiry ends with "no_answer" when next read. Every change tells both
 * parties with "calls.changed" and a "voice.call.changed" frame.
 */
export const voiceCallRoutes: ServiceModule = ({ router, service }) => {
  const calls = new Map<string, WorldVoiceCall>();
  let createGates: Promise<void>[] = [];
  let endFailures = 0;
  const handle: VoiceCallsHandle = {
    enabled: true,
    ringingMs: ringingLimitMs,
    calls,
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
    },
  };
  handles.install(service, handle);
  const world = service.world;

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
    call.resultMessageId = randomUUID();
    changed(call);
  };

  const expire = (call: WorldVoiceCall) => {
    if (call.status === "ringing" && world.now() >= call.expiresAtMs) end(call, "no_answer");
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
    };
    calls.set(id, call);
    changed(call);
    return jsonAnswer(200, callJson(world, call));
  });

  router.get("/voice-calls/:id", (request) => {
    const found = partyCall(request, { deviceBound: false });
    if (!("call" in found)) return found;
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
    changed(call);
    return jsonAnswer(200, callJson(world, call));
  });

  router.post("/voice-calls/:id/heartbeat", (request) => {
    const found = partyCall(request, { deviceBound: true });
    if (!("call" in found)) return found;
    return jsonAnswer(200, callJson(world, found.call));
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
