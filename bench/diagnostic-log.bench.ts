// The diagnostic log against the raw cost of the same work in the same run: one logEvent
// with 1,000 records held, p50 and p95, against making a record of the same fields as a
// plain object, serialising it for its length and appending it (goal: within 3×); one
// flush of a full export against, through the same ports, one JSON encoding of the same
// records, a raw AES-GCM seal, the temporary write and the rename (goal: within 1.5×).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDiagnosticLog, type DiagnosticLog } from "../src/diagnostics/diagnostic-log.js";
import { EncryptedRecordStore } from "../src/diagnostics/encrypted-record-store.js";
import { KnownSecrets } from "../src/diagnostics/known-secrets.js";
import { BugLogLevel } from "../src/diagnostics/log-level.js";
import { newRandomUuid } from "../src/diagnostics/uuid.js";
import { ensureAppDirectories } from "../src/platform/node/app-directories.js";
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeSecureStorage } from "../src/platform/node/secure-storage.js";
import { secureRandom } from "../src/platform/random-source.js";
import { type BenchFigure, median, percentile } from "./measure.js";

/**
 * Both sides are filled to this count before timing, and the log must still hold exactly this many
 * after the 1,000 + 20,000 events of the run, or eventFigures throws.
 */
const heldRecords = 1_000;
const eventSamples = 20_000;
const flushTurns = 15;

const eventData = {
  method: "POST",
  requestKind: "message_send",
  path: "/private/send",
  status: 200,
  durationMs: 182,
  requestId: "r_5f1c2b7e",
};

/**
 * The spread makes a new data object for each call, so no two records share one, and index makes
 * the contents differ from call to call.
 */
function logOne(log: DiagnosticLog, index: number): void {
  log.logEvent("network.finished", {
    source: "network",
    level: BugLogLevel.info,
    data: { ...eventData, count: index },
  });
}

/** The same fields as a plain object, measured and appended, as the floor of any log. */
function rawAppend(held: Record<string, unknown>[], index: number): number {
  const record = {
    id: newRandomUuid(secureRandom),
    at: new Date(Date.now()).toISOString(),
    level: "INFO",
    event: "network.finished",
    source: "network",
    page: "startup",
    data: { ...eventData, count: index },
  };
  // The length is returned so that the serialisation has a result the caller uses.
  const length = JSON.stringify(record).length;
  held.push(record);
  // Trims to the same count as the log: the 1,001st push makes 1,001 records and the shift drops
  // the oldest, so a timed append always pays for one removal too.
  if (held.length > heldRecords) held.shift();
  return length;
}

async function eventFigures(): Promise<BenchFigure[]> {
  const log = createDiagnosticLog({ secrets: new KnownSecrets() });
  for (let index = 0; index < heldRecords; index++) logOne(log, index);
  const held: Record<string, unknown>[] = [];
  for (let index = 0; index < heldRecords; index++) rawAppend(held, index);
  const subject: number[] = [];
  const baseline: number[] = [];
  // Sums the lengths rawAppend returns, so that the baseline's work feeds into a value read after
  // the loop.
  let sink = 0;
  // Alternating, so that whatever else the machine does weighs on both alike.
  for (let index = 0; index < eventSamples; index++) {
    const a = performance.now();
    sink += rawAppend(held, index);
    // One reading ends the baseline's span and starts the subject's, so nothing else is timed
    // between them.
    const b = performance.now();
    logOne(log, index);
    const c = performance.now();
    // performance.now() counts milliseconds and the figures are in µs: a span of 0.004 ms is kept
    // as 4.
    baseline.push((b - a) * 1_000);
    subject.push((c - b) * 1_000);
  }
  // The lengths are positive, so the first test cannot hold and only makes use of sink. The second
  // is the real check: a log that held more or fewer records would not match the "1,000 held" in
  // the figures' names.
  if (sink < 0 || log.records.length !== heldRecords) throw new Error("the log lost its records");
  const p50 = median(subject);
  const p95 = percentile(subject, 0.95);
  const raw50 = median(baseline);
  const raw95 = percentile(baseline, 0.95);
  return [
    { name: "logEvent, 1,000 held, p50", value: p50, unit: "µs" },
    { name: "logEvent, 1,000 held, p95", value: p95, unit: "µs" },
    { name: "raw record append, p50", value: raw50, unit: "µs" },
    { name: "raw record append, p95", value: raw95, unit: "µs" },
    { name: "logEvent against raw, p50 (goal ≤ 3)", value: p50 / raw50, unit: "×" },
    { name: "logEvent against raw, p95 (goal ≤ 3)", value: p95 / raw95, unit: "×" },
  ];
}

/** Records whose stacks name folders in Chinese, so the held text outweighs the export budget. */
function fillForFullExport(log: DiagnosticLog): void {
  // Six lines, the first ending in ":1:7)" and the last in ":6:7)". Each has ten Chinese
  // characters, which take 30 bytes in UTF-8, so the text weighs more in bytes than its string
  // length shows.
  const stack = Array.from(
    { length: 6 },
    (_, line) => `    at f (file:///应用/源码/模块${line}/消息发送.ts:${line + 1}:7)`,
  ).join("\n");
  for (let index = 0; index < heldRecords; index++) {
    log.logEvent("exception.caught", {
      source: "exception",
      level: BugLogLevel.error,
      data: { ...eventData, count: index, errorType: "TypeError" },
      stack,
    });
  }
}

/**
 * Fills a log, hands it an encrypted store in a temporary folder, then times flushLog in turns
 * with raw, which writes the same records through the same files object.
 */
async function flushFigures(): Promise<BenchFigure[]> {
  const root = await mkdtemp(join(tmpdir(), "zumi-bench-log-"));
  try {
    const directories = await ensureAppDirectories(join(root, "app"));
    const files = new NodeFiles(directories);
    const secureStorage = await NodeSecureStorage.open(join(root, "secure-storage"));
    const secrets = new KnownSecrets();
    const store = new EncryptedRecordStore({ files, secureStorage, secrets });
    const log = createDiagnosticLog({ secrets });
    fillForFullExport(log);
    await log.restoreLog(store);
    // Taken once, after restoreLog and outside the timing, so each raw turn encodes the same
    // array.
    const records = log.exportLogRecords();
    // Counts UTF-8 bytes rather than characters, as the Chinese stacks make the two differ.
    const exportBytes = new TextEncoder().encode(JSON.stringify({ records })).length;
    const key = await globalThis.crypto.subtle.importKey(
      "raw",
      globalThis.crypto.getRandomValues(new Uint8Array(32)),
      "AES-GCM",
      false,
      ["encrypt"],
    );
    const raw = async () => {
      const plaintext = new TextEncoder().encode(JSON.stringify({ records }));
      // AES-GCM must not repeat an IV under one key, and the key is shared by all turns, so each
      // seal draws a new one.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await globalThis.crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext),
      );
      // The sealed bytes are written under the temporary name first and renamed after, so raw.enc
      // is never the target of the write itself. From the second turn on, the rename replaces the
      // file of the turn before.
      await files.write("support", "bug-reports/raw.tmp", sealed, { flush: true });
      await files.rename("support", "bug-reports/raw.tmp", "bug-reports/raw.enc");
    };
    const subject: number[] = [];
    const baseline: number[] = [];
    // One run of each goes untimed, so first-time costs such as creating the files stay out of the
    // medians.
    await raw();
    await log.flushLog();
    for (let turn = 0; turn < flushTurns; turn++) {
      const a = performance.now();
      await raw();
      const b = performance.now();
      await log.flushLog();
      const c = performance.now();
      baseline.push(b - a);
      subject.push(c - b);
    }
    // The log is stopped before the finally block deletes the folder its store writes to.
    await log.stopLog();
    const flush = median(subject);
    const floor = median(baseline);
    return [
      { name: "flush export size", value: exportBytes / 1_024, unit: "KiB" },
      { name: "flushLog of the full export", value: flush, unit: "ms" },
      { name: "raw JSON + AES-GCM + temporary write + rename", value: floor, unit: "ms" },
      { name: "flushLog against raw (goal ≤ 1.5)", value: flush / floor, unit: "×" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  // The event figures are awaited in full first, so no flush runs while single events are timed.
  return [...(await eventFigures()), ...(await flushFigures())];
}
