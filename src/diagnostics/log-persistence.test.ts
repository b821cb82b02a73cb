// The log over the encrypted record store on real files: the two minute files, their
// union at the next start, the clean-up of cut-short writes, and a fatal record that
// outlives a process killed right after logging it.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeFixture, startBridgeFixture } from "../host/testing/bridge-test-host.js";
import { killedWhen } from "../messaging/testing/killed-child.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { createDiagnosticLog, type DiagnosticLog } from "./diagnostic-log.js";
import { EncryptedRecordStore } from "./encrypted-record-store.js";
import { KnownSecrets } from "./known-secrets.js";
import { openRecordStore, recordFolderOf } from "./testing/log-device.js";

// A local time at an even minute, so the first flushes go to "logs-0".
const start = new Date(2026, 2, 14, 10, 4, 0).getTime();

/**
 * Run last in, first out, so a log is stopped before the host whose files it uses is disposed. The
 * splice empties the list, so a cleanup does not run again after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call builds a new store over the same host's files and secure storage, which stands in for
 * a restart: the later store must read what the earlier one wrote.
 */
function storeOn(host: BridgeFixture): EncryptedRecordStore {
  return new EncryptedRecordStore({
    files: host.ports.files,
    secureStorage: host.ports.secureStorage,
    secrets: new KnownSecrets(),
  });
}

/**
 * The log gets its own clock and its own KnownSecrets, so neither real time nor secrets registered
 * for the whole process affect the result.
 */
function logAt(now: number): { log: DiagnosticLog; clock: ManualClock } {
  const clock = new ManualClock({ now });
  return { log: createDiagnosticLog({ clock, secrets: new KnownSecrets() }), clock };
}

describe("the log over the encrypted record store", () => {
  it("restores the union of two minutes' files without duplicate ids, after removing stale temporary files", async () => {
    const host = await startBridgeFixture();
    cleanups.push(() => host.dispose());
    const first = logAt(start);
    cleanups.push(() => first.log.stopLog());
    await first.log.restoreLog(storeOn(host));
    // The clock stands still between these two flushes, so both belong to minute 4 and share
    // "logs-0".
    first.log.logEvent("one");
    await first.log.flushLog();
    first.log.logEvent("two");
    await first.log.flushLog();
    // One minute later it is 10:05, an odd minute, so this flush goes to "logs-1" and leaves the
    // other file alone.
    first.clock.setNow(start + 60_000);
    first.log.logEvent("three");
    await first.log.flushLog();
    const folder = recordFolderOf(host.dataDir);
    expect((await readdir(folder)).sort()).toEqual(["logs-0.enc", "logs-1.enc"]);
    // One leftover belongs to a log file and the other to a different record, so the clean-up must
    // cover the folder and not just the log's own names.
    await writeFile(join(folder, "logs-0.tmp"), "cut short by a crash");
    await writeFile(join(folder, "report-x.tmp"), "cut short by a crash");

    const later = logAt(start + 90_000);
    cleanups.push(() => later.log.stopLog());
    await later.log.restoreLog(storeOn(host));
    const events = later.log.records.map((record) => record.event);
    // The restored events come first, in order, and the second log's own "app.started" follows
    // them. Thus that event appears twice, under two ids.
    expect(events).toEqual(["app.started", "one", "two", "three", "app.started"]);
    const ids = later.log.records.map((record) => record.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect((await readdir(folder)).sort()).toEqual(["logs-0.enc", "logs-1.enc"]);
  });

  it("keeps a fatal record of a process killed right after logging it", async () => {
    // The folder is made by the test and not by the child, so it survives the kill and can be
    // opened again below.
    const dataDir = await mkdtemp(join(tmpdir(), "zumi-log-crash-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const folder = recordFolderOf(dataDir);
    const script = fileURLToPath(new URL("./testing/log-fatal-and-wait.ts", import.meta.url));
    // The test does not fix the minute in which the child logs, so either file counts as proof of
    // the write.
    const written = () =>
      existsSync(join(folder, "logs-0.enc")) || existsSync(join(folder, "logs-1.enc"));
    // SIGKILL cannot be caught, so the child gets no chance to flush on exit; what is read below
    // had already reached the disk.
    expect(await killedWhen(script, { dataDir }, written)).toBe("SIGKILL");

    const next = createDiagnosticLog({ secrets: new KnownSecrets() });
    cleanups.push(() => next.stopLog());
    await next.restoreLog(await openRecordStore({ dataDir }));
    const fatal = next.records.find((record) => record.event === "exception.unhandled");
    expect(fatal).toMatchObject({
      level: "FATAL",
      source: "exception",
      data: { errorType: "TypeError" },
    });
    // The stack keeps the position in the child's script, but the text "before the kill" must not
    // reach the record.
    expect(fatal?.stack).toContain("log-fatal-and-wait.ts:");
    expect(fatal?.stack).not.toContain("before the kill");
  });
});
