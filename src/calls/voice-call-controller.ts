/** What the call features need of the app controller. */
export interface VoiceCallHost {
  obtainVoiceCalls(): VoiceCallController;
}

/** The phases of a voice call. */
export type VoiceCallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "active" | "ended";

/** The controller's call controller: one call at a time. */
export class VoiceCallController {
  phase: VoiceCallPhase = "idle";
  currentCallId: string | null = null;
  generation = 0;
  attached = false;
  disposed = false;
  /** The refresh that runs now; later callers share it. */
  runningRefresh: Promise<void> | null = null;
  /** Refreshes that ran; the call handling itself comes later. */
  refreshCount = 0;
  readonly #listeners = new Set<() => void>();

  /** Hears every change of the call's phase; returns the removal. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Moves the call to a phase and tells the listeners. */
  setPhase(phase: VoiceCallPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The controller's call controller, created on first use. */
export function obtainVoiceCallController(host: VoiceCallHost): VoiceCallController {
  return host.obtainVoiceCalls();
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
  calls.setPhase("ended");
}

/** Forgets every call of the old account. */
export async function resetVoiceCallsForAccountChange(calls: VoiceCallController): Promise<void> {
  calls.generation += 1;
  calls.setPhase("idle");
  calls.currentCallId = null;
}

export function disposeVoiceCallController(calls: VoiceCallController): void {
  calls.disposed = true;
  calls.attached = false;
  calls.setPhase("idle");
  calls.currentCallId = null;
}

/**
 * One call refresh at a time; later callers share the running one. Until calls are
 * handled the refresh has nothing to read, and a disposed controller refreshes nothing.
 */
export function refreshCallCoalesced(
  calls: VoiceCallController,
  _forceHeartbeat = false,
): Promise<void> {
  if (calls.disposed) return Promise.resolve();
  if (calls.runningRefresh !== null) return calls.runningRefresh;
  const run = (async () => {
    calls.refreshCount += 1;
  })().finally(() => {
    if (calls.runningRefresh === run) calls.runningRefresh = null;
  });
  calls.runningRefresh = run;
  return run;
}

/** Writes the record of an ended call; a call the service no longer knows is ignored. */
export async function syncEndedVoiceCall(_callId: string): Promise<void> {}
