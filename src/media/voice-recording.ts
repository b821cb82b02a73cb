import { type AudioRecorder, VoiceEncoderError } from "../platform/audio-recorder.js";
import type { CancelTimer, Clock } from "../platform/clock.js";
import type { Files } from "../platform/files.js";
import { ViewModelBase } from "../platform/view-model.js";
import { describeError } from "../texts/describe-error.js";
import type { UiTexts } from "../texts/index.js";

export { deviceAudioRecorder, setAudioRecorderSource } from "./audio-recorder-source.js";

/** A press records at most this long, then sends as if released. */
export const voiceLimitMs = 60_000;
/** Shorter recordings are not sent. */
export const voiceMinimumMs = 500;
export const voiceLevelIntervalMs = 80;
/** From this whole second on, the overlay counts down the time left. */
export const voiceCountdownFromSecond = 50;

/** The overlay's level (0..1) of an input level in dBFS. */
export function voiceLevelOf(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

/** Whether the user may send here and now, as far as voice messages care. */
export type VoiceServerState = "none" | "connecting" | "ready";

export interface VoiceRecordingSnapshot {
  readonly pressing: boolean;
  readonly inCancelZone: boolean;
  readonly startingRecording: boolean;
  readonly recording: boolean;
  /** 0..1, from the recorder's level. */
  readonly level: number;
  /** Whole seconds since the recording began. */
  readonly elapsedSeconds: number;
}

/** What the recording needs of its chat screen. */
export interface VoiceRecordingScreen {
  readonly clock: Clock;
  readonly files: Files | null;
  readonly texts: UiTexts;
  /** The recorder, made on first use; null where this device records nothing. */
  recorder(): AudioRecorder | null;
  isDesktop(): boolean;
  inVoiceCall(): boolean;
  serverState(): VoiceServerState;
  attachmentSends(): number;
  isMounted(): boolean;
  isForeground(): boolean;
  /** Runs the permission check behind the "voice" explanation; null when declined. */
  withVoicePermission(check: () => Promise<boolean>): Promise<boolean | null>;
  /** Ends any voice message playing on the screen. */
  stopPlayback(): Promise<void>;
  /** Unfocuses the input and closes the panels under the composer. */
  recordingStarted(): void;
  /** Shows the recording overlay; returns its removal. */
  showOverlay(): () => void;
  /** Sends the voice file through the composer's attachment send. */
  send(name: string, bytes: Uint8Array, durationSeconds: number): Promise<void>;
  toast(text: string): void;
}

/** The texts of a missing encoder: the program that makes voice files is not installed. */
export function missingVoiceEncoderText(texts: UiTexts): string {
  return texts.t(
    "Voice messages need ffmpeg on this computer. See the README.",
    "录制语音消息需要在本机安装 ffmpeg，详见 README",
  );
}

/** The toast of a recording that failed. */
export function recordingFailedText(error: unknown, texts: UiTexts): string {
  if (error instanceof VoiceEncoderError) {
    switch (error.code) {
      case "encoder_missing":
        return missingVoiceEncoderText(texts);
      case "encoder_timeout":
        return texts.t("Recording failed: converting it took too long", "录音失败：转换超时");
      default:
        return texts.t("Recording failed: it could not be converted", "录音失败：无法转换录音");
    }
  }
  const reason = describeError(error, texts);
  return texts.t(`Recording failed: ${reason}`, `录音失败：${reason}`);
}

/**
 * The hold-to-talk recording of one chat screen. Every wait is followed by a check of the
 * press generation, so a press that ended meanwhile never starts or sends anything.
 */
export class VoiceRecording extends ViewModelBase<VoiceRecordingSnapshot> {
  readonly #screen: VoiceRecordingScreen;
  #pressing = false;
  #inCancelZone = false;
  #pressGeneration = 0;
  #startingRecording = false;
  #recording = false;
  #startTime = 0;
  #level = 0;
  #removeOverlay: (() => void) | null = null;
  #ticker: CancelTimer | null = null;
  #amplitude: (() => void) | null = null;
  #limitTimer: CancelTimer | null = null;
  #stopping: Promise<void> | null = null;
  #recorder: AudioRecorder | null = null;

  constructor(screen: VoiceRecordingScreen) {
    super();
    this.#screen = screen;
  }

  get pressGeneration(): number {
    return this.#pressGeneration;
  }

  /** The running stop, for callers that wait for a release to be handled. */
  get stopping(): Promise<void> | null {
    return this.#stopping;
  }

  /** A long press began. */
  pressStarted(): Promise<void> {
    this.#pressing = true;
    this.#inCancelZone = false;
    this.#pressGeneration += 1;
    this.#changed();
    return this.startVoiceRecording();
  }

  /** The press ended; `cancelled` when it ended in the cancel zone or was cut off. */
  pressEnded(cancelled: boolean): Promise<void> {
    this.#pressing = false;
    this.#pressGeneration += 1;
    this.#changed();
    return this.stopRecordingOnce(cancelled);
  }

  setCancelZone(inZone: boolean): void {
    if (this.#inCancelZone === inZone) return;
    this.#inCancelZone = inZone;
    this.#changed();
  }

  /** Leaving the foreground while pressing discards the recording. */
  foregroundChanged(foreground: boolean): Promise<void> {
    if (foreground || !this.#pressing) return Promise.resolve();
    return this.pressEnded(true);
  }

  /** Ends the press or the recording that runs, as a release (or a cancel) would. */
  endPress(cancelled: boolean): Promise<void> {
    if (!this.#pressing && !this.#recording) return this.#stopping ?? Promise.resolve();
    return this.pressEnded(cancelled);
  }

  /** The screen closes: a recording is discarded. */
  dispose(): Promise<void> {
    return this.endPress(true).finally(() => this.closeListeners());
  }

  async startVoiceRecording(): Promise<void> {
    const screen = this.#screen;
    const { texts } = screen;
    if (screen.inVoiceCall()) {
      screen.toast(
        texts.t(
          "Voice messages cannot be recorded during a voice call",
          "语音通话中不能同时录制语音消息",
        ),
      );
      return;
    }
    if (screen.isDesktop()) return;
    const server = screen.serverState();
    if (server === "none") {
      screen.toast(
        texts.t("Connect to a server to send voice messages", "请连接服务器后发送语音消息"),
      );
      return;
    }
    if (server === "connecting") {
      screen.toast(texts.t("Connecting. Try recording again shortly.", "正在连接，请稍后重试录音"));
      return;
    }
    // One recording at a time, and none while an attachment is still being sent.
    if (screen.attachmentSends() > 0 || this.#startingRecording || this.#stopping !== null) return;
    this.#startingRecording = true;
    this.#changed();
    const generation = this.#pressGeneration;
    let recorder: AudioRecorder | null = null;
    let started = false;
    try {
      this.#recorder ??= screen.recorder();
      recorder = this.#recorder;
      // Before any recording: without its encoder a recording could never be sent.
      if (recorder === null || !(await recorder.isAvailable())) {
        screen.toast(missingVoiceEncoderText(texts));
        return;
      }
      // Null: the explanation was declined or could not show; nothing to say.
      const active = recorder;
      const granted = await screen.withVoicePermission(() => active.hasPermission());
      if (granted === null) return;
      if (!granted) {
        screen.toast(
          texts.t(
            "Allow microphone access in system settings, then hold to record",
            "请在系统设置中允许麦克风权限，再长按录音",
          ),
        );
        return;
      }
      // The finger may have lifted while the permission was asked.
      if (!this.#stillPressing(generation)) return;
      await screen.stopPlayback();
      // Again, as stopping the playback took time. The device host names the file when
      // the recording ends.
      if (!this.#stillPressing(generation)) return;
      await recorder.start();
      started = true;
      // Released while the recorder started: the recording is thrown away.
      if (!this.#stillPressing(generation)) {
        started = false;
        await recorder.stop({ discard: true });
        return;
      }
      this.#begin(recorder);
    } catch (error) {
      // A started recorder must not keep the microphone.
      if (started) {
        this.#teardown();
        this.#recording = false;
        await recorder?.stop({ discard: true }).catch(() => undefined);
      }
      screen.toast(recordingFailedText(error, texts));
    } finally {
      this.#startingRecording = false;
      this.#changed();
    }
  }

  /** The one running stop, or a new one. */
  stopRecordingOnce(cancelled: boolean): Promise<void> {
    if (this.#stopping !== null) return this.#stopping;
    const stopping = this.finishVoiceRecording(cancelled).finally(() => {
      if (this.#stopping === stopping) this.#stopping = null;
    });
    this.#stopping = stopping;
    return stopping;
  }

  async finishVoiceRecording(cancelled: boolean): Promise<void> {
    const screen = this.#screen;
    const recorder = this.#recorder;
    if (!this.#recording || recorder === null) return;
    const { texts } = screen;
    this.#teardown();
    const elapsedMs = screen.clock.now() - this.#startTime;
    const discard = cancelled || !screen.isMounted();
    const tooShort = elapsedMs / 1000 < voiceMinimumMs / 1000;
    let path: string | null = null;
    try {
      // A recording that is not sent never becomes a file.
      path = await recorder.stop({ discard: discard || tooShort });
      this.#recording = false;
      this.#changed();
      // Cancelled, or the screen closed while the recorder stopped.
      if (discard || !screen.isMounted()) return;
      if (tooShort) {
        screen.toast(texts.t("Recording is too short", "录音时间太短"));
        return;
      }
      if (path === null) return;
      // A late limit timer must not make the message longer than the limit.
      const files = screen.files;
      const bytes = files === null ? null : await files.read("temporary", path);
      if (bytes === null) throw new Error("The recording is missing.");
      const name = path.slice(path.lastIndexOf("/") + 1);
      await screen.send(name, bytes, Math.min(voiceLimitMs, elapsedMs) / 1000);
    } catch (error) {
      screen.toast(recordingFailedText(error, texts));
    } finally {
      this.#recording = false;
      this.#changed();
      // Sent or not, the recording leaves no file behind.
      if (path !== null) await screen.files?.delete("temporary", path).catch(() => undefined);
    }
  }

  #stillPressing(generation: number): boolean {
    const screen = this.#screen;
    return (
      screen.isMounted() &&
      this.#pressing &&
      screen.isForeground() &&
      this.#pressGeneration === generation
    );
  }

  #begin(recorder: AudioRecorder): void {
    const screen = this.#screen;
    this.#startTime = screen.clock.now();
    screen.recordingStarted();
    this.#level = 0;
    this.#recording = true;
    this.#removeOverlay = screen.showOverlay();
    this.#ticker = screen.clock.setRepeating(1000, () => this.#changed());
    this.#amplitude = recorder.onAmplitude(voiceLevelIntervalMs, (dbfs) => {
      this.#level = voiceLevelOf(dbfs);
      this.#changed();
    });
    this.#limitTimer = screen.clock.setTimer(voiceLimitMs, () => {
      // The limit ends the press as a release would.
      void this.pressEnded(this.#inCancelZone);
    });
    this.#changed();
  }

  #teardown(): void {
    this.#limitTimer?.();
    this.#limitTimer = null;
    this.#ticker?.();
    this.#ticker = null;
    this.#amplitude?.();
    this.#amplitude = null;
    this.#removeOverlay?.();
    this.#removeOverlay = null;
  }

  #changed(): void {
    this.announce();
  }

  protected buildSnapshot(): VoiceRecordingSnapshot {
    const elapsedMs = this.#recording ? this.#screen.clock.now() - this.#startTime : 0;
    return {
      pressing: this.#pressing,
      inCancelZone: this.#inCancelZone,
      startingRecording: this.#startingRecording,
      recording: this.#recording,
      level: this.#level,
      elapsedSeconds: Math.max(0, Math.floor(elapsedMs / 1000)),
    };
  }
}
