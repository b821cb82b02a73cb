import type { CancelTimer, Clock } from "../platform/clock.js";
import type { QrFrame } from "./qr-frame.js";

/** One frame is grabbed this often: about 9 a second, fewer while decoding takes longer. */
export const qrScanIntervalMs = 110;

export interface QrScanLoopHost {
  readonly clock: Clock;
  /** The camera's current frame, scaled for the decoder; null while it shows none yet. */
  grab(): QrFrame | null;
  decode(frame: QrFrame): Promise<string | null>;
  /** A code was read; true takes it and ends the loop, false goes on scanning. */
  take(text: string): boolean;
}

/**
 * Grabs and decodes camera frames one at a time, never two at once, until the first
 * non-empty text is taken or the loop is stopped.
 */
export class QrScanLoop {
  readonly #host: QrScanLoopHost;
  #cancel: CancelTimer | null = null;
  #running = false;

  constructor(host: QrScanLoopHost) {
    this.#host = host;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#schedule(0);
  }

  stop(): void {
    this.#running = false;
    this.#cancel?.();
    this.#cancel = null;
  }

  #schedule(delayMs: number): void {
    this.#cancel = this.#host.clock.setTimer(delayMs, () => {
      this.#cancel = null;
      void this.#frame();
    });
  }

  async #frame(): Promise<void> {
    const { clock } = this.#host;
    const started = clock.monotonic();
    const frame = this.#host.grab();
    let text: string | null = null;
    if (frame !== null) {
      try {
        text = await this.#host.decode(frame);
      } catch {
        // One frame that cannot be read; the next one may.
        text = null;
      }
    }
    if (!this.#running) return;
    if (text !== null && text !== "" && this.#host.take(text)) {
      this.stop();
      return;
    }
    this.#schedule(Math.max(0, started + qrScanIntervalMs - clock.monotonic()));
  }
}
