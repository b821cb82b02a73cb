// Test support: a media session that does what a test scripts, and records what it was asked.
import type {
  CallConnectionState,
  CallMediaCallbacks,
  CallMediaFactory,
  CallMediaSession,
} from "../call-media-session.js";
import type { IceServer, VoiceCallObject } from "../call-object.js";
import type { VoiceCallController } from "../voice-call-controller.js";

/** One session the fake made, with what it was asked in order. */
export interface FakeMediaSession extends CallMediaSession {
  readonly index: number;
  readonly asked: readonly string[];
  readonly released: boolean;
  /** Reports a connection state as the peer connection would; dropped once cleared. */
  report(state: CallConnectionState): void;
}

type Gate = { readonly wait: Promise<void>; readonly release: () => void };

function gate(): Gate {
  let release = () => {};
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { wait, release };
}

/**
 * Makes sessions for the controller's factory. `holdStart` keeps the next start waiting
 * until released; `failStart` makes the next start fail; `holdEndedTone` keeps the
 * ended tone playing until released.
 */
export class FakeCallMedia {
  readonly sessions: FakeMediaSession[] = [];
  #startGates: Gate[] = [];
  #startFailures: Error[] = [];
  #toneGate: Gate | null = null;

  readonly factory: CallMediaFactory = (_bridge, callbacks) => this.#make(callbacks);

  holdStart(): () => void {
    const held = gate();
    this.#startGates.push(held);
    return held.release;
  }

  failStart(error: Error): void {
    this.#startFailures.push(error);
  }

  holdEndedTone(): () => void {
    const held = gate();
    this.#toneGate = held;
    return held.release;
  }

  /** Everything every session was asked, as "<session index>:<what>". */
  get asked(): string[] {
    return this.sessions.flatMap((session) =>
      session.asked.map((entry) => `${session.index}:${entry}`),
    );
  }

  #make(given: CallMediaCallbacks): FakeMediaSession {
    let callbacks: CallMediaCallbacks | null = given;
    const asked: string[] = [];
    let released = false;
    const media = this;
    const session: FakeMediaSession = {
      index: this.sessions.length,
      asked,
      get released() {
        return released;
      },
      report(state) {
        callbacks?.onConnectionState(state);
      },
      async startCallMedia(iceServers: readonly IceServer[]) {
        asked.push(`start(${iceServers.length})`);
        const held = media.#startGates.shift();
        if (held !== undefined) await held.wait;
        const failure = media.#startFailures.shift();
        if (failure !== undefined) throw failure;
      },
      async setRingback(on) {
        asked.push(`ringback(${on})`);
      },
      async setIncomingRingtone(on) {
        asked.push(`ringtone(${on})`);
      },
      async setMicrophoneMuted(muted) {
        asked.push(`muted(${muted})`);
      },
      async playEndedTone() {
        asked.push("endedTone");
        const held = media.#toneGate;
        media.#toneGate = null;
        if (held !== null) await held.wait;
      },
      clearCallbacks() {
        callbacks = null;
      },
      async releaseCallSession() {
        asked.push("release");
        released = true;
      },
    };
    this.sessions.push(session);
    return session;
  }
}

/** A call object of the service with these members over plain defaults. */
export function callObject(
  fields: Partial<VoiceCallObject> & {
    readonly callerId: string;
    readonly calleeId: string;
  },
): VoiceCallObject {
  return {
    id: "call-1",
    status: "ringing",
    threadId: "t-direct",
    caller: { id: fields.callerId, nickname: `${fields.callerId} name` },
    callee: { id: fields.calleeId, nickname: `${fields.calleeId} name` },
    ...fields,
  };
}

/**
 * Puts a signed-in controller's call in a phase through the service's call object, for
 * tests of features that react to a live call: "outgoing" and "active" with the user as
 * the caller, "ended" by ending it.
 */
export async function putCallInPhase(
  calls: VoiceCallController,
  userId: string,
  phase: "outgoing" | "active" | "ended",
): Promise<void> {
  calls.attach();
  // The attach's first refresh looks for a call at the service; it is done before the call is put.
  await calls.refreshCallCoalesced();
  if (phase === "ended") {
    await calls.applyCallEnded("hangup");
    return;
  }
  const status = phase === "outgoing" ? "ringing" : "active";
  await calls.applyCallSnapshot(callObject({ callerId: userId, calleeId: "peer", status }));
}
