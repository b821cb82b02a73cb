/*
 * Tests how the stages of a message are timed, held back and written to the diagnostic log. Most
 * tests drive a tracker with a manual clock, so durations are exact, and then read back the
 * "message.stage" records. They cover the timing id and its sampling, the rules that make a send's
 * buffer reach the log, the limits on events and traces, the different rule for receives, the
 * context given to a step, and the list of running traces.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { newTransferCancelToken } from "../core/api/operation-context.js";
import { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import {
  isSampledTimingId,
  MessageStageTracker,
  messageTimingId,
  runSendStage,
  timingIdLabel,
} from "./message-stage-tracker.js";

/**
 * The log and the tracker share one clock, so advancing it moves both. Each call of stages() reads
 * the log as it is at that moment. The record's own source is renamed to logSource because the
 * event data has a source too, which would overwrite it in the spread.
 */
function trackerWithLog() {
  const clock = new ManualClock();
  const log = new DiagnosticLog({ clock });
  const tracker = new MessageStageTracker({ clock, log });
  const stages = (): Record<string, unknown>[] =>
    log.records
      .filter((record) => record.event === "message.stage")
      .map((record) => ({ logSource: record.source, ...(record.data as Record<string, unknown>) }));
  return { clock, log, tracker, stages };
}

/** The first client id of the form "<prefix>-<n>" whose sampling is as asked. */
function clientIdSampled(sampled: boolean, prefix = "3f0c2a9e-client"): string {
  // The loop has no upper limit, but about one id in a hundred is sampled, so a match comes soon.
  // The ids are hashed, not drawn at random, so every run finds the same one.
  for (let index = 0; ; index += 1) {
    const id = `${prefix}-${index}`;
    if (isSampledTimingId(messageTimingId(id)) === sampled) return id;
  }
}

/**
 * An unsampled id, so its stages reach the log only because the send was slow, failed or needed a
 * confirmation query.
 */
const quiet = clientIdSampled(false);

const sendRoad = [
  "queued",
  "outbox_save_started",
  "outbox_persisted",
  "draft_policy_started",
  "draft_policy_completed",
  "upload_check_started",
  "upload_check_completed",
];

/** Milliseconds into the send at which its phase `index` (of `count` + 1) is recorded. */
const phaseTime = (totalMs: number, index: number, count: number) =>
  Math.floor((totalMs * index) / count);

/** The send road of a text message, spread evenly over `totalMs` whole milliseconds. */
function runSend(
  setup: ReturnType<typeof trackerWithLog>,
  clientId: string,
  totalMs: number,
  last = "sender_state_ready",
): string[] {
  const { clock, tracker } = setup;
  const phases = [...sendRoad, last];
  const count = phases.length - 1;
  tracker.startSendStage(clientId);
  phases.forEach((phase, index) => {
    // startSendStage has already recorded "queued" at 0 ms, so recording index 0 here would double
    // it.
    if (index === 0) return;
    // The clock moves by the difference of two rounded times, so rounding errors do not add up.
    // For 900 ms over 7 steps the phases fall at 0, 128, 257, 385, 514, 642, 771 and exactly 900.
    clock.advance(phaseTime(totalMs, index, count) - phaseTime(totalMs, index - 1, count));
    if (index === count) tracker.finishSendStage(clientId, phase);
    else tracker.recordSendStage(clientId, phase);
  });
  return phases;
}

describe("the timing id", () => {
  it("is m_ and 24 hex digits of SHA-256 over the label and the lower-cased client id", () => {
    expect(timingIdLabel).toHaveLength(23);
    const id = "9A1B2C3D-0000-4000-8000-ABCDEF012345";
    // The expected value comes from Node's own SHA-256, so the platform's hash is checked too. The
    // 24 digits are the first 12 bytes of the digest, and with "m_" the id has 26 characters.
    const expected = createHash("sha256")
      .update(timingIdLabel + id.toLowerCase())
      .digest("hex")
      .slice(0, 24);
    expect(messageTimingId(id)).toBe(`m_${expected}`);
    expect(messageTimingId(id)).toHaveLength(26);
    expect(messageTimingId(id.toLowerCase())).toBe(messageTimingId(id));
  });

  // The border is 0.01 * 2^32 = 42,949,672.96. Hex 028f5c28 is 42,949,672 and falls below it,
  // while 028f5c29 is 42,949,673 and does not.
  it.each([
    ["m_00000000", true],
    ["m_028f5c28", true],
    ["m_028f5c29", false],
    ["m_ffffffff", false],
  ])("samples %s: %s (the first 8 hex digits over 2^32 below 0.01)", (timingId, sampled) => {
    expect(isSampledTimingId(`${timingId}0000000000000000`)).toBe(sampled);
  });
});

describe("writing the stages of a send", () => {
  it.each([
    { name: "a 900 ms send", clientId: quiet, totalMs: 900, written: false },
    {
      name: "a sampled 900 ms send",
      clientId: clientIdSampled(true),
      totalMs: 900,
      written: true,
    },
    { name: "a 1,000 ms send", clientId: quiet, totalMs: 1000, written: true },
  ])("$name that succeeds: written $written", (fixture) => {
    const setup = trackerWithLog();
    const phases = runSend(setup, fixture.clientId, fixture.totalMs);
    const written = setup.stages();
    if (!fixture.written) {
      // At 900 ms nothing made the send worth writing, so the finish dropped its buffer.
      expect(written).toEqual([]);
      return;
    }
    const timingId = messageTimingId(fixture.clientId);
    expect(written.map((event) => event.phase)).toEqual(phases);
    expect(written.every((event) => event.requestId === timingId)).toBe(true);
    expect(written.map((event) => event.durationMs)).toEqual(
      phases.map((_, index) => phaseTime(fixture.totalMs, index, phases.length - 1)),
    );
    expect(written[0]).toEqual({
      logSource: "message",
      source: "send",
      requestId: timingId,
      phase: "queued",
      durationMs: 0,
    });
  });

  it("keeps a slow send's events until the phase that crosses 1,000 ms, then writes each at once", () => {
    const setup = trackerWithLog();
    const { clock, tracker, stages } = setup;
    tracker.startSendStage(quiet);
    clock.advance(999);
    tracker.recordSendStage(quiet, "outbox_persisted", { count: 2 });
    expect(stages()).toEqual([]);
    // This brings the send to exactly 1,000 ms, and the limit itself counts as slow. The held
    // events are then written with the times at which they were recorded, not the time of writing.
    clock.advance(1);
    tracker.recordSendStage(quiet, "draft_policy_started");
    expect(stages().map((event) => [event.phase, event.durationMs, event.count])).toEqual([
      ["queued", 0, undefined],
      ["outbox_persisted", 999, 2],
      ["draft_policy_started", 1000, undefined],
    ]);
    tracker.recordSendStage(quiet, "draft_policy_completed");
    // Three records and one more: the buffer was emptied when it was written, so the next phase
    // goes out alone and nothing is repeated.
    expect(stages()).toHaveLength(4);
  });

  it.each(["media_upload_failed", "failed", "confirmation_query"])(
    "writes a fast send's buffer at %s",
    (phase) => {
      const setup = trackerWithLog();
      const { clock, tracker, stages } = setup;
      tracker.startSendStage(quiet, { phase: "attachment_queued" });
      clock.advance(10);
      // Only 10 ms have passed and the trace is still running, so the phase name alone causes the
      // writing. Any name containing "failed" does so; "confirmation_query" must match exactly.
      tracker.recordSendStage(quiet, phase);
      expect(stages().map((event) => event.phase)).toEqual(["attachment_queued", phase]);
    },
  );

  it("keeps the first start time when a running trace is started again", () => {
    const setup = trackerWithLog();
    const { clock, tracker, stages } = setup;
    tracker.startSendStage(quiet);
    clock.advance(500);
    // The second start changes nothing and records no second "queued". Had it reset the start
    // time, the send would end at 600 ms and nothing would be written.
    tracker.startSendStage(quiet);
    clock.advance(600);
    tracker.finishSendStage(quiet, "sender_state_ready");
    expect(stages().map((event) => [event.phase, event.durationMs])).toEqual([
      ["queued", 0],
      ["sender_state_ready", 1100],
    ]);
  });

  it("holds the 64 newest events of a trace", () => {
    const setup = trackerWithLog();
    const { tracker, stages } = setup;
    tracker.startSendStage(quiet);
    // With "queued" before these 70 steps and "failed" after them there are 72 events. The buffer
    // keeps 64, so the first eight, "queued" and step_1 to step_7, are dropped.
    for (let index = 1; index <= 70; index += 1) tracker.recordSendStage(quiet, `step_${index}`);
    tracker.finishSendStage(quiet, "failed");
    const phases = stages().map((event) => event.phase);
    expect(phases).toHaveLength(64);
    expect(phases[0]).toBe("step_8");
    expect(phases.at(-1)).toBe("failed");
  });

  it("evicts the oldest of 257 traces; the evicted send's later phases are ignored", () => {
    const setup = trackerWithLog();
    const { tracker, stages } = setup;
    const ids = Array.from({ length: 257 }, (_, index) => clientIdSampled(false, `send-${index}`));
    // The limit is 256 traces, so the 257th start pushes out the first. All the ids are unsampled,
    // so the starts write nothing.
    for (const id of ids) tracker.startSendStage(id);
    const [oldest, second] = ids as [string, string];
    expect(tracker.timingIdOf(oldest)).toBeNull();
    tracker.recordSendStage(oldest, "failed");
    tracker.finishSendStage(oldest, "failed");
    expect(stages()).toEqual([]);
    expect(tracker.lastPhaseOf(second)).toBe("queued");
    tracker.finishSendStage(second, "failed");
    expect(stages().map((event) => event.requestId)).toEqual([
      messageTimingId(second),
      messageTimingId(second),
    ]);
  });

  it("starts afresh after the finish and after the traces were cleared", () => {
    const setup = trackerWithLog();
    const { clock, tracker, stages } = setup;
    tracker.startSendStage(quiet);
    clock.advance(2_000);
    tracker.finishSendStage(quiet, "failed");
    expect(stages()).toHaveLength(2);
    tracker.startSendStage(quiet);
    clock.advance(10);
    // The new trace is 10 ms old and no longer marked for writing, so this phase stays in the
    // buffer until the clear drops it. The finish that follows finds no trace and writes nothing,
    // which leaves the count at two.
    tracker.recordSendStage(quiet, "retry_saved");
    tracker.clearStageTraces();
    tracker.finishSendStage(quiet, "failed");
    expect(stages()).toHaveLength(2);
    expect(tracker.timingIdOf(quiet)).toBeNull();
  });

  it("never writes the client id to the diagnostic log", () => {
    const setup = trackerWithLog();
    const clientId = "5d7f0e3a-9c1b-4e2d-8a6f-0b1c2d3e4f50";
    runSend(setup, clientId, 400, "failed");
    runSend(setup, clientId, 10, "failed");
    const text = JSON.stringify(setup.log.exportLogRecords());
    // Makes sure that something was written; on an empty log the two checks below would pass
    // without proving anything.
    expect(setup.stages().length).toBeGreaterThan(0);
    expect(text).not.toContain(clientId);
    expect(text).not.toContain(clientId.slice(0, 8));
  });
});

describe("the stages of transfers and receives", () => {
  it("writes a step at once when it failed or took 3 s, and keeps nothing else", () => {
    const setup = trackerWithLog();
    const { clock, tracker, stages } = setup;
    const options = { source: "receive" } as const;
    tracker.startSendStage("inbox-1", { ...options, phase: "inbox_received" });
    clock.advance(2_999);
    tracker.recordSendStage("inbox-1", "receiver_state_persisted", options);
    expect(stages()).toEqual([]);
    clock.advance(1);
    // Receives have no buffer: this step is written at 3,000 ms, but the two earlier phases of the
    // same trace are not written after it, as they would be for a send.
    tracker.recordSendStage("inbox-1", "media_persisted", options);
    tracker.startSendStage("inbox-2", { ...options, phase: "inbox_received" });
    tracker.finishSendStage("inbox-2", "open_failed", options);
    expect(
      stages().map((event) => [event.logSource, event.source, event.phase, event.durationMs]),
    ).toEqual([
      ["receive", "receive", "media_persisted", 3000],
      ["receive", "receive", "open_failed", 0],
    ]);
    // A trace of one source is not a trace of another.
    expect(tracker.timingIdOf("inbox-1")).toBeNull();
    // The trace is kept under "receive:inbox-1", while a call without options looks for
    // "send:inbox-1". The timing id itself is hashed from the message id alone, whatever the
    // source.
    expect(tracker.timingIdOf("inbox-1", options)).toBe(messageTimingId("inbox-1"));
  });
});

describe("runSendStage", () => {
  it("adds the timing id of a traced message to the step's context and keeps the rest", () => {
    const { tracker } = trackerWithLog();
    const cancelToken = newTransferCancelToken();
    tracker.startSendStage(quiet);
    // The step returns the context it was given, so the result shows exactly what runSendStage
    // passed on.
    const traced = runSendStage(tracker, quiet, (context) => context, {
      context: { cancelToken },
    });
    expect(traced).toEqual({ cancelToken, messageTraceId: messageTimingId(quiet) });
    const untraced = runSendStage(tracker, "other", (context) => context, {
      context: { cancelToken },
    });
    expect(untraced).toEqual({ cancelToken });
  });
});

describe("the running traces a problem report lists", () => {
  it("lists the first 30 running traces in start order, without the message ids", () => {
    const { clock, tracker } = trackerWithLog();
    // Started before all the others but finished before the listing, so it must not take the first
    // place.
    tracker.startSendStage("finished-early");
    for (let index = 0; index < 40; index += 1) {
      tracker.startSendStage(`client-${index}`, index === 1 ? { source: "receive" } : {});
      // Forty advances of 10 ms make 400 ms in all. client-0 started at 0 and shows 400; client-1
      // started at 10 and shows 390.
      clock.advance(10);
    }
    tracker.recordSendStage("client-0", "outbox_persisted");
    tracker.finishSendStage("finished-early", "sent");

    const listed = tracker.listPendingMessageTraces();
    expect(listed).toHaveLength(30);
    expect(listed[0]).toEqual({
      requestId: messageTimingId("client-0"),
      source: "send",
      phase: "outbox_persisted",
      durationMs: 400,
    });
    expect(listed[1]).toMatchObject({ source: "receive", phase: "queued", durationMs: 390 });
    expect(listed.map((trace) => trace.requestId)).toEqual(
      Array.from({ length: 30 }, (_, index) => messageTimingId(`client-${index}`)),
    );
    expect(JSON.stringify(listed)).not.toContain("client-");
  });
});
