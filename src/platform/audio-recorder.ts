/** The recorder of voice messages, as the chat screen uses it. */
export interface AudioRecorder {
  /** False when this device cannot make voice messages at all (its encoder is missing). */
  isAvailable(): Promise<boolean>;
  /** True once the microphone may be used; asks for it when the device has not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts a recording; fails when the microphone cannot be opened. */
  start(): Promise<void>;
  /** The input level in dBFS (at most 0) every `intervalMs` while recording; returns the stop. */
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void;
  /**
   * Ends the recording. The path in the temporary directory of the voice message file, or
   * null when nothing was recording or `discard` was asked: then no file is written at all.
   */
  stop(options?: { readonly discard?: boolean }): Promise<string | null>;
}

/**
 * Turns a recording of the browser (Opus in WebM or MP4) into the file peers expect:
 * AAC-LC, 128 kbit/s, 44,100 Hz, one channel, in an ".m4a" file of the temporary directory.
 */
export interface VoiceEncoder {
  /** False when the encoding program is missing on this computer. */
  isAvailable(): Promise<boolean>;
  /** The new file's path relative to the temporary directory. */
  encode(recording: Uint8Array): Promise<string>;
  /**
   * A camera recording of the browser (WebM) as MP4 (H.264 and AAC, the index first), so
   * that its length can be read from its boxes; the path as for `encode`.
   */
  encodeVideo(recording: Uint8Array): Promise<string>;
}

export type VoiceEncoderErrorCode =
  "encoder_missing" | "encoder_failed" | "encoder_timeout" | "recording_too_large";

/** A recording the encoder could not turn into a voice message file. */
export class VoiceEncoderError extends Error {
  readonly code: VoiceEncoderErrorCode;
  constructor(code: VoiceEncoderErrorCode, message: string) {
    super(message);
    this.name = "VoiceEncoderError";
    this.code = code;
  }
}

export const voiceEncoderErrorCodes: ReadonlySet<string> = new Set<VoiceEncoderErrorCode>([
  "encoder_missing",
  "encoder_failed",
  "encoder_timeout",
  "recording_too_large",
]);

/** A minute of Opus is well under a megabyte; anything far above is not a voice recording. */
export const maxVoiceRecordingBytes = 16 * 1024 * 1024;

/** A minute of camera video is refused by the send above 50 MB; its recording may be larger. */
export const maxVideoRecordingBytes = 96 * 1024 * 1024;
