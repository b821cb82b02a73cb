import type { SystemSoundSlot } from "../../system-layer.js";

// What counts as the user's first gesture, after which the browser lets the page sound.
const unlockEvents = ["pointerdown", "keydown", "touchend"] as const;

interface Playing {
  readonly source: AudioBufferSourceNode;
}

/**
 * The device's speaker in the page: one WebAudio context, made on first use, with one
 * sound per slot. The browser keeps a context silent until the user has touched the
 * page; the first gesture resumes it, and sounds started before then are heard from it on.
 */
export class SystemSoundOutput {
  private context: AudioContext | null = null;
  private readonly playing = new Map<SystemSoundSlot, Playing>();
  // Bumped by every request of a slot, so a sound still decoding never outlives a newer one.
  private readonly generations = new Map<SystemSoundSlot, number>();
  private readonly target: EventTarget;

  constructor(target: EventTarget) {
    this.target = target;
    for (const name of unlockEvents) {
      target.addEventListener(name, this.unlock, { capture: true, passive: true });
    }
  }

  /** Plays a sound file's bytes in the slot, replacing what it played. */
  async play(slot: SystemSoundSlot, bytes: Uint8Array, loop: boolean): Promise<void> {
    const generation = this.bump(slot);
    this.silence(slot);
    const context = this.audio();
    // Decoding takes the buffer over, so it gets a copy.
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    if (this.generations.get(slot) !== generation) return;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    source.connect(context.destination);
    source.addEventListener("ended", () => {
      if (this.playing.get(slot)?.source === source) this.playing.delete(slot);
    });
    this.playing.set(slot, { source });
    source.start();
  }

  stop(slot: SystemSoundSlot): void {
    this.bump(slot);
    this.silence(slot);
  }

  /** Decodes a sound file and tells its length in seconds; fails for what does not decode. */
  async durationOf(bytes: Uint8Array): Promise<number> {
    const buffer = await this.audio().decodeAudioData(bytes.slice().buffer);
    return buffer.duration;
  }

  dispose(): void {
    for (const name of unlockEvents) {
      this.target.removeEventListener(name, this.unlock, { capture: true });
    }
    for (const slot of [...this.playing.keys()]) this.stop(slot);
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private readonly unlock = (): void => {
    const context = this.audio();
    if (context.state === "suspended") void context.resume().catch(() => undefined);
  };

  private audio(): AudioContext {
    this.context ??= new AudioContext();
    return this.context;
  }

  private bump(slot: SystemSoundSlot): number {
    const next = (this.generations.get(slot) ?? 0) + 1;
    this.generations.set(slot, next);
    return next;
  }

  private silence(slot: SystemSoundSlot): void {
    const current = this.playing.get(slot);
    if (current === undefined) return;
    this.playing.delete(slot);
    try {
      current.source.stop();
    } catch {
      // A source that never started has nothing to stop.
    }
    current.source.disconnect();
  }
}
