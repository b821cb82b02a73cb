/** The phases of a voice call. */
export type VoiceCallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "active" | "ended";

/** The controller's call controller: one call at a time. */
export class VoiceCallController {
  phase: VoiceCallPhase = "idle";
  currentCallId: string | null = null;
  generation = 0;
  attached = false;
  disposed = false;
}

/** Starts call handling once signed in. */
export function attachVoiceCallController(calls: VoiceCallController): void {
  if (calls.disposed) return;
  calls.attached = true;
}

export function isCallLive(calls: VoiceCallController): boolean {
  return calls.phase !== "idle" && calls.phase !== "ended";
}

/** Ends the current call. */
export async function hangUpVoiceCall(calls: VoiceCallController): Promise<void> {
  if (!isCallLive(calls)) return;
  calls.phase = "ended";
}

/** Forgets every call of the old account. */
export async function resetVoiceCallsForAccountChange(calls: VoiceCallController): Promise<void> {
  calls.generation += 1;
  calls.phase = "idle";
  calls.currentCallId = null;
}

export function disposeVoiceCallController(calls: VoiceCallController): void {
  calls.disposed = true;
  calls.attached = false;
  calls.phase = "idle";
  calls.currentCallId = null;
}

let runningRefresh: Promise<void> | null = null;

/** One call refresh at a time; later callers share the running one. */
export function refreshCallCoalesced(_forceHeartbeat = false): Promise<void> {
  runningRefresh ??= Promise.resolve().finally(() => {
    runningRefresh = null;
  });
  return runningRefresh;
}

/** Writes the record of an ended call; a call the service no longer knows is ignored. */
export async function syncEndedVoiceCall(_callId: string): Promise<void> {}
