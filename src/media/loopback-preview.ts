import type { LoopbackMedia } from "../platform/loopback-media.js";

/**
 * The loopback URL of one preview at a time. A new run releases the one before; a run
 * that is no longer current when its URL arrives releases it at once, so a player only
 * ever reads the bytes of the run on screen. `release` ends the last one (disposal,
 * sign-out).
 */
export class LoopbackPreview {
  readonly #media: LoopbackMedia;
  #run = 0;
  #url: string | null = null;

  constructor(media: LoopbackMedia) {
    this.#media = media;
  }

  /** The URL of the bytes for a new run; null when a newer run or a release came first. */
  async serve(bytes: Uint8Array): Promise<string | null> {
    void this.#endRun().catch(() => {});
    const run = this.#run;
    const url = await this.#media.open(bytes);
    if (run !== this.#run) {
      await this.#media.release(url);
      return null;
    }
    this.#url = url;
    return url;
  }

  /** Ends the current run and stops serving its bytes. */
  release(): Promise<void> {
    return this.#endRun();
  }

  async #endRun(): Promise<void> {
    this.#run += 1;
    const previous = this.#url;
    this.#url = null;
    if (previous !== null) await this.#media.release(previous);
  }
}
