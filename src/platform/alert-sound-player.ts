/** The built-in message sounds shipped with the app. */
export type AlertSoundAsset = "zumi-soft.wav" | "zumi-double.wav";

/** What an alert player plays: a built-in sound, or the bytes of a file with their type. */
export type AlertSound =
  | { readonly asset: AlertSoundAsset; readonly type: "audio/wav" }
  | { readonly bytes: Uint8Array; readonly type: string };

/**
 * A player of short alert sounds: each play stops the last one and starts once,
 * at full volume, from the start, mixed with other audio.
 */
export interface AlertSoundPlayer {
  stop(): Promise<void>;
  /** Completes once playback has begun; fails when the sound cannot play. */
  play(sound: AlertSound): Promise<void>;
  release(): void;
}
