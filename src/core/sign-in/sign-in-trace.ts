import { logEvent, newRandomUuid } from "../../diagnostics/index.js";
import type { Clock } from "../../platform/clock.js";
import type { RandomSource } from "../../platform/random-source.js";

/** Told each stage of a sign-in attempt; also handed to the API client for its stages. */
export type ConnectionStageObserver = (stage: string) => void;

export interface SignInTraceOptions {
  readonly clock: Clock;
  readonly random?: RandomSource;
}

/**
 * Runs one sign-in attempt under a stage trace: "login.stage" entries with one
 * request id, "started" first, each reported stage, and "finished" last, on success
 * and on failure alike. The browser has no async context, so the observer travels
 * to the action as its argument.
 */
export async function traceSignInStages<T>(
  options: SignInTraceOptions,
  action: (reportStage: ConnectionStageObserver) => Promise<T>,
): Promise<T> {
  const started = options.clock.monotonic();
  const requestId = `r_${newRandomUuid(options.random)}`;
  const log = (phase: string) =>
    logEvent("login.stage", {
      source: "network",
      data: {
        requestId,
        phase,
        durationMs: Math.round(options.clock.monotonic() - started),
      },
    });
  log("started");
  try {
    return await action(log);
  } finally {
    log("finished");
  }
}
