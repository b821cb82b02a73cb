import type { AlertSound, AlertSoundPlayer } from "../alert-sound-player.js";

/** An alert player that keeps what it was asked to do, in order. */
export class RecordingAlertPlayer implements AlertSoundPlayer {
  readonly calls: (
    | { readonly kind: "stop" }
    | { readonly kind: "play"; readonly sound: AlertSound }
  )[] = [];
  released = false;

  async stop(): Promise<void> {
    this.calls.push({ kind: "stop" });
  }
  async play(sound: AlertSound): Promise<void> {
    this.calls.push({ kind: "play", sound });
  }
  release(): void {
    this.released = true;
  }

  /** What was played: the asset's name, or the played file's bytes as text. */
  played(): string[] {
    return this.calls.flatMap((call) =>
      call.kind !== "play"
        ? []
        : ["asset" in call.sound ? call.sound.asset : new TextDecoder().decode(call.sound.bytes)],
    );
  }
}
