import type { VoiceRecording } from "../media/index.js";
import { ViewModelBase } from "../platform/view-model.js";
import type { VoicePlaybackSnapshot } from "./voice-playback.js";

/** The screen's voice playback as the view lends it (the real one is `VoicePlayback`). */
export interface ChatVoicePlayer {
  getSnapshot(): VoicePlaybackSnapshot;
  stop(): unknown;
  dispose(): void;
}

/** Playback has its own snapshot, which the list reads. */
export interface ChatVoiceSnapshot {
  readonly recording: boolean;
  readonly recordingStarting: boolean;
}

/**
 * The chat screen's voice: the playback and the hold-to-talk recording that its view
 * made, stopped together when the app goes to the background, a call goes live or
 * the screen closes.
 */
export class ChatVoice extends ViewModelBase<ChatVoiceSnapshot> {
  #player: ChatVoicePlayer | null = null;
  #recording: VoiceRecording | null = null;
  #detachRecording: (() => void) | null = null;

  get voicePlayer(): ChatVoicePlayer | null {
    return this.#player;
  }
  get playingVoiceId(): string | null {
    return this.#player?.getSnapshot().playingId ?? null;
  }
  get voiceSecondsLeft(): number {
    return this.#player?.getSnapshot().secondsLeft ?? 0;
  }

  /** The playback the list made; none takes it back. */
  attachPlayback(player: ChatVoicePlayer | null): void {
    this.#player = player;
    this.announce();
  }

  /** The recording the composer made: its state shows in the snapshot until detached. */
  attachRecording(recording: VoiceRecording): () => void {
    this.#detachRecording?.();
    this.#recording = recording;
    const stopListening = recording.subscribe(() => this.announce());
    const detach = () => {
      stopListening();
      if (this.#recording !== recording) return;
      this.#recording = null;
      this.#detachRecording = null;
      this.announce();
    };
    this.#detachRecording = detach;
    this.announce();
    return detach;
  }

  /** Ends a press or recording that runs; a cancelled one sends nothing. */
  stopVoiceRecording(cancel: boolean): Promise<void> {
    return this.#recording?.endPress(cancel) ?? Promise.resolve();
  }

  /** Ends voice playback, as before a recording starts. */
  async stopVoicePlayback(): Promise<void> {
    this.#player?.stop();
    this.announce();
  }

  /** The background or a live call: playback stops and a recording is discarded. */
  stopAll(): void {
    void this.stopVoicePlayback();
    void this.stopVoiceRecording(true);
  }

  /** The screen closes: the player goes, and a recording is discarded once its start is over. */
  dispose(): void {
    this.#player?.dispose();
    this.#player = null;
    const recording = this.#recording;
    this.#detachRecording?.();
    void recording?.dispose();
  }

  protected buildSnapshot(): ChatVoiceSnapshot {
    const recording = this.#recording?.getSnapshot();
    return {
      recording: recording?.recording ?? false,
      recordingStarting: recording?.startingRecording ?? false,
    };
  }
}
