/*
 * Checks the diagnostic log through its public methods: what a record holds, what is redacted,
 * which records are dropped or exported, and what reaches a store. Tests that depend on time build
 * a fresh log on a clock they move by hand, so ages and flush times are exact. Records are read
 * back from the log itself; the persistence tests also read the writes an in-memory store
 * collected, and let pending promises settle first because event calls return nothing to wait for.
 * One test uses the log shared by the process, which keeps its records between calls.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock.js";
import {
  createDiagnosticLog,
  type DiagnosticLog,
  diagnosticLog,
  type LogEventOptions,
  type LogRecord,
  logEvent,
  logExportBudgetBytes,
  maxLogCharacters,
} from "./diagnostic-log.js";
import { KnownSecrets } from "./known-secrets.js";
import { BugLogLevel, bugLogLevelIndex, bugLogLevels, bugLogLevelText } from "./log-level.js";
import { countingRandom, MemoryLogStore, settle } from "./testing/memory-log-store.js";

// A local time at an even minute, so the first flush goes to "logs-0".
const start = new Date(2026, 2, 14, 10, 4, 0).getTime();
/**
 * Lower-case UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The log is not restored here, so it has no store and no flush timer. The clock is returned
 * because advancing it is how a test ages records.
 */
function makeLog(): { log: DiagnosticLog; clock: ManualClock } {
  const clock = new ManualClock({ now: start });
  return { log: createDiagnosticLog({ clock, random: countingRandom() }), clock };
}

function events(log: DiagnosticLog): unknown[] {
  return log.records.map((record) => record.event);
}

/**
 * Counts UTF-16 units of each record's JSON, the same measure the log adds up against its
 * character limit.
 */
function textLength(records: readonly LogRecord[]): number {
  return records.reduce((sum, record) => sum + JSON.stringify(record).length, 0);
}

/**
 * Measures with TextEncoder, independently of the log's own UTF-8 count. Commas and brackets
 * between records are left out, as they are in the log's budget.
 */
function jsonBytes(records: readonly LogRecord[]): number {
  return records.reduce(
    (sum, record) => sum + new TextEncoder().encode(JSON.stringify(record)).length,
    0,
  );
}

// A stack of 24 long module URLs; with non-ASCII folder names it weighs three bytes a character.
function heavyStack(folder: string): string {
  // The folder is repeated 24 × 240 = 5,760 times in the input. One "😀" is two UTF-16 units but
  // four UTF-8 bytes, so character and byte limits are reached at different record counts.
  return Array.from(
    { length: 24 },
    (_, i) => `    at f (file:///${folder.repeat(240)}/m${i}.ts:1:2)`,
  ).join("\n");
}

describe("DiagnosticLog records", () => {
  it("writes the fixed keys in order, with filtered data and a trimmed stack", () => {
    const { log } = makeLog();
    log.logEvent("network.started", {
      source: "network",
      data: { method: "GET", path: "/threads/5f1c/messages?x=1", text: "hello Bob" },
      level: BugLogLevel.warning,
      stack: "Error: for Bob\n    at send (/work/main/src/core/api.ts:10:5)",
    });
    log.logEvent("page.enter");
    const [first, second] = log.records;
    // Comparing the key arrays pins their order as well as their presence, which an object
    // comparison would not.
    expect(Object.keys(first ?? {})).toEqual([
      "id",
      "at",
      "level",
      "event",
      "source",
      "page",
      "data",
      "stack",
    ]);
    // The query and the free "text" value are gone, both path segments after "threads" become
    // ":value", and the stack keeps its code position without the message line.
    expect(first).toMatchObject({
      at: new Date(start).toISOString(),
      level: "WARNING",
      event: "network.started",
      source: "network",
      page: "startup",
      data: { method: "GET", path: "/threads/:value/:value" },
      stack: "/work/main/src/core/api.ts:10:5",
    });
    // Without a stack the key is absent altogether; it is not written with a null value.
    expect(Object.keys(second ?? {})).toEqual([
      "id",
      "at",
      "level",
      "event",
      "source",
      "page",
      "data",
    ]);
    expect(second).toMatchObject({ level: "INFO", source: "app", data: {} });
    // The session id comes from the same random source as the record ids, so all three must
    // differ.
    const ids = [log.diagnosticSessionId, first?.id, second?.id];
    for (const id of ids) expect(id).toMatch(uuidShape);
    expect(new Set(ids).size).toBe(3);
    expect(JSON.stringify(log.records)).not.toContain("Bob");
  });

  // Each row gives a test name, the input and the fields expected. The length limit is met from
  // both sides: "e" plus 95 characters makes 96 and is kept, "e" plus 96 makes 97 and is redacted.
  const names: [string, { event?: string; source?: string; page?: string }, Partial<LogRecord>][] =
    [
      ["event with a space", { event: "page enter" }, { event: "redacted" }],
      ["event of 97 characters", { event: `e${"x".repeat(96)}` }, { event: "redacted" }],
      ["event of 96 characters", { event: `e${"x".repeat(95)}` }, { event: `e${"x".repeat(95)}` }],
      ["source that is free text", { source: "user typed this" }, { source: "redacted" }],
      ["page name kept", { page: "BugReportPage" }, { page: "BugReportPage" }],
      ["page name with a space", { page: "Bug report" }, { page: "redacted" }],
      ["empty page name", { page: "" }, { page: "redacted" }],
    ];
  it.each(names)("%s", (_name, input, expected) => {
    const { log } = makeLog();
    if (input.page !== undefined) log.currentPage = input.page;
    log.logEvent(input.event ?? "x", input.source === undefined ? {} : { source: input.source });
    expect(log.records[0]).toMatchObject(expected);
    // The setter already redacts, so the getter returns the same name the record carries.
    if (input.page !== undefined) expect(log.currentPage).toBe(expected.page);
  });

  it("orders the levels and names them", () => {
    expect(bugLogLevels.map(bugLogLevelText)).toEqual([
      "BugLogLevel.info",
      "BugLogLevel.warning",
      "BugLogLevel.error",
      "BugLogLevel.fatal",
    ]);
    // The numeric order matters beyond display: the log compares a level's index with that of
    // fatal to decide whether to write at once.
    expect(bugLogLevels.map(bugLogLevelIndex)).toEqual([0, 1, 2, 3]);
    const { log } = makeLog();
    for (const level of bugLogLevels) log.logEvent("x", { level });
    expect(log.records.map((record) => record.level)).toEqual([
      "INFO",
      "WARNING",
      "ERROR",
      "FATAL",
    ]);
  });

  // The casts get values past the compiler that plain JavaScript could pass. Each call must still
  // leave one record. For the throwing stack this means the failure is handled while trimming: if
  // it reached the outer catch of logEvent, the record would be lost and the count would be 0.
  const badCalls: [string, (log: DiagnosticLog) => void, number][] = [
    ["event that is not text", (log) => log.logEvent(7 as unknown as string), 1],
    ["options of null", (log) => log.logEvent("x", null as unknown as undefined), 1],
    ["unknown level", (log) => log.logEvent("x", { level: "verbose" as BugLogLevel }), 1],
    ["data of null", (log) => log.logEvent("x", { data: null as unknown as undefined }), 1],
    [
      "stack whose text form throws",
      (log) =>
        log.logEvent("x", {
          stack: {
            toString: (): never => {
              throw new Error("no");
            },
          },
        }),
      1,
    ],
  ];
  it.each(badCalls)("never throws: %s", (_name, call, count) => {
    const { log } = makeLog();
    expect(() => call(log)).not.toThrow();
    expect(log.records).toHaveLength(count);
    expect(log.records[0]?.level).toBe("INFO");
  });

  it("never throws when the clock fails", () => {
    const clock = new ManualClock({ now: start });
    // Replaced before the log is built. The time is read before the record is appended, so a
    // failing clock leaves no half-made record behind.
    clock.now = () => {
      throw new Error("clock broken");
    };
    const log = createDiagnosticLog({ clock, random: countingRandom() });
    expect(() => log.logEvent("x")).not.toThrow();
    expect(log.records).toHaveLength(0);
  });

  it("writes through the process's one log", () => {
    expect(diagnosticLog()).toBe(diagnosticLog());
    // The shared log outlives a single test, so the check is on growth by one and not on an
    // absolute count.
    const before = diagnosticLog().records.length;
    logEvent("shared.event", { data: { count: 2 } });
    const last = diagnosticLog().records.at(-1);
    expect(diagnosticLog().records.length).toBe(before + 1);
    expect(last).toMatchObject({ event: "shared.event", data: { count: 2 } });
  });
});

describe("registered secrets", () => {
  const token = "tok_9Hs2Kd7Lq4Wm1Xp8Zr3Tv6Bn0Yc5Fg2Jk7Ue4Ia1";
  // Columns are the test name, the event, its options, the field to look at and its expected
  // value. In the stack row the message line disappears, the position holding the token becomes
  // "redacted", and the other position stays whole.
  const cases: [string, string, LogEventOptions, (record: LogRecord) => unknown, unknown][] = [
    ["inside an event name", `login.${token}`, {}, (r) => r.event, "redacted"],
    ["as the source", "x", { source: token }, (r) => r.source, "redacted"],
    [
      "inside a data value",
      "x",
      { data: { requestId: `r_${token}` } },
      (r) => r.data,
      { requestId: "redacted" },
    ],
    [
      "inside a stack line",
      "x",
      {
        stack: `Error: ${token}\n    at a (file:///app/${token}/m.ts:3:4)\n    at b (file:///app/n.ts:5:6)`,
      },
      (r) => r.stack,
      "redacted\nfile:///app/n.ts:5:6",
    ],
  ];
  it.each(cases)(
    "are redacted %s, and only while registered",
    (_name, event, options, pick, expected) => {
      const secrets = new KnownSecrets();
      const log = createDiagnosticLog({ clock: new ManualClock({ now: start }), secrets });
      const release = secrets.register(token);
      log.logEvent(event, options);
      expect(pick(log.records[0] as LogRecord)).toEqual(expected);
      // After the release the same event keeps the token. This shows that the registration caused
      // the redaction and not the token's shape, which passes the name and data filters.
      release();
      log.logEvent(event, options);
      expect(JSON.stringify(log.records[1])).toContain(token);
    },
  );

  it("are redacted in the page name a record carries", () => {
    const secrets = new KnownSecrets();
    const log = createDiagnosticLog({ clock: new ManualClock({ now: start }), secrets });
    // Set before the secret is registered, so the setter cannot catch it. The name is scrubbed
    // again when a record is built, and that second pass is what this test relies on.
    log.currentPage = `chat_${token}`;
    secrets.register(token);
    log.logEvent("page.enter");
    expect(log.records[0]?.page).toBe("redacted");
  });
});

describe("DiagnosticLog limits", () => {
  const cases: [string, (log: DiagnosticLog, clock: ManualClock) => void, unknown[]][] = [
    [
      "1,001 records drop the oldest",
      (log) => {
        // All are logged at one instant and take about 150 characters each, far from the age and
        // character limits, so only the count limit can drop e0.
        for (let i = 0; i < 1_001; i++) log.logEvent(`e${i}`);
      },
      Array.from({ length: 1_000 }, (_, i) => `e${i + 1}`),
    ],
    [
      "a record exactly 10 minutes old stays",
      (log, clock) => {
        log.logEvent("old");
        // The cut-off is now minus 600,000 ms, which equals the first record's time; a time equal
        // to the cut-off is kept. One more millisecond, as in the next case, drops it.
        clock.advance(10 * 60_000);
        log.logEvent("new");
      },
      ["old", "new"],
    ],
    [
      "a record older than 10 minutes goes at the next append",
      (log, clock) => {
        log.logEvent("old");
        clock.advance(10 * 60_000 + 1);
        log.logEvent("new");
      },
      ["new"],
    ],
    [
      "a record logged while the clock stood an hour back goes once ten minutes pass, behind a newer one",
      (log, clock) => {
        log.logEvent("newer");
        // The list is then no longer in time order: "set back" stands behind "newer" but is an
        // hour older. Pruning must look at every record here, since dropping from the front until
        // one is fresh would stop at "newer". At the last step the cut-off is start + 1, so both
        // records made at start go too.
        clock.setNow(start - 60 * 60_000);
        log.logEvent("set back");
        clock.setNow(start);
        log.logEvent("now");
        expect(events(log)).toEqual(["newer", "now"]);
        clock.setNow(start + 10 * 60_000 + 1);
        log.logEvent("later");
      },
      ["later"],
    ],
    [
      "an expired record also goes at an export",
      (log, clock) => {
        log.logEvent("old");
        clock.advance(11 * 60_000);
        // No event is appended after the clock moves; the export prunes by itself.
        log.exportLogRecords();
      },
      [],
    ],
  ];
  it.each(cases)("%s", (_name, run, expected) => {
    const { log, clock } = makeLog();
    run(log, clock);
    expect(events(log)).toEqual(expected);
  });

  it("keeps at most 500,000 characters of records, dropping the oldest", () => {
    const { log } = makeLog();
    for (let i = 0; i < 100; i++) log.logEvent(`e${i}`, { stack: heavyStack("a") });
    const held = log.records;
    expect(held.length).toBeLessThan(100);
    expect(held.at(-1)?.event).toBe("e99");
    // The survivors are an unbroken run up to e99: with 70 held, for example, the first would be
    // e30.
    expect(held[0]?.event).toBe(`e${100 - held.length}`);
    const total = textLength(held);
    expect(total).toBeLessThanOrEqual(maxLogCharacters);
    // The first held record serves as the measure of the one dropped just before it, which was
    // built the same way. One more of that size would pass the limit, so nothing was dropped too
    // early.
    expect(total + JSON.stringify(held[0]).length).toBeGreaterThan(maxLogCharacters);
  });
});

describe("exportLogRecords", () => {
  // Columns are the name, the number of small records, the number of heavy ones after them, the
  // folder character and whether the export must be shorter than the log. In the last row the
  // small old records might still fit in the space left, but the export stops at the first record
  // that does not.
  const cases: [string, number, number, string, boolean][] = [
    ["everything fits", 0, 5, "a", false],
    ["newest that fit 512 KiB, oldest of them first", 0, 40, "路", true],
    ["characters outside the basic plane weigh four bytes", 0, 60, "😀", true],
    ["no older record is taken once one does not fit", 10, 40, "路", true],
  ];
  it.each(cases)("%s", (_name, small, heavy, folder, cut) => {
    const { log } = makeLog();
    for (let i = 0; i < small; i++) log.logEvent(`small${i}`);
    for (let i = 0; i < heavy; i++) log.logEvent(`e${i}`, { stack: heavyStack(folder) });
    const held = log.records;
    // Makes sure the log itself dropped nothing, so a shorter export can only come from the byte
    // budget.
    expect(held).toHaveLength(small + heavy);
    const exported = log.exportLogRecords();
    expect(exported.length < held.length).toBe(cut);
    expect(exported).toEqual(held.slice(held.length - exported.length));
    expect(jsonBytes(exported)).toBeLessThanOrEqual(logExportBudgetBytes);
    if (exported.length < held.length) {
      const nextOlder = held[held.length - exported.length - 1] as LogRecord;
      expect(jsonBytes([...exported, nextOlder])).toBeGreaterThan(logExportBudgetBytes);
    }
    // Copies: changing one leaves the log alone.
    const copy = exported.at(-1) as Record<string, unknown>;
    expect(copy).not.toBe(held.at(-1));
    // Held records are frozen, and this assignment would throw on one in a module's strict mode;
    // the export's parsed copies can be changed.
    copy.event = "changed";
    expect(log.records.at(-1)?.event).toBe(`e${heavy - 1}`);
  });
});

describe("DiagnosticLog persistence", () => {
  // Afterwards the log holds "app.started", its repeating flush timer runs and the store has seen
  // no write yet.
  async function restored(): Promise<{
    log: DiagnosticLog;
    clock: ManualClock;
    store: MemoryLogStore;
  }> {
    const { log, clock } = makeLog();
    const store = new MemoryLogStore();
    await log.restoreLog(store);
    return { log, clock, store };
  }

  it("does nothing on disk before it is restored", async () => {
    const { log } = makeLog();
    // A fatal event asks for a flush at once, but without a store that flush returns early, as
    // does the explicit one below.
    log.logEvent("crash", { level: BugLogLevel.fatal });
    await expect(log.flushLog()).resolves.toBeUndefined();
    expect(log.enabled).toBe(false);
    expect(log.recordStore).toBeUndefined();
  });

  const levels: [BugLogLevel, number][] = [
    [BugLogLevel.info, 0],
    [BugLogLevel.warning, 0],
    [BugLogLevel.error, 0],
    [BugLogLevel.fatal, 1],
  ];
  it.each(levels)("a %s record writes at once %i times", async (level, writes) => {
    const { log, store } = await restored();
    log.logEvent("exception.unhandled", { level });
    // The event call does not hand out the promise of its write, so the test lets pending work
    // finish before counting.
    await settle();
    expect(store.writes).toHaveLength(writes);
    if (writes > 0) {
      const records = store.writes[0]?.value.records as LogRecord[];
      expect(records.map((record) => record.event)).toEqual(["app.started", "exception.unhandled"]);
    }
  });

  it("flushes every 5 s into the file of the minute's parity", async () => {
    const { clock, store } = await restored();
    clock.advance(5_000);
    await settle();
    clock.advance(5_000);
    await settle();
    expect(store.writes.map((write) => write.id)).toEqual(["logs-0", "logs-0"]);
    // The clock starts at 10:04:00; 5 + 5 + 50 seconds bring it to 10:05:00, an odd minute. Only
    // the last write is checked because flushes inside the 50 seconds may still belong to the even
    // minute.
    clock.advance(50_000);
    await settle();
    expect(store.writes.at(-1)?.id).toBe("logs-1");
    expect([...store.files.keys()].sort()).toEqual(["logs-0", "logs-1"]);
  });

  it("restores the union of both files in time order, without duplicates or stale records", async () => {
    const at = (msAgo: number): string => new Date(start - msAgo).toISOString();
    const { log, clock } = makeLog();
    // One millisecond before start places this record between "c", one second old, and
    // "app.started", so the result shows that restored records are sorted in ahead of it.
    clock.setNow(start - 1);
    log.logEvent("before.restore");
    clock.setNow(start);
    const store = new MemoryLogStore();
    // For a repeated id the first one read wins, within a file and across files: "c-again" and the
    // other file's "b-again" are skipped. Elements that are not JSON objects are passed over
    // without ending the load.
    store.files.set("logs-1", {
      records: [
        { id: "b", at: at(2_000), event: "b" },
        { id: "c", at: at(1_000), event: "c" },
        { id: "c", at: at(1_000), event: "c-again" },
        "not a record",
        ["not", "a", "record"],
      ],
    });
    // "stale" is eleven minutes old and past the retention. The records without a readable time
    // sort to the front and are pruned, since a NaN time never passes the cut-off check.
    store.files.set("logs-0", {
      records: [
        { id: "stale", at: at(11 * 60_000), event: "stale" },
        { id: "a", at: at(3_000), event: "a" },
        { id: "b", at: at(2_000), event: "b-again" },
        { id: "no-time", event: "no-time" },
        { id: "bad-time", at: "yesterday-ish", event: "bad-time" },
      ],
    });
    // This id has the log's prefix, but its "records" is no list, so the file is skipped and
    // loading goes on. "report-1" lacks the prefix and is not asked for, although its record is
    // fresh.
    store.files.set("logs-junk", { records: "not a list" });
    store.files.set("report-1", { records: [{ id: "r", at: at(0), event: "report" }] });
    await log.restoreLog(store);
    expect(events(log)).toEqual(["a", "b", "c", "before.restore", "app.started"]);
    expect(log.enabled).toBe(true);
    expect(log.recordStore).toBe(store);
  });

  it("keeps what it read before an unreadable file", async () => {
    const { log } = makeLog();
    const store = new MemoryLogStore();
    store.files.set("logs-0", {
      records: [{ id: "a", at: new Date(start).toISOString(), event: "a" }],
    });
    store.files.set("logs-1", { records: [] });
    store.failReadOf = "logs-1";
    await log.restoreLog(store);
    // "app.started" shows that start-up carries on after the failed read.
    expect(events(log)).toEqual(["a", "app.started"]);
  });

  it("swallows a failed write and writes again at the next flush", async () => {
    const { log, store } = await restored();
    store.failWrites = true;
    await expect(log.flushLog()).resolves.toBeUndefined();
    expect(store.files.size).toBe(0);
    store.failWrites = false;
    // No event is logged in between: each flush writes the whole current export, so the failed one
    // needs no retry of its own.
    await log.flushLog();
    expect(store.files.size).toBe(1);
  });

  it("runs writes one after another, each with the records of its own call", async () => {
    const { log, store } = await restored();
    store.holdWrites = true;
    // The records are taken during the call, not when the write starts. "between" is therefore
    // absent from the first write even though that write is still held, and "after" is in neither.
    const first = log.flushLog();
    log.logEvent("between");
    const second = log.flushLog();
    log.logEvent("after");
    await settle();
    // The second write waits on the chain until the first is released.
    expect(store.writes).toHaveLength(1);
    store.releaseOneWrite();
    await first;
    await settle();
    expect(store.writes).toHaveLength(2);
    store.releaseOneWrite();
    await second;
    const written = store.writes.map((write) =>
      (write.value.records as LogRecord[]).map((record) => record.event),
    );
    expect(written).toEqual([["app.started"], ["app.started", "between"]]);
  });

  it("stops with one last write and writes nothing after", async () => {
    const { log, clock, store } = await restored();
    log.logEvent("last");
    await log.stopLog();
    expect(clock.pendingTimers).toBe(0);
    expect(log.enabled).toBe(false);
    // The last write has to happen while the log is still enabled, because a flush on a disabled
    // log does nothing. That same check stops the fatal event below from writing.
    expect(store.writes).toHaveLength(1);
    log.logEvent("crash", { level: BugLogLevel.fatal });
    clock.advance(60_000);
    await settle();
    expect(store.writes).toHaveLength(1);
  });
});
