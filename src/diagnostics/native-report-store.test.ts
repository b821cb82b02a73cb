/*
 * These tests feed parseNativeCrashReport good and bad reports, then drive NativeReportStore over
 * an in-memory record store. The store tests follow reports through merging, trimming to ten,
 * writing and restoring, and compare ids to see which were kept and in what order. Switches on the
 * memory store make writes fail or wait, which shows how a failed write and two overlapping merges
 * behave.
 */
import { describe, expect, it } from "vitest";
import {
  NativeReportStore,
  nativeReportsRecordId,
  parseNativeCrashReport,
} from "./native-report-store.js";
import { MemoryLogStore } from "./testing/memory-log-store.js";

/**
 * Padding the hexadecimal index to 64 digits meets the id pattern and keeps ids distinct: 20 is
 * "14" in base 16, so its id ends in "14" after 62 zeros.
 */
function reportId(index: number): string {
  return index.toString(16).padStart(64, "0");
}

/**
 * Even indexes are crashes and odd ones hangs, so a list of reports covers both accepted kinds.
 */
function report(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: reportId(index), kind: index % 2 === 0 ? "crash" : "hang", ...extra };
}

function keptIds(store: NativeReportStore): string[] {
  return store.exportNativeReports().map((kept) => String(kept.id));
}

describe("native reports", () => {
  // A bad id or kind rejects the whole report, whereas a bad optional field is just left out. So
  // the text "11" as exceptionType, NaN as signal and the number 42 as build vanish, and a version
  // of 150 characters is cut to 100. In a frame, thread and crashed fall back to 0 and false
  // instead of vanishing.
  it.each([
    ["an id with upper-case hex", { id: "A".repeat(64), kind: "crash" }, null],
    ["a short id", { id: "a".repeat(63), kind: "crash" }, null],
    ["another kind", { id: reportId(1), kind: "thread" }, null],
    ["not a map", [reportId(1)], null],
    [
      "a bare report",
      { id: reportId(1), kind: "hang", extra: "dropped" },
      { id: reportId(1), kind: "hang", frames: [], truncated: false },
    ],
    [
      "texts, numbers and codes",
      {
        truncated: "yes",
        durationMs: 5200,
        signal: Number.NaN,
        exceptionType: "11",
        exceptionCode: "0xdeadbeef",
        version: "v".repeat(150),
        build: 42,
        kind: "crash",
        id: reportId(2),
      },
      {
        id: reportId(2),
        kind: "crash",
        version: "v".repeat(100),
        durationMs: 5200,
        exceptionCode: "0xdeadbeef",
        frames: [],
        truncated: false,
      },
    ],
    [
      "an upper-case exception code",
      { id: reportId(2), kind: "crash", exceptionCode: "0xDEAD", truncated: true },
      { id: reportId(2), kind: "crash", frames: [], truncated: true },
    ],
    [
      "frames",
      {
        id: reportId(3),
        kind: "crash",
        frames: [
          {
            binary: "libapp.so",
            uuid: "0123abcd-0123-4567-89ab-0123456789ab",
            address: "0x1f",
            offset: "0x10",
            thread: 3,
            crashed: true,
            symbol: "dropped",
          },
          { binary: "bad name!", address: "0xABC", offset: "0x1", thread: "main", crashed: "yes" },
          "not a frame",
        ],
      },
      {
        id: reportId(3),
        kind: "crash",
        frames: [
          {
            binary: "libapp.so",
            uuid: "0123abcd-0123-4567-89ab-0123456789ab",
            address: "0x1f",
            offset: "0x10",
            thread: 3,
            crashed: true,
          },
          { offset: "0x1", thread: 0, crashed: false },
        ],
        truncated: false,
      },
    ],
  ])("%s", (_name, given, expected) => {
    const parsed = parseNativeCrashReport(given);
    // toEqual ignores key order, so this alone would not notice that a report given with its id
    // last must come out with it first.
    expect(parsed).toEqual(expected);
    // The kept copy keeps the table's key order.
    if (expected !== null) expect(Object.keys(parsed ?? {})).toEqual(Object.keys(expected));
  });

  it("keeps the first 128 map elements of the frames", () => {
    // All 200 elements are maps. The cut to 128 is made by position, before non-maps are dropped,
    // so the last one kept is thread 127.
    const frames = Array.from({ length: 200 }, (_, index) => ({ thread: index }));
    const parsed = parseNativeCrashReport({ id: reportId(1), kind: "hang", frames });
    const kept = parsed?.frames as { thread: number }[];
    expect(kept).toHaveLength(128);
    expect(kept.at(-1)?.thread).toBe(127);
  });

  it("considers the first 10 of a message, keeps the newest 10 and writes them as one record", async () => {
    const records = new MemoryLogStore();
    const store = new NativeReportStore(records);
    // Reports 10 and 11 are past the first ten of the message and are not looked at, although they
    // are newer.
    await store.mergeNativeReports({
      reports: Array.from({ length: 12 }, (_, index) => report(index)),
    });
    expect(keptIds(store)).toEqual(Array.from({ length: 10 }, (_, index) => reportId(index)));
    // A repeated id, an invalid one and five new ones: 15 valid in all, the oldest 5 go.
    await store.mergeNativeReports({
      reports: [
        report(0),
        { id: "x", kind: "crash" },
        ...[20, 21, 22, 23, 24].map((n) => report(n)),
      ],
    });
    // Ten held plus five new make 15, so the five oldest, 0 to 4, are removed. Sending report 0
    // again does not move it to the end: it is skipped as a duplicate and then goes with the
    // oldest.
    const newest = [5, 6, 7, 8, 9, 20, 21, 22, 23, 24].map(reportId);
    expect(keptIds(store)).toEqual(newest);
    const stored = records.files.get(nativeReportsRecordId) as { reports: { id: string }[] };
    expect(stored.reports.map((kept) => kept.id)).toEqual(newest);

    // A second store over the same records starts empty, so its reports can come only from the
    // written record.
    const restored = new NativeReportStore(records);
    await restored.restoreNativeReports();
    expect(keptIds(restored)).toEqual(newest);
  });

  it("chains its writes, fails the merge whose write failed and restores nothing from a bad record", async () => {
    const records = new MemoryLogStore();
    const store = new NativeReportStore(records);
    records.failWrites = true;
    // The caller sees the failure, but report 1 was added in memory before the write and stays
    // there, which is why the final record holds it too.
    await expect(store.mergeNativeReports({ reports: [report(1)] })).rejects.toThrow();
    records.failWrites = false;
    records.holdWrites = true;
    // Neither merge is awaited yet. Each copies its list when called, so the first writes reports
    // 1 and 2 and the second 1, 2 and 3.
    const first = store.mergeNativeReports({ reports: [report(2)] });
    const second = store.mergeNativeReports({ reports: [report(3)] });
    // setImmediate runs after the pending promise callbacks, so the chain has gone as far as it
    // can.
    await new Promise((resolve) => setImmediate(resolve));
    // The two are the failed write and the first held one. The second merge's write waits for its
    // predecessor to settle.
    expect(records.writes).toHaveLength(2);
    records.releaseOneWrite();
    await first;
    // Another turn lets the second write reach the store, so that there is a held write to
    // release.
    await new Promise((resolve) => setImmediate(resolve));
    records.releaseOneWrite();
    await second;
    const stored = records.files.get(nativeReportsRecordId) as { reports: { id: string }[] };
    expect(stored.reports.map((kept) => kept.id)).toEqual([1, 2, 3].map(reportId));

    // The record is readable but its reports are no list, so nothing is added and nothing is
    // thrown.
    records.files.set(nativeReportsRecordId, { reports: "not a list" });
    const fresh = new NativeReportStore(records);
    await fresh.restoreNativeReports();
    expect(keptIds(fresh)).toEqual([]);
    records.failReadOf = nativeReportsRecordId;
    // A failing read is swallowed, unlike a failing write: restoring must not reject.
    await expect(fresh.restoreNativeReports()).resolves.toBeUndefined();
  });
});
