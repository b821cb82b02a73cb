import { ViewModelBase } from "../platform/view-model.js";
import { describeError, type UiTexts } from "../texts/index.js";
import type { ChatMessage } from "../threads/index.js";
import { messageAttachment } from "../threads/index.js";
import { voiceDurationSeconds } from "./bubble-rules.js";

/** Loads an attachment's checked plaintext by its id, as the private engine gives it. */
export type PrivateMediaBytesLoader = (attachmentId: string) => Promise<Uint8Array>;

/** The player of voice messages: it plays audio bytes held in memory, never a file. */
export interface VoicePlayer {
  /** Starts playing these bytes; completes once playback has begun. */
  play(bytes: Uint8Array): Promise<void>;
  /** Stops and lets go of the bytes. */
  stop(): Promise<void>;
  dispose(): void;
  onError(listener: (error: unknown) => void): () => void;
  /** Playback position in seconds. */
  onPosition(listener: (seconds: number) => void): () => void;
  onCompleted(listener: () => void): () => void;
}

export interface VoicePlaybackHost {
  readonly loadMedia: PrivateMediaBytesLoader;
  /** The platform's player; null when it has none. */
  readonly createPlayer: () => VoicePlayer | null;
  readonly isCallLive: () => boolean;
  readonly isMounted: () => boolean;
  readonly texts: () => UiTexts;
  readonly toast: (text: string) => void;
  /** Remembers on this device that the message was played. */
  readonly markPlayed: (messageId: string) => Promise<void>;
}

export interface VoicePlaybackSnapshot {
  readonly playingId: string | null;
  /** The countdown of the playing message. */
  readonly secondsLeft: number;
}

class PlaybackUnsupported extends Error {}

/**
 * One chat screen's voice playback: one message at a time; a tap on the playing one
 * stops it, a tap on another stops the first. Each tap moves the generation, and
 * whatever an older tap was still waiting for is dropped.
 */
export class VoicePlayback extends ViewModelBase<VoicePlaybackSnapshot> {
  readonly #host: VoicePlaybackHost;
  #snapshot: VoicePlaybackSnapshot = { playingId: null, secondsLeft: 0 };
  #generation = 0;
  #playingDuration = 0;
  #player: VoicePlayer | null = null;
  #subscriptions: (() => void)[] = [];
  #disposed = false;

  constructor(host: VoicePlaybackHost) {
    super();
    this.#host = host;
  }

  protected buildSnapshot(): VoicePlaybackSnapshot {
    return this.#snapshot;
  }

  get generation(): number {
    return this.#generation;
  }

  async playVoiceMessage(message: Pick<ChatMessage, "id" | "meta">): Promise<void> {
    const host = this.#host;
    if (this.#disposed) return;
    if (host.isCallLive()) {
      host.toast(
        host
          .texts()
          .t("Voice messages cannot be played during a voice call", "语音通话中暂不播放语音消息"),
      );
      return;
    }
    this.#generation += 1;
    const generation = this.#generation;
    const current = () => !this.#disposed && host.isMounted() && this.#generation === generation;
    const wasPlaying = this.#snapshot.playingId === message.id;
    await this.#player?.stop();
    if (!current()) return;
    const duration = voiceDurationSeconds(message);
    this.#playingDuration = duration;
    this.#set({ playingId: wasPlaying ? null : message.id, secondsLeft: duration });
    if (wasPlaying) return;
    try {
      const attachmentId = messageAttachment(message)?.id;
      if (attachmentId == null || attachmentId === "") {
        throw new Error("The voice message has no attachment id");
      }
      const bytes = await host.loadMedia(attachmentId);
      if (!current()) return;
      const player = this.#obtainPlayer();
      await player.play(bytes);
      if (!current()) {
        // The screen went while the player started; a newer tap stops it itself.
        if (this.#generation === generation) await player.stop();
        return;
      }
      await host.markPlayed(message.id);
    } catch (error) {
      if (!current()) return;
      this.#set({ playingId: null, secondsLeft: this.#snapshot.secondsLeft });
      const texts = host.texts();
      const reason =
        error instanceof PlaybackUnsupported
          ? texts.t("Voice playback is not supported on this platform", "此平台不支持语音播放")
          : describeError(error, texts);
      host.toast(texts.t(`Voice playback failed: ${reason}`, `语音播放失败：${reason}`));
    }
  }

  /** Stops what plays (a call began, the screen went to the background); taps still work. */
  async stop(): Promise<void> {
    if (this.#disposed) return;
    this.#generation += 1;
    if (this.#snapshot.playingId !== null) {
      this.#set({ playingId: null, secondsLeft: this.#snapshot.secondsLeft });
    }
    await this.#player?.stop();
  }

  /** Stops playback for good and lets the player go; later taps do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    for (const cancel of this.#subscriptions) cancel();
    this.#subscriptions = [];
    this.#player?.dispose();
    this.#player = null;
    this.closeListeners();
  }

  #obtainPlayer(): VoicePlayer {
    if (this.#player !== null) return this.#player;
    const player = this.#host.createPlayer();
    if (player === null) throw new PlaybackUnsupported();
    this.#player = player;
    this.#subscriptions = [
      player.onError(() => {
        if (this.#snapshot.playingId === null) return;
        this.#set({ playingId: null, secondsLeft: this.#snapshot.secondsLeft });
        const texts = this.#host.texts();
        this.#host.toast(texts.t("Voice playback failed. Try again.", "语音播放失败，请重试"));
      }),
      player.onPosition((seconds) => {
        if (this.#snapshot.playingId === null) return;
        const duration = this.#playingDuration;
        const left = Math.min(duration, Math.max(0, Math.ceil(duration - seconds)));
        if (left !== this.#snapshot.secondsLeft) {
          this.#set({ playingId: this.#snapshot.playingId, secondsLeft: left });
        }
      }),
      player.onCompleted(() => {
        if (this.#snapshot.playingId === null) return;
        this.#set({ playingId: null, secondsLeft: this.#snapshot.secondsLeft });
      }),
    ];
    return player;
  }

  #set(snapshot: VoicePlaybackSnapshot): void {
    this.#snapshot = snapshot;
    this.announce();
  }
}
