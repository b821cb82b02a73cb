import type { PlainValue } from "../platform/plain-value.js";
import type { IceServer } from "./call-object.js";

/** The device side as the call code uses it (the app's native bridge). */
export interface CallNativeSide {
  /** A method the device side lacks answers null. */
  invokeNative(method: string, args?: PlainValue): Promise<PlainValue>;
  /** The waiting native call action, once; taking it clears it. */
  takePendingCallAction(): { readonly [key: string]: PlainValue } | null;
}

/** A local ICE candidate as the peer connection reports it. */
export interface LocalCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type CallConnectionState = "connected" | "failed" | "disconnected";

/** What the media session reports to the controller. */
export interface CallMediaCallbacks {
  readonly onLocalCandidate: (candidate: LocalCandidate) => void;
  readonly onConnectionState: (state: CallConnectionState) => void;
}

/**
 * The audio half of one call attempt: microphone, peer connection and the call tones.
 * Made once per attempt by the controller's factory and released once.
 */
export interface CallMediaSession {
  /** Starts the local audio and the peer connection; a failure leaves nothing open. */
  startCallMedia(iceServers: readonly IceServer[]): Promise<void>;
  setRingback(on: boolean): Promise<void>;
  setIncomingRingtone(on: boolean): Promise<void>;
  setMicrophoneMuted(muted: boolean): Promise<void>;
  /** Plays the short ended tone; resolves once it has played. */
  playEndedTone(): Promise<void>;
  /** Drops the two callbacks: nothing of this session reaches the controller any more. */
  clearCallbacks(): void;
  /** Closes everything of the session; runs once. */
  releaseCallSession(): Promise<void>;
}

/** Makes the media session of a new call attempt, bound to the device side. */
export type CallMediaFactory = (
  bridge: CallNativeSide | null,
  callbacks: CallMediaCallbacks,
) => CallMediaSession;

/** The failure of a call's audio that this client cannot start. */
export class CallMediaUnavailableError extends Error {
  constructor() {
    super("call_media_unavailable");
    this.name = "CallMediaUnavailableError";
  }
}

/**
 * The media of a client without an audio engine for calls: it rings and plays nothing
 * and its start fails, so a call never claims audio it does not have.
 */
export const unavailableCallMedia: CallMediaFactory = () => ({
  startCallMedia: async () => {
    throw new CallMediaUnavailableError();
  },
  setRingback: async () => undefined,
  setIncomingRingtone: async () => undefined,
  setMicrophoneMuted: async () => undefined,
  playEndedTone: async () => undefined,
  clearCallbacks: () => undefined,
  releaseCallSession: async () => undefined,
});
