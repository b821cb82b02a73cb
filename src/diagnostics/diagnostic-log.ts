import { type CancelTimer, type Clock, systemClock } from "../platform/clock.js";
import { isJsonMap } from "../platform/json-value.js";
import { type RandomSource, secureRandom } from "../platform/random-source.js";
import { type KnownSecrets, knownLogSecrets } from "./known-secrets.js";
import {
  BugLogLevel,
  bugLogLevelIndex,
  bugLogLevelRecordName,
  isBugLogLevel,
} from "./log-level.js";
import { filterLogData, redactName } from "./redact.js";
import { trimStack } from "./trim-stack.js";
import { newRandomUuid } from "./uuid.js";

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * One record: "id", "at", "level", "event", "source", "page", "data" and, when a
 * stack was given, "stack", in that order. Records restored from disk are kept as
 * the maps they were, so the type stays a general map.
 */
export type LogRecord = { readonly [key: string]: JsonValue };

/** Where a record store keeps its files: a folder of one app directory. */
export interface RecordStoreLocation {
  readonly dir: "support" | "temporary" | "documents";
  readonly path: string;
}

/**
 * The encrypted store the log keeps its two files in between runs, shared with the
 * other diagnostics records (native reports, queued problem reports).
 */
export interface LogRecordStore {
  /** Ids of the readable records whose id starts with the prefix. */
  listRecordIds(prefix: string): Promise<readonly string[]>;
  /** The stored JSON object, or null/undefined when there is no such record. */
  readRecord(id: string): Promise<unknown>;
  writeRecord(id: string, value: { readonly [key: string]: JsonValue }): Promise<void>;
  /** Removes the record when there is one. */
  deleteRecord(id: string): Promise<void>;
  /** Moves a record that cannot be read out of the listing and the quota, keeping its bytes. */
  quarantineRecord(id: string): Promise<void>;
  /** The bytes held by the readable records together. */
  totalRecordBytes(): Promise<number>;
  recordStoreDirectory(): Promise<RecordStoreLocation>;
  /** Removes what writes cut short by a crash left behind. */
  deleteStaleTemporaryFiles(): Promise<void>;
}

export interface LogEventOptions {
  /** Default "app". */
  readonly source?: string;
  /** Only allow-listed keys are kept, their values redacted. */
  readonly data?: Readonly<Record<string, unknown>>;
  /** Default info. */
  readonly level?: BugLogLevel;
  /** A stack trace text or an Error; only its code positions are kept. */
  readonly stack?: unknown;
}

export interface DiagnosticLogOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** The secrets no record may hold; the process's own by default. */
  readonly secrets?: KnownSecrets;
}

export const logRetentionMs = 10 * 60 * 1000;
export const maxLogRecords = 1_000;
export const maxLogCharacters = 500_000;
export const logExportBudgetBytes = 524_288;
export const logFlushPeriodMs = 5_000;
export const logRecordPrefix = "logs-";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function recordTime(record: LogRecord): number {
  const at = record.at;
  return typeof at === "string" ? Date.parse(at) : Number.NaN;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const ignore = (): void => {};

/**
 * The process's journal of redacted events, bounded to ten minutes, 1,000 records
 * and 500,000 characters. It writes to disk only between `restoreLog` and `stopLog`.
 */
export class DiagnosticLog {
  readonly diagnosticSessionId: string;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #secrets: KnownSecrets;
  #records: LogRecord[] = [];
  // Sum of the held records' text lengths, kept as records come and go.
  #totalLength = 0;
  // At most the time of every held record: while it is within the retention, no
  // record has expired and pruning need not look at them.
  #oldestBound = Number.POSITIVE_INFINITY;
  // Set when records arrive unchecked (from disk): the next prune looks at all of them.
  #fullPruneDue = false;
  #page = "startup";
  #enabled = false;
  #store: LogRecordStore | undefined;
  #writeChain: Promise<void> = Promise.resolve();
  #cancelFlushTimer: CancelTimer | undefined;
  // Records never change once held, so their time and measures can be kept.
  readonly #times = new WeakMap<LogRecord, number>();
  readonly #textLengths = new WeakMap<LogRecord, number>();
  readonly #jsonBytes = new WeakMap<LogRecord, number>();

  constructor(options: DiagnosticLogOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#secrets = options.secrets ?? knownLogSecrets;
    this.diagnosticSessionId = newRandomUuid(this.#random);
  }

  /** The page the user is on; always stored redacted. */
  get currentPage(): string {
    return this.#page;
  }

  set currentPage(page: string) {
    this.#page = redactName(page);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** The store given to `restoreLog`, shared with the other diagnostics files. */
  get recordStore(): LogRecordStore | undefined {
    return this.#store;
  }

  /** The held records, oldest first; each is frozen. */
  get records(): readonly LogRecord[] {
    return this.#records.slice();
  }

  /** Appends one record. Never throws: bad names become "redacted". */
  logEvent(event: string, options: LogEventOptions = {}): void {
    try {
      const { source = "app", data = {}, level = BugLogLevel.info, stack } = options ?? {};
      const safeLevel = isBugLogLevel(level) ? level : BugLogLevel.info;
      const now = this.#clock.now();
      const record: Record<string, JsonValue> = {
        id: newRandomUuid(this.#random),
        at: new Date(now).toISOString(),
        level: bugLogLevelRecordName(safeLevel),
        event: this.#name(event),
        source: this.#name(source),
        page: this.#name(this.#page),
        data: Object.freeze(filterLogData(data, this.#secrets)),
      };
      if (stack !== undefined && stack !== null) record.stack = trimStack(stack, this.#secrets);
      const held = Object.freeze(record);
      this.#times.set(held, Date.parse(held.at as string));
      this.#records.push(held);
      this.#totalLength += this.#textLength(held);
      this.#oldestBound = Math.min(this.#oldestBound, this.#timeOf(held));
      this.pruneLog();
      if (bugLogLevelIndex(safeLevel) >= bugLogLevelIndex(BugLogLevel.fatal)) {
        void this.flushLog();
      }
    } catch {
      // A diagnostic call must never break the code that makes it.
    }
  }

  /**
   * Drops the records older than ten minutes (or without a time), then the oldest
   * beyond 1,000 records and beyond 500,000 characters, keeping at least one.
   */
  pruneLog(): void {
    const cutOff = this.#clock.now() - logRetentionMs;
    if (this.#fullPruneDue || !(this.#oldestBound >= cutOff)) this.#dropExpired(cutOff);
    if (this.#records.length > maxLogRecords) {
      this.#dropFirst(this.#records.length - maxLogRecords);
    }
    let total = this.#totalLength;
    let first = 0;
    while (total > maxLogCharacters && this.#records.length - first >= 2) {
      total -= this.#textLength(this.#records[first] as LogRecord);
      first++;
    }
    if (first > 0) this.#dropFirst(first);
  }

  /** Deep copies of the newest records that fit into 512 KiB of UTF-8 JSON, oldest first. */
  exportLogRecords(): LogRecord[] {
    return this.#newestRecords().map((record) => JSON.parse(JSON.stringify(record)) as LogRecord);
  }

  // The held records themselves, which never change: a write serialises them as they are.
  #newestRecords(): LogRecord[] {
    this.pruneLog();
    let total = 0;
    let first = this.#records.length;
    while (first > 0) {
      total += this.#jsonByteLength(this.#records[first - 1] as LogRecord);
      if (total > logExportBudgetBytes) break;
      first--;
    }
    return this.#records.slice(first);
  }

  /**
   * Schedules one write of the exported log after the writes before it; the export
   * is taken now. Resolves when that write is done; write failures are swallowed.
   */
  flushLog(): Promise<void> {
    const store = this.#store;
    if (!this.#enabled || store === undefined) return Promise.resolve();
    try {
      const records = this.#newestRecords();
      // Two files alternating by minute: a torn write loses at most one of them.
      const name = `${logRecordPrefix}${new Date(this.#clock.now()).getMinutes() % 2}`;
      this.#writeChain = this.#writeChain
        .then(() => store.writeRecord(name, { records }))
        .then(ignore, ignore);
    } catch {
      // Keep the chain as it is; the next flush writes the log again.
    }
    return this.#writeChain;
  }

  /**
   * Loads the records of the last run, logs "app.started" and starts the 5 s flushes.
   * Temporary files of writes a crash cut short are removed first.
   */
  async restoreLog(store: LogRecordStore): Promise<void> {
    if (this.#enabled) return;
    this.#enabled = true;
    this.#store = store;
    // On the write chain, so that no write of this run loses its temporary file to it.
    // A leftover that stays is only space; the records are still there to read.
    this.#writeChain = this.#writeChain
      .then(() => store.deleteStaleTemporaryFiles())
      .then(ignore, ignore);
    await this.#writeChain;
    try {
      for (const id of await store.listRecordIds(logRecordPrefix)) {
        const document = await store.readRecord(id);
        const list = isJsonMap(document) ? document.records : undefined;
        if (!Array.isArray(list)) continue;
        const heldIds = new Set(this.#records.map((record) => record.id));
        for (const element of list) {
          if (!isJsonMap(element) || heldIds.has(element.id)) continue;
          const copy = deepFreeze(JSON.parse(JSON.stringify(element)) as LogRecord);
          this.#records.push(copy);
          this.#fullPruneDue = true;
          heldIds.add(copy.id);
        }
      }
    } catch {
      // An unreadable file ends the loading; what was read so far is kept.
    }
    this.#orderByTime();
    this.pruneLog();
    this.logEvent("app.started");
    this.#cancelFlushTimer = this.#clock.setRepeating(logFlushPeriodMs, () => {
      void this.flushLog();
    });
  }

  /** Stops the periodic flushes and waits for one last write. */
  async stopLog(): Promise<void> {
    this.#cancelFlushTimer?.();
    this.#cancelFlushTimer = undefined;
    await this.flushLog();
    this.#enabled = false;
  }

  // Restored records come from two files in no set order and predate this run's
  // records; pruning and export take "oldest" and "newest" by position, so the
  // list is put back in time order.
  #orderByTime(): void {
    const timed = this.#records.map((record, index) => ({
      record,
      index,
      time: this.#timeOf(record),
    }));
    timed.sort((a, b) => {
      const at = Number.isNaN(a.time) ? Number.NEGATIVE_INFINITY : a.time;
      const bt = Number.isNaN(b.time) ? Number.NEGATIVE_INFINITY : b.time;
      return at - bt || a.index - b.index;
    });
    this.#records = timed.map((entry) => entry.record);
  }

  #name(name: string): string {
    return this.#secrets.scrub(redactName(name));
  }

  #dropExpired(cutOff: number): void {
    const kept: LogRecord[] = [];
    let total = 0;
    let oldest = Number.POSITIVE_INFINITY;
    for (const record of this.#records) {
      const time = this.#timeOf(record);
      // A NaN time fails the comparison, so unparsable and missing times go too.
      if (!(time >= cutOff)) continue;
      kept.push(record);
      total += this.#textLength(record);
      if (time < oldest) oldest = time;
    }
    this.#records = kept;
    this.#totalLength = total;
    this.#oldestBound = oldest;
    this.#fullPruneDue = false;
  }

  #dropFirst(count: number): void {
    for (let index = 0; index < count; index++) {
      this.#totalLength -= this.#textLength(this.#records[index] as LogRecord);
    }
    this.#records.splice(0, count);
  }

  #timeOf(record: LogRecord): number {
    let time = this.#times.get(record);
    if (time === undefined) {
      time = recordTime(record);
      this.#times.set(record, time);
    }
    return time;
  }

  #jsonByteLength(record: LogRecord): number {
    let bytes = this.#jsonBytes.get(record);
    if (bytes === undefined) {
      bytes = utf8Length(JSON.stringify(record));
      this.#jsonBytes.set(record, bytes);
    }
    return bytes;
  }

  #textLength(record: LogRecord): number {
    let length = this.#textLengths.get(record);
    if (length === undefined) {
      length = JSON.stringify(record).length;
      this.#textLengths.set(record, length);
    }
    return length;
  }
}

export function createDiagnosticLog(options: DiagnosticLogOptions = {}): DiagnosticLog {
  return new DiagnosticLog(options);
}

let sharedLog: DiagnosticLog | undefined;

/** The one log of this process, created on first use. */
export function diagnosticLog(): DiagnosticLog {
  sharedLog ??= new DiagnosticLog();
  return sharedLog;
}

/** Writes one event to the process's log; never throws. */
export function logEvent(event: string, options: LogEventOptions = {}): void {
  try {
    diagnosticLog().logEvent(event, options);
  } catch {
    // Without a log (no random source) there is nowhere to report to.
  }
}
