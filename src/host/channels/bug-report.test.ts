/*
 * Exercises the host's bug report channel end to end against a temporary folder on disk, with an
 * in-process registry whose client side plays the page. The first group drives the hang monitor
 * with a manual clock and a page that can be made to hold back its heartbeat answers, then reads
 * the written reports back from disk. The second checks the report files on their own, and the
 * third connects a real diagnostics hub to follow a report from file to page record. The tests
 * share the folder variable, which is renewed around each of them, so the helpers must be called
 * from inside a test.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bugReportChannelName } from "../../config/channel-names.js";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import { DiagnosticsHub } from "../../diagnostics/diagnostics-hub.js";
import { nativeReportsRecordId } from "../../diagnostics/native-report-store.js";
import { openRecordStore } from "../../diagnostics/testing/log-device.js";
import { countingRandom } from "../../diagnostics/testing/memory-log-store.js";
import { AppLifecycle } from "../../platform/app-lifecycle.js";
import { ChangeNotifier } from "../../platform/change-notifier.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import {
  maxKeptNativeReports,
  nativeReportFolder,
  newNativeReport,
  readNativeReports,
  writeNativeReportSync,
} from "../native-report-files.js";
import { pageHangMs, pageHeartbeatMs } from "../page-hang-monitor.js";
import { registerBugReportChannel } from "./bug-report.js";

let dataFolder: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so reports kept by one test can't break another test's check for
  // an empty folder.
  dataFolder = await mkdtemp(join(tmpdir(), "zumi-bug-report-"));
});

afterEach(async () => {
  await rm(dataFolder, { recursive: true, force: true });
});

/**
 * setImmediate fires after the pending promise callbacks have run, so heartbeat answers get
 * through without moving the manual clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The page's system layer as far as the heartbeat goes: it answers, or it is stuck. */
class PageStandIn {
  visible = true;
  stuck = false;
  /**
   * One release function per heartbeat that arrived while the page was stuck; its handler stays
   * pending until the function is called.
   */
  readonly #held: (() => void)[] = [];

  constructor(registry: NativeChannelRegistry) {
    registry.client.channel(systemLayerChannelName).setInboundHandler(async (method) => {
      if (method !== "heartbeat") return null;
      // The flag is looked at once, on arrival. Clearing it alone would not free a heartbeat
      // already held; answerAgain does that.
      if (this.stuck) await new Promise<void>((release) => this.#held.push(release));
      return { visible: this.visible };
    });
  }

  answerAgain(): void {
    this.stuck = false;
    // splice(0) empties the list while handing over its entries, so each heartbeat is released
    // once and the next stuck spell starts with none.
    for (const release of this.#held.splice(0)) release();
  }
}

/**
 * The page's heartbeat handler is set before "start" is invoked, so the monitor has someone to ask
 * from its first beat.
 */
async function monitoredPage() {
  const registry = new NativeChannelRegistry();
  const clock = new ManualClock();
  const channel = registerBugReportChannel(registry, { dataFolder, clock });
  const page = new PageStandIn(registry);
  await registry.client.channel(bugReportChannelName).invokeMethod("start");
  const pass = async (ms: number) => {
    // Time moves in whole beats with a settle after each, so an answer is handled before the next
    // beat. A span that is no multiple of the beat is rounded up: two and a half beats advance
    // three.
    for (let passed = 0; passed < ms; passed += pageHeartbeatMs) {
      clock.advance(pageHeartbeatMs);
      await settle();
    }
  };
  return { registry, clock, channel, page, pass };
}

describe("the host's watch on the page", () => {
  it("reports a hang of a visible page that answers again after 5 s or more", async () => {
    const { page, pass, channel } = await monitoredPage();
    await pass(3 * pageHeartbeatMs);
    page.stuck = true;
    await pass(pageHangMs - pageHeartbeatMs);
    // Not yet 5 s since the heartbeat went out.
    page.answerAgain();
    // The released answer has to reach the monitor before the page gets stuck again, or the two
    // stuck spells could run together into one long enough to report.
    await settle();
    expect(readNativeReports(dataFolder)).toEqual([]);
    page.stuck = true;
    // The extra beats leave room for the time between getting stuck and the next heartbeat going
    // out, since the wait is counted from that heartbeat.
    await pass(pageHangMs + 2 * pageHeartbeatMs);
    page.answerAgain();
    await settle();
    const reports = readNativeReports(dataFolder).map((entry) => entry.report);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report).toMatchObject({
      kind: "hang",
      architecture: process.arch,
      frames: [],
      truncated: false,
    });
    expect(report?.id).toMatch(/^[a-f0-9]{64}$/);
    expect(report?.durationMs).toBeGreaterThanOrEqual(pageHangMs);
    expect(Date.parse(String(report?.end)) - Date.parse(String(report?.begin))).toBe(
      report?.durationMs,
    );
    channel.close();
  });

  it("reports the hang of a page that never answered again once a new page starts", async () => {
    const { page, pass, registry, channel } = await monitoredPage();
    await pass(pageHeartbeatMs);
    page.stuck = true;
    await pass(pageHangMs + pageHeartbeatMs);
    expect(readNativeReports(dataFolder)).toEqual([]);
    await registry.client.channel(bugReportChannelName).invokeMethod("start");
    expect(readNativeReports(dataFolder).map((entry) => entry.report.kind)).toEqual(["hang"]);
    // The old page's late answer adds nothing.
    page.answerAgain();
    await settle();
    expect(readNativeReports(dataFolder)).toHaveLength(1);
    channel.close();
  });

  it("counts nothing while the page is hidden, and stops with the page's stop", async () => {
    const { page, pass, registry } = await monitoredPage();
    page.visible = false;
    // One answered beat tells the monitor that the page is hidden; once stuck, the page could no
    // longer say so.
    await pass(pageHeartbeatMs);
    page.stuck = true;
    await pass(3 * pageHangMs);
    page.answerAgain();
    await settle();
    expect(readNativeReports(dataFolder)).toEqual([]);
    page.visible = true;
    await registry.client.channel(bugReportChannelName).invokeMethod("stop");
    page.stuck = true;
    await pass(3 * pageHangMs);
    page.answerAgain();
    await settle();
    expect(readNativeReports(dataFolder)).toEqual([]);
  });
});

describe("the host's report files", () => {
  it("are the user's alone, at most ten, the oldest going first", async () => {
    const ids: string[] = [];
    for (let index = 0; index < maxKeptNativeReports + 3; index++) {
      // Crashes and hangs alternate to show that both kinds count toward one limit.
      const report = newNativeReport(index % 2 === 0 ? "crash" : "hang", { begin: 1, end: 2 });
      ids.push(report.id);
      writeNativeReportSync(dataFolder, report);
      // Distinct write times keep the order of the names.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const kept = readNativeReports(dataFolder);
    // With a limit of ten, 13 reports are written, indexes 0 to 12, and 3 to 12 remain, read back
    // oldest first.
    expect(kept.map((entry) => entry.report.id)).toEqual(ids.slice(3));
    const names = await readdir(nativeReportFolder(dataFolder));
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    for (const entry of kept) {
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect(statSync(join(nativeReportFolder(dataFolder), entry.file)).mode & 0o777).toBe(0o600);
    }
  });
});

/**
 * The least the hub needs as its session source: nobody signed in, and a network status whose
 * listen returns an unsubscribe function that does nothing.
 */
class SignedOut extends ChangeNotifier {
  readonly session = null;
  readonly networkStatus = { listen: () => () => {} };
}

async function startPageHub(registry: NativeChannelRegistry) {
  const log = new DiagnosticLog({ random: countingRandom() });
  const hub = new DiagnosticsHub({ log, lifecycle: new AppLifecycle() });
  // The store lives in the test's data folder, so a second hub started in the same test finds what
  // the first one recorded.
  const recordStore = await openRecordStore({ dataDir: dataFolder });
  await hub.start(new SignedOut(), { channels: registry.client, recordStore });
  return { hub, log, recordStore };
}

describe("handing the reports to the page", () => {
  it("sends the kept reports once after the page's start and removes them once answered", async () => {
    const report = newNativeReport("crash", { begin: 10, end: 10 });
    writeNativeReportSync(dataFolder, report);
    const registry = new NativeChannelRegistry();
    const channel = registerBugReportChannel(registry, { dataFolder });
    const page = await startPageHub(registry);
    // delivered() returns the promise current at the time of the call, so it must follow the hub's
    // start; before any "start" it is already resolved.
    await channel.delivered();
    const heard = () =>
      page.log.records
        .filter((record) => record.event === "native.diagnostic")
        .map((record) => record.data);
    await vi.waitFor(() => expect(heard()).toEqual([{ count: 1, errorType: "crash" }]));
    const stored = (await page.recordStore.readRecord(nativeReportsRecordId)) as {
      reports: { id: string; kind: string }[];
    };
    expect(stored.reports.map((kept) => [kept.id, kept.kind])).toEqual([[report.id, "crash"]]);
    // The files go only after the page's answer, so at this point the page's record store holds
    // the report instead.
    expect(readNativeReports(dataFolder)).toEqual([]);
    await page.hub.stop();
    channel.close();

    // The next start has nothing to send.
    const again = new NativeChannelRegistry();
    const next = registerBugReportChannel(again, { dataFolder });
    const second = await startPageHub(again);
    await next.delivered();
    await settle();
    // Only the first run's record, restored from its log: nothing new was heard.
    const firstHeard = page.log.records.filter((record) => record.event === "native.diagnostic");
    const secondHeard = second.log.records.filter((record) => record.event === "native.diagnostic");
    expect(secondHeard.map((record) => record.id)).toEqual(firstHeard.map((record) => record.id));
    expect(second.hub.nativeReports?.exportNativeReports().map((kept) => kept.id)).toEqual([
      report.id,
    ]);
    await second.hub.stop();
    next.close();
  });

  it("keeps the reports when no page takes them", async () => {
    writeNativeReportSync(dataFolder, newNativeReport("hang", { begin: 10, end: 5_010 }));
    const registry = new NativeChannelRegistry();
    const channel = registerBugReportChannel(registry, { dataFolder });
    // A start without a handler for the device side's calls.
    await registry.client.channel(bugReportChannelName).invokeMethod("start");
    // A failed hand-over is caught inside the delivery, so this resolves rather than rejects, and
    // the return in that catch skips the deletion.
    await channel.delivered();
    expect(readNativeReports(dataFolder)).toHaveLength(1);
    expect(existsSync(nativeReportFolder(dataFolder))).toBe(true);
    channel.close();
  });
});
