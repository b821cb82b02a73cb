import type { CancelTimer, Clock } from "../platform/clock.js";
import { loadOnce } from "../platform/load-once.js";
import type { AppController } from "./app-controller.js";
import { isDemonstrationBase } from "./controller-api.js";

export { eventFeedPath, maxPagesPerPoll } from "./event-feed.js";

// The pass's code arrives with the first poll.
const eventPass = loadOnce(() => import("./event-pass.js"));

/**
 * Reads the event feed from the saved cursor, page by page, raises the counters of
 * the topics it names, applies the events that carry data, runs the refreshes the
 * topics ask for, and saves the new cursor with the snapshot. One pass at a time:
 * a poll asked for while one runs is dropped. Without a server, signed out or after
 * disposal it does nothing. It fails only when its own failure handling fails, or
 * when the pass's code cannot be loaded (the next poll tries again).
 */
export async function pollEvents(controller: AppController): Promise<void> {
  if (isDemonstrationBase(controller.apiClient)) return;
  if (controller.session === null || controller.disposed) return;
  if (!controller.eventPolls.tryBegin()) return;
  const token = controller.session;
  try {
    const { runPollPass } = await eventPass();
    await runPollPass(controller, token);
  } finally {
    controller.eventPolls.end();
  }
}

/** The poll timer's tick: polls in the foreground, signed in and with a server. */
export function pollTimerTick(controller: AppController): void {
  if (!controller.connection.foreground || controller.session === null) return;
  if (isDemonstrationBase(controller.apiClient)) return;
  controller.pollEvents().catch(() => undefined);
}

/**
 * When the feed is read: one pass at a time, the periodic tick, and the short wait
 * that turns a burst of "account.changed" frames into one poll.
 */
export class EventPollSchedule {
  readonly #clock: Clock;
  #polling = false;
  #periodic: CancelTimer | null = null;
  #soon: CancelTimer | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Whether a pass runs now. */
  get polling(): boolean {
    return this.#polling;
  }

  /** Whether a poll waits for its burst of frames to end. */
  get soonPending(): boolean {
    return this.#soon !== null;
  }

  /** Takes the one pass; false while another runs. */
  tryBegin(): boolean {
    if (this.#polling) return false;
    this.#polling = true;
    return true;
  }

  end(): void {
    this.#polling = false;
  }

  startPeriodic(periodMs: number, tick: () => void): void {
    this.#periodic?.();
    this.#periodic = this.#clock.setRepeating(periodMs, tick);
  }

  /** Runs `poll` after `delayMs`; a later call within the wait starts the wait again. */
  pollSoon(delayMs: number, poll: () => void): void {
    this.#soon?.();
    this.#soon = this.#clock.setTimer(delayMs, () => {
      this.#soon = null;
      poll();
    });
  }

  cancelSoon(): void {
    this.#soon?.();
    this.#soon = null;
  }

  stop(): void {
    this.cancelSoon();
    this.#periodic?.();
    this.#periodic = null;
  }
}
