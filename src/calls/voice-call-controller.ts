import { isDemonstrationBase } from "../core/index.js";
import { logEvent, newRandomUuid, runtimeTypeName } from "../diagnostics/index.js";
import type { CancelTimer } from "../platform/clock.js";
import { ApiError, type AppLifecycleState, appLifecycle, FormatError } from "../platform/index.js";
import type { PlainValue } from "../platform/plain-value.js";
import { SerialQueue } from "../platform/run-coordination.js";
import { ViewModelBase } from "../platform/view-model.js";
import { resolveUiTexts } from "../texts/index.js";
import type { ChatThread } from "../threads/index.js";
import {
  callEndLimitMs,
  callPath,
  callRequest,
  callRequestLimitMs,
  fetchVoiceCallConfig,
  withinCallLimit,
} from "./call-api.js";
import {
  callErrorText,
  isOtherDeviceError,
  voiceCallBusy,
  voiceCallFriendRequired,
  voiceCallsUnavailable,
} from "./call-errors.js";
import { isRefusedCallObject, requireCallIdentity } from "./call-identity.js";
import type {
  CallConnectionState,
  CallMediaFactory,
  CallMediaSession,
} from "./call-media-session.js";
import { type CallPartyProfile, readCallObject, type VoiceCallObject } from "./call-object.js";
import { failureCode, logHistoryFailure, writeCallRecordMessage } from "./call-records.js";
import { CallEngineAccess, type VoiceCallOwner } from "./voice-call-owner.js";

/** The phases of a call, in the order the call screen uses. */
export const voicePhases = [
  "idle",
  "preparing",
  "outgoing",
  "incoming",
  "connecting",
  "active",
  "ending",
  "ended",
] as const;
export type VoicePhase = (typeof voicePhases)[number];

/** What the features need of the app controller. */
export interface VoiceCallHost {
  obtainVoiceCalls(): VoiceCallController;
}

/** What the call screen and the other features read of the call. */
export interface VoiceCallSnapshot {
  readonly phase: VoicePhase;
  readonly call: VoiceCallObject | null;
  /** Why the call ended, once it has. */
  readonly reason: string | null;
  readonly errorText: string | null;
  readonly minimised: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly peerName: string;
  readonly live: boolean;
  readonly isCallee: boolean;
  readonly peerProfile: CallPartyProfile | null;
}

/** The controller's counters and flags beside the snapshot. */
export interface CallBookkeeping {
  readonly lifecycleAttached: boolean;
  readonly accepted: boolean;
  readonly iceConnected: boolean;
  readonly mediaStarted: boolean;
  readonly offerSent: boolean;
  readonly signalCursor: string;
  readonly postingCallId: string | null;
  readonly nativeCallId: string | null;
  readonly recordWrites: number;
  readonly recordKeys: number;
  readonly tickCount: number;
}

const tickPeriodMs = 1_000;
const endedShownMs = 3_000;
const disconnectGraceMs = 10_000;
const unstableGraceMs = 10_000;
const heartbeatPeriodMs = 10_000;
const endToneLimitMs = 900;
const mutedSoundPreset = "静音";

const ignore = () => undefined;

/** Whether a call in this phase is live. */
export function isLivePhase(phase: VoicePhase): boolean {
  return phase !== "idle" && phase !== "ended";
}

/**
 * The signed-in user's one voice call: its phase, the service's call object, the media
 * session and the timers. Every step that waits reads the generation first and goes on
 * only while it is current, so a late answer never reaches a newer call, another account
 * or a disposed controller.
 */
export class VoiceCallController extends ViewModelBase<VoiceCallSnapshot> {
  readonly #owner: VoiceCallOwner;
  readonly #createMedia: CallMediaFactory;
  readonly engineAccess: CallEngineAccess;
  #phase: VoicePhase = "idle";
  #call: VoiceCallObject | null = null;
  #errorText: string | null = null;
  #minimised = false;
  #muted = false;
  #speakerOn = false;
  #peerName = "";
  #media: CallMediaSession | null = null;
  #releasingMedia: CallMediaSession | null = null;
  #teardown = new SerialQueue();
  #tickTimer: CancelTimer | null = null;
  #endTimer: CancelTimer | null = null;
  #disconnectTimer: CancelTimer | null = null;
  #disposed = false;
  #lifecycleAttached = false;
  #accepted = false;
  #iceConnected = false;
  #connectedReportRunning = false;
  #mediaStarted = false;
  #offerSent = false;
  #recordWrites = new Map<string, Promise<void>>();
  #recordChain = new SerialQueue();
  #recordKeys = new Set<string>();
  #refreshRunning: Promise<void> | null = null;
  #acceptRunning: Promise<void> | null = null;
  #generation = 0;
  #tickCount = 0;
  #unstableSince: number | null = null;
  #lastHeartbeatAt: number | null = null;
  #sessionToken: string | null = null;
  #postingCallId: string | null = null;
  #nativeCallId: string | null = null;
  #signalCursor = "0";
  #signalChain = new SerialQueue();
  #endedReason: string | null = null;
  #stopLifecycle: (() => void) | null = null;

  constructor(owner: VoiceCallOwner, createMedia: CallMediaFactory) {
    super();
    this.#owner = owner;
    this.#createMedia = createMedia;
    this.engineAccess = new CallEngineAccess(owner);
  }

  protected buildSnapshot(): VoiceCallSnapshot {
    return {
      phase: this.#phase,
      call: this.#call,
      reason: this.#call?.reason ?? this.#endedReason,
      errorText: this.#errorText,
      minimised: this.#minimised,
      muted: this.#muted,
      speakerOn: this.#speakerOn,
      peerName: this.#peerName,
      live: this.isCallLive,
      isCallee: this.isCallee,
      peerProfile: this.callPeerProfile,
    };
  }

  // --- Reading -------------------------------------------------------------

  get phase(): VoicePhase {
    return this.#phase;
  }
  get call(): VoiceCallObject | null {
    return this.#call;
  }
  get generation(): number {
    return this.#generation;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  /** Whether the 1 s tick runs. */
  get ticking(): boolean {
    return this.#tickTimer !== null;
  }
  get isCallLive(): boolean {
    return isLivePhase(this.#phase);
  }
  get isCallee(): boolean {
    const call = this.#call;
    return call !== null && call.calleeId === this.#owner.session?.userId;
  }
  get callPeerProfile(): CallPartyProfile | null {
    const call = this.#call;
    if (call === null) return null;
    return this.isCallee ? call.caller : call.callee;
  }
  get isCallMediaLive(): boolean {
    return this.#mediaStarted && this.isCallLive;
  }

  /** The bookkeeping behind the phase, for the call screen's details and for checks. */
  get bookkeeping(): CallBookkeeping {
    return {
      lifecycleAttached: this.#lifecycleAttached,
      accepted: this.#accepted,
      iceConnected: this.#iceConnected,
      mediaStarted: this.#mediaStarted,
      offerSent: this.#offerSent,
      signalCursor: this.#signalCursor,
      postingCallId: this.#postingCallId,
      nativeCallId: this.#nativeCallId,
      recordWrites: this.#recordWrites.size,
      recordKeys: this.#recordKeys.size,
      tickCount: this.#tickCount,
    };
  }

  /** Runs a call-record write after the earlier ones, whatever they gave; returns its own result. */
  enqueueRecordWrite<T>(step: () => Promise<T>): Promise<T> {
    return this.#recordChain.run(step);
  }

  /**
   * Sends an outgoing signal after the earlier ones, whatever they gave; returns its own
   * result. A signal that fails while its call is still on ends the call.
   */
  enqueueSignal<T>(step: () => Promise<T>): Promise<T> {
    const g = this.#generation;
    return this.#signalChain.run(step).catch(async (error: unknown) => {
      if (this.isCurrentCallGeneration(g) && this.isCallLive) {
        this.#errorText = callErrorText(error, resolveUiTexts());
        await this.hangUp("connection_failed");
      }
      throw error;
    });
  }

  /** True while nothing since generation `g` cut the step off: no newer call, account or dispose. */
  isCurrentCallGeneration(g: number): boolean {
    const session = this.#owner.session;
    return (
      !this.#disposed &&
      this.#generation === g &&
      session !== null &&
      session.token === this.#sessionToken
    );
  }

  notifyCallChanged(): void {
    if (!this.#disposed) this.announce();
  }

  setCallMinimised(minimised: boolean): void {
    this.#minimised = minimised;
    this.notifyCallChanged();
  }

  // --- Lifecycle -----------------------------------------------------------

  /** Starts call handling for the signed-in session; again, it only re-checks and refreshes. */
  attach(): void {
    const session = this.#owner.session;
    if (this.#disposed || isDemonstrationBase(this.#owner.apiClient) || session === null) return;
    this.#lifecycleAttached = true;
    this.#stopLifecycle ??= appLifecycle().addObserver((state) => this.onCallAppLifecycle(state));
    if (this.#sessionToken !== session.token) {
      this.resetForAccountChange().catch(ignore);
      this.#sessionToken = session.token;
    }
    this.#tickTimer ??= this.#owner.clock.setRepeating(tickPeriodMs, () => this.onCallTick());
    this.refreshCallCoalesced().catch(ignore);
    const action = this.#owner.nativeBridge?.takePendingCallAction() ?? null;
    if (action !== null && typeof action.id === "string" && typeof action.action === "string") {
      this.handleNativeCallAction(
        action.id,
        action.action,
        typeof action.muted === "boolean" ? action.muted : null,
      ).catch(ignore);
    }
  }

  /** Forgets everything of the previous account's call. */
  async resetForAccountChange(): Promise<void> {
    this.#generation += 1;
    this.#releasingMedia?.setRingback(false).catch(ignore);
    this.#recordWrites = new Map();
    this.#recordChain = new SerialQueue();
    this.#recordKeys = new Set();
    this.#tickTimer?.();
    this.#tickTimer = null;
    this.#endTimer?.();
    this.#endTimer = null;
    this.#call = null;
    this.#phase = "idle";
    this.#errorText = null;
    this.#signalCursor = "0";
    this.#postingCallId = null;
    this.#offerSent = false;
    this.#refreshRunning = null;
    this.#lastHeartbeatAt = null;
    this.#acceptRunning = null;
    const nativeId = this.#nativeCallId;
    this.#nativeCallId = null;
    await this.releaseCallMedia(false);
    const bridge = this.#owner.nativeBridge;
    if (nativeId !== null && bridge !== null) {
      await bridge.invokeNative("voiceCallState", { id: nativeId, status: "ended" });
    }
    this.notifyCallChanged();
  }

  /** Ends call handling for good; late results are dropped and nobody is told again. */
  dispose(): void {
    this.#lifecycleAttached = false;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    this.#disposed = true;
    this.#generation += 1;
    this.#tickTimer?.();
    this.#tickTimer = null;
    this.#endTimer?.();
    this.#endTimer = null;
    this.#disconnectTimer?.();
    this.#disconnectTimer = null;
    this.#releasingMedia?.setRingback(false).catch(ignore);
    this.releaseCallMedia(false).catch(ignore);
    const bridge = this.#owner.nativeBridge;
    if (this.#nativeCallId !== null && bridge !== null) {
      bridge
        .invokeNative("voiceCallState", { id: this.#nativeCallId, status: "ended" })
        .catch(ignore);
    }
    this.closeListeners();
  }

  // --- Starting ------------------------------------------------------------

  /**
   * Calls the peer of a direct thread. The refusals (no server, a live call, not a person
   * to call) come before anything changes; a later failure ends the call and is passed on.
   */
  async start(thread: ChatThread): Promise<void> {
    const owner = this.#owner;
    if (isDemonstrationBase(owner.apiClient)) throw voiceCallsUnavailable();
    if (this.isCallLive) throw voiceCallBusy();
    const peerId = thread.participantId;
    if (
      thread.kind !== "direct" ||
      peerId === null ||
      peerId === "" ||
      owner.account.botUserIds.has(peerId) ||
      thread.privateData.actingBotName !== null
    ) {
      throw voiceCallFriendRequired();
    }
    if (owner.session === null) throw new ApiError(401, "session_replaced");
    this.attach();
    this.#endTimer?.();
    this.#endTimer = null;
    this.#generation += 1;
    const g = this.#generation;
    this.#phase = "preparing";
    this.#call = null;
    this.#peerName = thread.title;
    this.#errorText = null;
    this.#clearCallFlags();
    this.notifyCallChanged();
    try {
      await this.engineAccess.ensureCallEngineReady();
      if (!this.isCurrentCallGeneration(g)) return;
      const iceServers = await fetchVoiceCallConfig(owner);
      if (!this.isCurrentCallGeneration(g)) return;
      await this.#teardown.idle();
      if (!this.isCurrentCallGeneration(g)) return;
      const callId = newRandomUuid(owner.random);
      this.#nativeCallId = callId;
      const bridge = owner.nativeBridge;
      if (bridge !== null) {
        await bridge.invokeNative("voiceCallState", {
          id: callId,
          status: "outgoing",
          name: thread.title,
        });
        if (!this.isCurrentCallGeneration(g)) return;
      }
      const media = this.#newMedia(g);
      this.#media = media;
      await media.startCallMedia(iceServers);
      if (!this.isCurrentCallGeneration(g)) return;
      this.#mediaStarted = true;
      this.#postingCallId = callId;
      const answer = await this.#createCall(callId, thread.id, g);
      if (!this.isCurrentCallGeneration(g)) return;
      const call = await this.#checkedCall(answer);
      if (!this.isCurrentCallGeneration(g)) return;
      await this.applyCallSnapshot(call);
      this.#postingCallId = null;
    } catch (error) {
      if (!this.isCurrentCallGeneration(g)) return;
      this.#errorText = callErrorText(error, resolveUiTexts());
      // A call object that fails its checks ends the call as a failed check of the call does.
      if (this.#postingCallId === null) await this.applyCallEnded("connection_failed");
      else await this.hangUp(isRefusedCallObject(error) ? "connection_lost" : "connection_failed");
      throw error;
    }
  }

  /**
   * POST "/voice-calls"; when the call was hung up meanwhile (same session), the call the
   * answer created is ended at once. Both within the create's 10 s.
   */
  #createCall(callId: string, threadId: string, g: number): Promise<unknown> {
    const owner = this.#owner;
    const token = owner.session?.token ?? null;
    return withinCallLimit(owner, callRequestLimitMs, async (cancel) => {
      const answer = await owner.apiClient.apiRequest("/voice-calls", {
        method: "POST",
        body: { id: callId, threadId },
        context: { cancelToken: cancel },
      });
      if (this.#generation !== g && owner.session?.token === token && token !== null) {
        const createdId = typeof answer.id === "string" && answer.id !== "" ? answer.id : callId;
        await callRequest(owner, callPath(createdId, "end"), {
          method: "POST",
          body: {},
          limitMs: callEndLimitMs,
        }).catch(ignore);
      }
      return answer;
    });
  }

  // --- Accepting -----------------------------------------------------------

  /** Accepts the ringing call; a second accept while one runs joins it. */
  acceptVoiceCall(): Promise<void> {
    if (this.#acceptRunning !== null) return this.#acceptRunning;
    const call = this.#call;
    if (call === null || this.#phase !== "incoming") return Promise.resolve();
    const g = this.#generation;
    this.#accepted = true;
    this.#phase = "connecting";
    this.notifyCallChanged();
    const run = this.#performCallAccept(g, call.id).finally(() => {
      if (this.#acceptRunning === run) this.#acceptRunning = null;
    });
    this.#acceptRunning = run;
    return run;
  }

  async #performCallAccept(g: number, callId: string): Promise<void> {
    const owner = this.#owner;
    try {
      await this.#teardown.idle();
      if (!this.isCurrentCallGeneration(g)) return;
      await this.#media?.setIncomingRingtone(false).catch(ignore);
      await this.engineAccess.ensureCallEngineReady();
      if (!this.isCurrentCallGeneration(g)) return;
      const answer = await callRequest(owner, callPath(callId, "accept"), {
        method: "POST",
        body: {},
      });
      if (!this.isCurrentCallGeneration(g)) return;
      const call = await this.#checkedCall(answer);
      if (!this.isCurrentCallGeneration(g)) return;
      await this.applyCallSnapshot(call);
      if (!this.isCurrentCallGeneration(g) || !this.isCallLive) return;
      const iceServers = await fetchVoiceCallConfig(owner);
      if (!this.isCurrentCallGeneration(g)) return;
      const media = this.#media ?? this.#newMedia(g);
      this.#media = media;
      await media.startCallMedia(iceServers);
      if (!this.isCurrentCallGeneration(g)) return;
      this.#mediaStarted = true;
      this.notifyCallChanged();
      await this.refreshCallCoalesced();
    } catch (error) {
      if (!this.isCurrentCallGeneration(g)) return;
      if (isOtherDeviceError(error)) {
        await this.applyCallEnded("other_device");
        return;
      }
      this.#errorText = callErrorText(error, resolveUiTexts());
      await this.hangUp(isRefusedCallObject(error) ? "connection_lost" : "connection_failed");
    }
  }

  // --- Applying the service's call ------------------------------------------

  /** Reads an answer's call object and accepts it only for this user's direct thread. */
  async #checkedCall(answer: unknown): Promise<VoiceCallObject> {
    const owner = this.#owner;
    return requireCallIdentity(
      {
        signedInUserId: owner.session?.userId ?? null,
        findThread: (threadId) => owner.threadStore.findThread(threadId),
        refreshThreadListSettled: () => owner.refreshThreadListSettled(),
      },
      readCallObject(answer),
    );
  }

  /**
   * A call object the service sent: checked first, and a check failure ends a current
   * call at once, as any failed check of the call's data does.
   */
  async applyCallAnswer(answer: unknown): Promise<void> {
    const g = this.#generation;
    let call: VoiceCallObject;
    try {
      call = await this.#checkedCall(answer);
    } catch (error) {
      if (this.isCurrentCallGeneration(g) && this.isCallLive) {
        this.#errorText = callErrorText(error, resolveUiTexts());
        await this.hangUp("connection_lost");
      }
      throw error;
    }
    if (!this.isCurrentCallGeneration(g)) return;
    await this.applyCallSnapshot(call);
  }

  /** Moves the call to what a checked call object says. */
  async applyCallSnapshot(call: VoiceCallObject): Promise<void> {
    const g = this.#generation;
    this.#call = call;
    const bridge = this.#owner.nativeBridge;
    if (call.status === "ended") {
      this.recordEndedCall(call);
      if (this.isCurrentCallGeneration(g)) await this.applyCallEnded(call.reason ?? "hangup");
      return;
    }
    if (call.status === "ringing") {
      if (!this.isCallee) {
        this.#phase = "outgoing";
        this.#media?.setRingback(true).catch(ignore);
      } else {
        this.#phase = this.#accepted ? "connecting" : "incoming";
        if (this.#media === null) {
          this.#nativeCallId = call.id;
          if (bridge !== null) {
            await bridge.invokeNative("voiceCallState", incomingCallState(call));
            if (!this.isCurrentCallGeneration(g)) return;
          }
          const media = this.#newMedia(g);
          this.#media = media;
          if (bridge === null && this.#owner.uiPreferences.sound !== mutedSoundPreset) {
            media.setIncomingRingtone(true).catch(ignore);
          }
        }
      }
      this.notifyCallChanged();
      return;
    }
    this.#phase = call.status === "active" ? "active" : "connecting";
    const media = this.#media;
    if (media !== null) {
      await media.setRingback(false).catch(ignore);
      await media.setIncomingRingtone(false).catch(ignore);
    }
    if (bridge !== null) {
      await bridge.invokeNative("clearVoiceCall", call.id);
      await bridge.invokeNative("voiceCallState", { id: call.id, status: call.status });
    }
    this.notifyCallChanged();
  }

  // --- Ending --------------------------------------------------------------

  /** Ends the call here and at the service, with the reason it gives. */
  async hangUp(reason = "hangup"): Promise<void> {
    if (this.#phase === "ending" || !this.isCallLive) return;
    const owner = this.#owner;
    const callId = this.#call?.id ?? this.#postingCallId;
    this.#generation += 1;
    const g = this.#generation;
    this.#phase = "ending";
    this.notifyCallChanged();
    const released = this.releaseCallMedia(this.shouldPlayEndTone(reason));
    if (this.isCurrentCallGeneration(g) && callId !== null) {
      try {
        const answer = await callRequest(owner, callPath(callId, "end"), {
          method: "POST",
          body: { reason },
          limitMs: callEndLimitMs,
        });
        if (!this.isCurrentCallGeneration(g)) return;
        this.#call = await this.#checkedCall(answer);
        if (!this.isCurrentCallGeneration(g)) return;
        if (this.#call.status === "ended") this.recordEndedCall(this.#call);
      } catch {
        // The call ends here all the same.
      }
    }
    if (!this.isCurrentCallGeneration(g)) return;
    await released;
    if (!this.isCurrentCallGeneration(g)) return;
    this.#postingCallId = null;
    await this.applyCallEnded(this.#call?.reason ?? reason);
  }

  /** The call is over: release its media, tell the device side, show the outcome for 3 s. */
  async applyCallEnded(reason: string): Promise<void> {
    this.#generation += 1;
    const g = this.#generation;
    const nativeId = this.#nativeCallId;
    const callId = this.#call?.id ?? null;
    this.#nativeCallId = null;
    if (!this.#disposed) this.#phase = "ending";
    await this.releaseCallMedia(this.shouldPlayEndTone(reason));
    const bridge = this.#owner.nativeBridge;
    if (bridge !== null) {
      // A device side that fails to take the end must not keep the call here.
      if (nativeId !== null) {
        await bridge
          .invokeNative("voiceCallState", { id: nativeId, status: "ended", reason })
          .catch(ignore);
      }
      if (callId !== null) await bridge.invokeNative("clearVoiceCall", callId).catch(ignore);
    }
    if (this.#generation !== g) return;
    this.#call = this.#call === null ? null : { ...this.#call, reason };
    this.#endedReason = reason;
    this.#phase = "ended";
    this.notifyCallChanged();
    this.#endTimer?.();
    this.#endTimer = this.#owner.clock.setTimer(endedShownMs, () => {
      if (this.#generation === g && this.#phase === "ended") this.returnCallToIdle();
    });
  }

  /** Why the last call ended, also when it never had a call object. */
  get endedReason(): string | null {
    return this.#endedReason;
  }

  /** From the ended call's outcome back to no call; nothing while a call is live. */
  returnCallToIdle(): void {
    if (this.isCallLive) return;
    this.#endTimer?.();
    this.#endTimer = null;
    this.#call = null;
    this.#phase = "idle";
    this.#errorText = null;
    this.#minimised = false;
    this.notifyCallChanged();
  }

  /**
   * Takes the media session and releases it after the releases before it; with the
   * ended tone, waits for that tone at most 900 ms.
   */
  releaseCallMedia(playEndTone: boolean): Promise<void> {
    this.#disconnectTimer?.();
    this.#disconnectTimer = null;
    const session = this.#media;
    this.#media = null;
    this.#mediaStarted = false;
    if (session === null) return this.#teardown.idle();
    this.#releasingMedia = session;
    return this.#teardown.run(async () => {
      session.clearCallbacks();
      await session.setRingback(false).catch(ignore);
      await session.setIncomingRingtone(false).catch(ignore);
      if (playEndTone) {
        try {
          await session.setMicrophoneMuted(true);
          await this.#atMost(endToneLimitMs, session.playEndedTone());
        } catch {
          // A tone that cannot play leaves the release to go on.
        }
      }
      await session.releaseCallSession().catch(ignore);
      if (this.#releasingMedia === session) this.#releasingMedia = null;
    });
  }

  #atMost(limitMs: number, work: Promise<void>): Promise<void> {
    let stop = () => {};
    const limit = new Promise<void>((resolve) => {
      stop = this.#owner.clock.setTimer(limitMs, resolve);
    });
    return Promise.race([work, limit]).finally(() => stop());
  }

  /** Whether ending for this reason plays the ended tone. */
  shouldPlayEndTone(reason: string): boolean {
    const call = this.#call;
    if (this.#disposed || call === null || reason === "other_device") return false;
    if (!this.isCallee) return true;
    if (this.#accepted || this.#mediaStarted) return true;
    return typeof call.connectedAt === "string" && call.connectedAt !== "";
  }

  /** Mutes or unmutes the microphone of a call whose media runs. */
  async setCallMuted(muted: boolean): Promise<void> {
    const media = this.#media;
    if (!this.#mediaStarted || !this.isCallLive || media === null) return;
    try {
      await media.setMicrophoneMuted(muted);
      if (this.#media === media && this.isCallLive) {
        this.#muted = muted;
        this.#errorText = null;
      }
    } catch {
      if (this.isCallLive) {
        this.#errorText = resolveUiTexts().t(
          "Could not switch microphone. Check your audio devices.",
          "无法切换麦克风，请检查音频设备",
        );
      }
    }
    this.notifyCallChanged();
  }

  // --- Refreshing ----------------------------------------------------------

  /** The 1 s tick: a live call every second, an idle client every 15th. */
  onCallTick(): void {
    this.#tickCount += 1;
    if (this.#phase === "active") this.notifyCallChanged();
    const quiet = !this.isCallLive || this.#phase === "preparing" || this.#phase === "ending";
    if (quiet && this.#tickCount % 15 !== 0) return;
    this.refreshCallCoalesced(this.#tickCount % 10 === 0).catch(ignore);
  }

  /** One refresh step at a time; a request while one runs shares it. */
  refreshCallCoalesced(forceHeartbeat = false): Promise<void> {
    if (this.#refreshRunning !== null) return this.#refreshRunning;
    const run = this.#refreshCall(forceHeartbeat).finally(() => {
      if (this.#refreshRunning === run) this.#refreshRunning = null;
    });
    this.#refreshRunning = run;
    return run;
  }

  /**
   * Without a call, asks for the one the service has for this user; with one, follows its
   * server state and keeps it alive. The signals come with the call's signaling.
   */
  async #refreshCall(forceHeartbeat: boolean): Promise<void> {
    const owner = this.#owner;
    const session = owner.session;
    if (
      this.#disposed ||
      isDemonstrationBase(owner.apiClient) ||
      session === null ||
      session.token !== this.#sessionToken ||
      this.#phase === "preparing" ||
      this.#phase === "ending"
    ) {
      return;
    }
    const g = this.#generation;
    const call = this.#call;
    try {
      if (call === null || this.#phase === "ended") {
        await this.#recoverCall(g);
        this.#clearUnstable(g);
        return;
      }
      const answer = await callRequest(owner, callPath(call.id));
      if (!this.isCurrentCallGeneration(g)) return;
      await this.#applyRefreshed(answer, g);
      if (!this.isCurrentCallGeneration(g) || !this.isCallLive) return;
      const status = this.#call?.status;
      if (status === "connecting" || status === "active") {
        const now = owner.clock.now();
        const recent =
          this.#lastHeartbeatAt !== null && now - this.#lastHeartbeatAt < heartbeatPeriodMs;
        if (forceHeartbeat || !recent) {
          const beat = await callRequest(owner, callPath(call.id, "heartbeat"), {
            method: "POST",
            body: {},
          });
          if (!this.isCurrentCallGeneration(g)) return;
          this.#lastHeartbeatAt = owner.clock.now();
          await this.#applyRefreshed(beat, g);
          if (!this.isCurrentCallGeneration(g)) return;
        }
        if (this.#mediaStarted && this.#iceConnected && this.#call?.status === "connecting") {
          await this.reportCallConnected(g);
          if (!this.isCurrentCallGeneration(g) || !this.isCallLive) return;
        }
        // The caller's offer and the signal poll come with the call's signaling.
      }
      this.#clearUnstable(g);
    } catch (error) {
      if (this.isCurrentCallGeneration(g)) await this.#refreshFailed(error, call === null);
    }
  }

  /** A step that went through ends a run of failures. */
  #clearUnstable(g: number): void {
    if (!this.isCurrentCallGeneration(g) || this.#unstableSince === null) return;
    this.#unstableSince = null;
    this.#errorText = null;
    this.notifyCallChanged();
  }

  /**
   * Idle: asks the service for this user's call. The ended ones get their records; a call
   * ringing here as callee rings; a call this device left live in an earlier run is ended.
   * Another device's call of the same user is left alone.
   */
  async #recoverCall(g: number): Promise<void> {
    const owner = this.#owner;
    const answer = await callRequest(owner, "/voice-calls/active");
    if (!this.isCurrentCallGeneration(g)) return;
    const recent = Array.isArray(answer.recent) ? answer.recent : [];
    for (const item of recent) this.#recordAnswer(item);
    const found = answer.call;
    if (found === null || typeof found !== "object" || Array.isArray(found)) return;
    const call = await this.#checkedCall(found);
    if (!this.isCurrentCallGeneration(g) || call.status === "ended") return;
    const ringsHere = call.status === "ringing" && call.calleeId === owner.session?.userId;
    if (!ringsHere) {
      const ours = await this.#isOwnDeviceCall(call);
      if (!ours || !this.isCurrentCallGeneration(g)) return;
    }
    this.#endTimer?.();
    this.#endTimer = null;
    this.#generation += 1;
    this.#call = null;
    this.#phase = "idle";
    this.#errorText = null;
    this.#clearCallFlags();
    if (ringsHere) {
      await this.applyCallSnapshot(call);
      return;
    }
    this.#call = call;
    this.#phase = "connecting";
    this.#errorText = resolveUiTexts().t(
      "The previous call was interrupted. Call again.",
      "上次通话已中断，请重新呼叫",
    );
    this.notifyCallChanged();
    await this.hangUp("connection_lost");
  }

  /** Whether the user's side of the call is this device's registered device. */
  async #isOwnDeviceCall(call: VoiceCallObject): Promise<boolean> {
    const userId = this.#owner.session?.userId;
    const side = userId === call.callerId ? call.callerDevice : call.calleeDevice;
    if (side === null || side === undefined || side.userId !== userId) return false;
    await this.engineAccess.ensureCallEngineReady();
    return this.#owner.privateMessages.registeredDevice?.deviceId === side.deviceId;
  }

  /** Records an ended call object of a service answer; anything unreadable is logged. */
  #recordAnswer(item: unknown): void {
    let call: VoiceCallObject;
    try {
      call = readCallObject(item);
    } catch (error) {
      logHistoryFailure(error);
      return;
    }
    this.recordEndedCall(call);
  }

  // --- Records -------------------------------------------------------------

  /** Writes the record of an ended call in the background; a failure is logged. */
  recordEndedCall(call: VoiceCallObject): void {
    this.queueCallRecord(call).catch(logHistoryFailure);
  }

  /** One write per account and call, after the writes before it. */
  queueCallRecord(call: VoiceCallObject): Promise<void> {
    const token = this.#owner.session?.token ?? "";
    const key = `${token}:${call.id}`;
    const running = this.#recordWrites.get(key);
    if (running !== undefined) return running;
    const writes = this.#recordWrites;
    const write = this.#recordChain.run(async () => {
      if (this.#disposed || this.#owner.session?.token !== token) return;
      await writeCallRecordMessage(
        { owner: this.#owner, isDisposed: () => this.#disposed, recordKeys: this.#recordKeys },
        call,
      );
    });
    const settled = write.finally(() => {
      if (writes.get(key) === settled) writes.delete(key);
    });
    writes.set(key, settled);
    return settled;
  }

  /** Settles once the record writes queued so far are done. */
  recordWritesIdle(): Promise<void> {
    return this.#recordChain.idle();
  }

  /** Fetches an ended call the event feed named and records it. */
  async syncEndedVoiceCall(callId: string): Promise<void> {
    const owner = this.#owner;
    const token = owner.session?.token ?? null;
    if (this.#disposed || token === null) return;
    const unchanged = () => !this.#disposed && owner.session?.token === token;
    try {
      const answer = await owner.apiClient.apiRequest(callPath(callId));
      if (unchanged()) await this.queueCallRecord(readCallObject(answer));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 404) return;
      if (!isOtherDeviceError(error)) throw error;
      const active = await owner.apiClient.apiRequest("/voice-calls/active");
      if (!unchanged()) return;
      const recent = Array.isArray(active.recent) ? active.recent : [];
      for (const item of recent) {
        const call = readCallObject(item);
        if (call.id === callId) await this.queueCallRecord(call);
      }
    }
  }

  async #applyRefreshed(answer: unknown, g: number): Promise<void> {
    const call = await this.#checkedCall(answer);
    if (this.isCurrentCallGeneration(g)) await this.applyCallSnapshot(call);
  }

  /** A failed step; one that looked for a call leaves any call put meanwhile alone. */
  async #refreshFailed(error: unknown, recovering: boolean): Promise<void> {
    logEvent("voice.signaling.failed", {
      source: "voice",
      level: "warning",
      stack: error,
      data: { phase: "refresh", errorType: runtimeTypeName(error), errorCode: failureCode(error) },
    });
    if (recovering) return;
    if (isOtherDeviceError(error)) {
      await this.applyCallEnded("other_device");
      return;
    }
    if (!this.isCallLive) return;
    const now = this.#owner.clock.now();
    this.#unstableSince ??= now;
    const atOnce =
      (error instanceof ApiError && [401, 403, 404].includes(error.status)) ||
      error instanceof FormatError;
    if (!atOnce && now - this.#unstableSince < unstableGraceMs) {
      this.#errorText = resolveUiTexts().t(
        "Unstable network. Recovering the call connection…",
        "网络不稳定，正在恢复通话连接…",
      );
      this.notifyCallChanged();
      return;
    }
    this.#errorText = callErrorText(error, resolveUiTexts());
    await this.hangUp("connection_lost");
  }

  /** Tells the service the peer connection is up; a lost report is asked again later. */
  async reportCallConnected(g: number): Promise<void> {
    const call = this.#call;
    if (call === null || this.#connectedReportRunning) return;
    if (!this.isCurrentCallGeneration(g) || !this.isCallLive) return;
    this.#connectedReportRunning = true;
    try {
      const answer = await callRequest(this.#owner, callPath(call.id, "connected"), {
        method: "POST",
        body: {},
      });
      if (this.isCurrentCallGeneration(g) && this.isCallLive) await this.#applyRefreshed(answer, g);
    } catch {
      // The refresh step asks again while the service still says "connecting".
    } finally {
      if (this.#generation === g) this.#connectedReportRunning = false;
    }
  }

  // --- The app in the background ------------------------------------------

  /** Back in front, the call is refreshed with a heartbeat; leaving it, an unanswered call goes to the system. */
  onCallAppLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") {
      this.refreshCallCoalesced(true).catch(ignore);
      return;
    }
    if (state !== "inactive" && state !== "paused") return;
    if (this.isCallee && this.#call?.status === "ringing" && !this.#accepted) {
      this.postIncomingCallNotification().catch(ignore);
    }
  }

  /** Hands the ringing call to the device side's notification; once posted, the app stops ringing. */
  async postIncomingCallNotification(): Promise<void> {
    const call = this.#call;
    if (call === null) return;
    const g = this.#generation;
    try {
      const bridge = this.#owner.nativeBridge;
      const posted =
        bridge !== null &&
        (await bridge.invokeNative("voiceCallState", incomingCallState(call))) === true;
      if (this.#generation !== g || this.#call?.id !== call.id) return;
      logEvent("voice.system_notification", {
        source: "voice",
        data: { phase: "background", state: posted ? "posted" : "not_posted" },
      });
      if (posted) await this.#media?.setIncomingRingtone(false);
    } catch (error) {
      if (this.#generation === g) {
        logEvent("voice.notification.failed", {
          source: "voice",
          data: { errorType: runtimeTypeName(error) },
        });
      }
    }
  }

  /** A call-screen action from the device side, for the call it names. */
  async handleNativeCallAction(id: string, action: string, muted: boolean | null): Promise<void> {
    const token = this.#owner.session?.token ?? null;
    await this.refreshCallCoalesced();
    const call = this.#call;
    if (
      !this.#disposed &&
      (this.#owner.session?.token ?? null) === token &&
      call !== null &&
      call.id === id &&
      this.isCallLive
    ) {
      this.setCallMinimised(false);
      if (action === "accept") await this.acceptVoiceCall();
      else if (action === "end") await this.hangUp("hangup");
      else if (action === "mute" && muted !== null) await this.setCallMuted(muted);
      return;
    }
    const bridge = this.#owner.nativeBridge;
    if (bridge !== null) {
      await bridge.invokeNative("clearVoiceCall", id);
      await bridge.invokeNative("voiceCallState", { id, status: "ended" });
    }
  }

  // --- Media ---------------------------------------------------------------

  /** A new media session whose reports count only while generation `g` holds a live call. */
  #newMedia(g: number): CallMediaSession {
    const live = () => this.isCurrentCallGeneration(g) && this.isCallLive;
    return this.#createMedia(this.#owner.nativeBridge, {
      onLocalCandidate: () => {
        // Candidates travel as sealed signals, which come with the call's signaling.
        if (!live()) return;
      },
      onConnectionState: (state) => {
        if (live()) this.#connectionChanged(state, g);
      },
    });
  }

  #connectionChanged(state: CallConnectionState, g: number): void {
    logEvent("voice.connection", { source: "voice", data: { state } });
    if (state === "connected") {
      this.#disconnectTimer?.();
      this.#disconnectTimer = null;
      this.#iceConnected = true;
      this.notifyCallChanged();
      this.reportCallConnected(g).catch(ignore);
      return;
    }
    if (state === "failed") {
      this.hangUp("connection_failed").catch(ignore);
      return;
    }
    this.#iceConnected = false;
    this.#disconnectTimer ??= this.#owner.clock.setTimer(disconnectGraceMs, () => {
      this.#disconnectTimer = null;
      if (this.isCurrentCallGeneration(g)) this.hangUp("connection_lost").catch(ignore);
    });
    this.notifyCallChanged();
  }

  /** The per-call flags a new call starts from. */
  #clearCallFlags(): void {
    this.#minimised = false;
    this.#muted = false;
    this.#speakerOn = false;
    this.#signalCursor = "0";
    this.#offerSent = false;
    this.#mediaStarted = false;
    this.#accepted = false;
    this.#iceConnected = false;
    this.#connectedReportRunning = false;
    this.#acceptRunning = null;
    this.#unstableSince = null;
    this.#lastHeartbeatAt = null;
    this.#signalChain = new SerialQueue();
    this.#endedReason = null;
  }
}

function incomingCallState(call: VoiceCallObject): { readonly [key: string]: PlainValue } {
  return {
    id: call.id,
    status: "incoming",
    name: call.caller.nickname,
    expiresAt: call.expiresAt ?? null,
    threadId: call.threadId,
    recipientId: call.calleeId,
  };
}

// --- The operations by their names -------------------------------------------

/** The owner's call controller, created on first use; creating it starts nothing. */
export function obtainVoiceCallController(host: VoiceCallHost): VoiceCallController {
  return host.obtainVoiceCalls();
}

export function attachVoiceCallController(calls: VoiceCallController): void {
  calls.attach();
}

export function resetVoiceCallsForAccountChange(calls: VoiceCallController): Promise<void> {
  return calls.resetForAccountChange();
}

export function disposeVoiceCallController(calls: VoiceCallController): void {
  calls.dispose();
}

/** A call is live from preparing to ending; idle and ended are not. */
export function isCallLive(calls: VoiceCallController): boolean {
  return calls.isCallLive;
}

export function startVoiceCall(calls: VoiceCallController, thread: ChatThread): Promise<void> {
  return calls.start(thread);
}

export function acceptVoiceCall(calls: VoiceCallController): Promise<void> {
  return calls.acceptVoiceCall();
}

export function hangUpVoiceCall(
  calls: VoiceCallController,
  options: { readonly reason?: string } = {},
): Promise<void> {
  return calls.hangUp(options.reason ?? "hangup");
}

export function refreshCallCoalesced(
  calls: VoiceCallController,
  forceHeartbeat = false,
): Promise<void> {
  return calls.refreshCallCoalesced(forceHeartbeat);
}

/** Fetches an ended call of the event feed and writes its record. */
export function syncEndedVoiceCall(calls: VoiceCallController, callId: string): Promise<void> {
  return calls.syncEndedVoiceCall(callId);
}

export function recordEndedCall(calls: VoiceCallController, call: VoiceCallObject): void {
  calls.recordEndedCall(call);
}
