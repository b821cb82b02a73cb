/** One step a message went through on its way out, for the per-message trace. */
export interface MessageStage {
  readonly stage: string;
  readonly at: number;
}

/** The per-message stage traces of outgoing messages. */
export class MessageStageTracker {
  /** Message id → its trace id, for messages being traced. */
  readonly traceIds = new Map<string, string>();
  /** Message id → the stages seen so far. */
  readonly stages = new Map<string, MessageStage[]>();
  /** Messages whose trace has ended. */
  readonly finished = new Set<string>();
}

/** Empties every per-message map and set (sign-out and disposal). */
export function clearStageTraces(tracker: MessageStageTracker): void {
  tracker.traceIds.clear();
  tracker.stages.clear();
  tracker.finished.clear();
}
