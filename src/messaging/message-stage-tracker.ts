import type { OperationContext } from "../core/index.js";
import type { LogEventOptions } from "../diagnostics/index.js";
import type { Clock } from "../platform/clock.js";
import { bytesToHex } from "../platform/hex.js";
import { sha256 } from "../platform/hmac-sha256.js";

/** Where stage records go: the diagnostic log. */
export interface StageLog {
  logEvent(event: string, options?: LogEventOptions): void;
}

/** Hashed before the client id, so a timing id never reveals the message it belongs to. */
export const timingIdLabel = "zumi.message-timing.v1:";

export const stageSampleRate = 0.01;
export const maxStageTraces = 256;
export const maxBufferedStageEvents = 64;
/** A send this slow is written out. */
export const slowSendMs = 1_000;
/** A transfer or receive step this slow is written out. */
export const slowStepMs = 3_000;

/** "m_" and 24 hex digits of SHA-256 over the label and the lower-cased client id. */
export function messageTimingId(clientMessageId: string): string {
  const digest = sha256(new TextEncoder().encode(timingIdLabel + clientMessageId.toLowerCase()));
  return `m_${bytesToHex(digest.subarray(0, 12))}`;
}

/** The fixed 1 % of timing ids whose every stage is written. */
export function isSampledTimingId(timingId: string): boolean {
  return Number.parseInt(timingId.slice(2, 10), 16) / 2 ** 32 < stageSampleRate;
}

interface StageTrace {
  readonly timingId: string;
  readonly startedAt: number;
}

interface StageEvent {
  readonly requestId: string;
  readonly source: string;
  readonly phase: string;
  readonly durationMs: number;
  readonly count?: number;
}

/** A message still on its road, as a problem report tells of it: no message id. */
export interface PendingMessageTrace {
  readonly requestId: string;
  readonly source: string;
  readonly phase: string;
  readonly durationMs: number;
}

/** How many running traces a problem report lists. */
export const maxListedPendingTraces = 30;

export interface StageOptions {
  /** Default "send". */
  readonly source?: string;
}

/**
 * How long each message spends in each step of its road. Only sends worth a look
 * reach the log (slow, failed, needing a confirmation query, or the 1 % sample);
 * the rest stays buffered until the trace ends. Bounded to 256 traces of 64
 * buffered events; records carry the timing id, never the message id.
 */
export class MessageStageTracker {
  readonly #clock: Clock;
  readonly #log: StageLog;
  readonly #traces = new Map<string, StageTrace>();
  readonly #reported = new Set<string>();
  readonly #lastPhase = new Map<string, string>();
  readonly #buffered = new Map<string, StageEvent[]>();

  constructor(options: { readonly clock: Clock; readonly log: StageLog }) {
    this.#clock = options.clock;
    this.#log = options.log;
  }

  /** Starts a trace and records its first phase; a trace already running is kept as it is. */
  startSendStage(
    clientMessageId: string,
    options: StageOptions & { readonly phase?: string } = {},
  ): void {
    const key = traceKey(clientMessageId, options);
    if (this.#traces.has(key)) return;
    if (this.#traces.size >= maxStageTraces) {
      const oldest = this.#traces.keys().next();
      if (oldest.done !== true) this.#forget(oldest.value);
    }
    const timingId = messageTimingId(clientMessageId);
    if (isSampledTimingId(timingId)) this.#reported.add(key);
    this.#traces.set(key, { timingId, startedAt: this.#clock.monotonic() });
    this.#record(key, options.source ?? "send", options.phase ?? "queued", undefined);
  }

  /** Records a phase of a running trace; nothing without one. */
  recordSendStage(
    clientMessageId: string,
    phase: string,
    options: StageOptions & { readonly count?: number } = {},
  ): void {
    this.#record(
      traceKey(clientMessageId, options),
      options.source ?? "send",
      phase,
      options.count,
    );
  }

  /** Records the last phase, then forgets the trace. */
  finishSendStage(clientMessageId: string, phase: string, options: StageOptions = {}): void {
    const key = traceKey(clientMessageId, options);
    this.#record(key, options.source ?? "send", phase, undefined);
    this.#forget(key);
  }

  /** The timing id of a running trace, or null. */
  timingIdOf(clientMessageId: string, options: StageOptions = {}): string | null {
    return this.#traces.get(traceKey(clientMessageId, options))?.timingId ?? null;
  }

  /** The last phase recorded for a running trace, or null. */
  lastPhaseOf(clientMessageId: string, options: StageOptions = {}): string | null {
    return this.#lastPhase.get(traceKey(clientMessageId, options)) ?? null;
  }

  /** The first running traces in the order they started, at most 30. */
  listPendingMessageTraces(): PendingMessageTrace[] {
    const now = this.#clock.monotonic();
    const listed: PendingMessageTrace[] = [];
    for (const [key, trace] of this.#traces) {
      if (listed.length >= maxListedPendingTraces) break;
      const cut = key.indexOf(":");
      listed.push({
        requestId: trace.timingId,
        source: cut < 0 ? key : key.slice(0, cut),
        phase: this.#lastPhase.get(key) ?? "queued",
        durationMs: Math.max(0, Math.floor(now - trace.startedAt)),
      });
    }
    return listed;
  }

  /** Forgets every trace (sign-out, account reset, disposal). */
  clearStageTraces(): void {
    this.#traces.clear();
    this.#reported.clear();
    this.#lastPhase.clear();
    this.#buffered.clear();
  }

  #record(key: string, source: string, phase: string, count: number | undefined): void {
    const trace = this.#traces.get(key);
    if (trace === undefined) return;
    this.#lastPhase.set(key, phase);
    const durationMs = Math.max(0, Math.floor(this.#clock.monotonic() - trace.startedAt));
    const event: StageEvent = {
      requestId: trace.timingId,
      source,
      phase,
      durationMs,
      ...(count === undefined ? {} : { count }),
    };
    const failed = phase.includes("failed");
    if (source !== "send") {
      if (this.#reported.has(key) || durationMs >= slowStepMs || failed) this.#write(event);
      return;
    }
    const buffer = this.#buffered.get(key) ?? [];
    buffer.push(event);
    if (buffer.length > maxBufferedStageEvents) buffer.shift();
    this.#buffered.set(key, buffer);
    const worthALook =
      this.#reported.has(key) ||
      durationMs >= slowSendMs ||
      failed ||
      phase === "confirmation_query";
    if (!worthALook) return;
    this.#reported.add(key);
    for (const buffered of buffer) this.#write(buffered);
    this.#buffered.set(key, []);
  }

  #write(event: StageEvent): void {
    this.#log.logEvent("message.stage", {
      source: event.source === "receive" ? "receive" : "message",
      data: { ...event },
    });
  }

  #forget(key: string): void {
    this.#traces.delete(key);
    this.#reported.delete(key);
    this.#lastPhase.delete(key);
    this.#buffered.delete(key);
  }
}

function traceKey(clientMessageId: string, options: StageOptions): string {
  return `${options.source ?? "send"}:${clientMessageId}`;
}

/**
 * Runs one step of a traced message with the trace's timing id in its operation
 * context, so the requests of that step carry it; untraced, the context passes
 * unchanged.
 */
export function runSendStage<T>(
  tracker: MessageStageTracker,
  clientMessageId: string,
  step: (context: OperationContext) => T,
  options: StageOptions & { readonly context?: OperationContext } = {},
): T {
  const context = options.context ?? {};
  const timingId = tracker.timingIdOf(clientMessageId, options);
  return step(timingId === null ? context : { ...context, messageTraceId: timingId });
}
