/*
 * Checks that a crash of the host and a hang of the page each leave one native report, and that
 * the page takes it into its own diagnostics exactly once. A report starts as a file in the data
 * folder, read with readNativeReports, and ends as a stored record plus a log event, read with
 * storedDiagnostics; the file is then gone. The steps of a test are tied together only by the data
 * folder, so its starts and reads must all use the same one.
 */
import { spawn } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { currentConsentVersion } from "../src/config/consent-choice.js";
import { nativeReportsRecordId } from "../src/diagnostics/native-report-store.js";
import { openRecordStore } from "../src/diagnostics/testing/log-device.js";
import { writeConsentChoice } from "../src/host/channels/index.js";
import { crashAfterStartSetting, crashExitCode } from "../src/host/crash-reports.js";
import { readNativeReports } from "../src/host/native-report-files.js";
import { pageHangMs } from "../src/host/page-hang-monitor.js";
import {
  bridgeReadySelector,
  freshDataFolder,
  launchBrowser,
  openApp,
  projectDir,
} from "./harness.js";

/** The launcher as `npm start` runs it, told to crash once it has started. */
function crashingLauncher(dataDir: string): Promise<number | null> {
  // A copy, so that the deletions below leave the test's own environment alone. The settings after
  // the spread win over inherited ones.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZUMI_DATA_DIR: dataDir,
    [crashAfterStartSetting]: "1",
  };
  // Service addresses set in the shell that runs the tests would otherwise be inherited by the
  // child.
  delete env.ZUMI_API_BASE_URL;
  delete env.ZUMI_WEBSOCKET_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "src/host/start.ts", "--no-open"], {
    cwd: projectDir,
    env,
    stdio: "ignore",
  });
  // The code is null when a signal ended the process, which then fails the comparison with the
  // crash exit code.
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

interface StoredDiagnostics {
  readonly nativeReports: readonly { readonly id: string; readonly kind: string }[];
  readonly events: readonly string[];
}

/** What the page's diagnostics wrote to the data folder: the native reports and the log's events. */
async function storedDiagnostics(dataDir: string): Promise<StoredDiagnostics> {
  // Opened anew on each call, because the polls below need what the app has written since the
  // previous look.
  const store = await openRecordStore({ dataDir });
  const native = (await store.readRecord(nativeReportsRecordId)) as
    | { reports?: { id: string; kind: string }[] }
    | undefined;
  const events: string[] = [];
  // The log is spread over several records with a common id prefix. Their events are gathered into
  // one list, and a record without entries adds nothing.
  for (const id of await store.listRecordIds("logs-")) {
    const document = (await store.readRecord(id)) as { records?: { event: string }[] } | undefined;
    for (const record of document?.records ?? []) events.push(record.event);
  }
  // Before the first report is stored this gives an empty list, so a poll fails its comparison and
  // tries again instead of throwing.
  return { nativeReports: native?.reports ?? [], events };
}

function countOf(events: readonly string[], event: string): number {
  return events.filter((candidate) => candidate === event).length;
}

describe("native crash and hang reports", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("a host that crashed reports it to the page at the next start, once", async () => {
    const dataDir = freshDataFolder();
    // The choice has to be on disk before the launcher runs, as nobody is there to answer; the
    // later starts on this folder pass no consent option either.
    await writeConsentChoice(dataDir, currentConsentVersion);
    // Waits for the child's exit, so the report files are read only after the process has ended.
    expect(await crashingLauncher(dataDir)).toBe(crashExitCode);
    const written = readNativeReports(dataDir).map((entry) => entry.report);
    expect(written.map((report) => report.kind)).toEqual(["crash"]);

    const second = await openApp(browser, { dataDir });
    await second.page.locator(bridgeReadySelector).waitFor({ timeout: 30_000 });
    await vi.waitFor(
      async () => {
        const stored = await storedDiagnostics(dataDir);
        // Comparing ids shows that the stored report is the one from the crash, not just another
        // of its kind.
        expect(stored.nativeReports.map((report) => report.id)).toEqual([written[0]?.id]);
        expect(countOf(stored.events, "native.diagnostic")).toBe(1);
      },
      { timeout: 20_000, interval: 250 },
    );
    // With the report in the page's store, its file has to be gone, or the third start would
    // deliver it again.
    expect(readNativeReports(dataDir)).toEqual([]);
    await second.close();

    const third = await openApp(browser, { dataDir });
    await third.page.locator(bridgeReadySelector).waitFor({ timeout: 30_000 });
    // Once the third run's start is on disk, still only the one record of the crash.
    await vi.waitFor(
      async () => expect(countOf((await storedDiagnostics(dataDir)).events, "app.started")).toBe(2),
      { timeout: 20_000, interval: 250 },
    );
    const stored = await storedDiagnostics(dataDir);
    expect(countOf(stored.events, "native.diagnostic")).toBe(1);
    expect(stored.nativeReports).toHaveLength(1);
    await third.close();
  });

  it("a page that stops answering past the hang limit is reported after its next start", async () => {
    const session = await openApp(browser, { consent: "accepted" });
    try {
      const { page, dataDir } = session;
      await page.locator(bridgeReadySelector).waitFor({ timeout: 30_000 });
      // The hub's start has reached the host once its start is in the log on disk.
      await vi.waitFor(
        async () =>
          expect(countOf((await storedDiagnostics(dataDir)).events, "app.started")).toBe(1),
        { timeout: 20_000, interval: 250 },
      );
      // A busy loop, since an awaited delay would leave the main thread free to answer. It lasts 2
      // s past the limit, and evaluate returns only after it ends.
      await page.evaluate((blockMs) => {
        const end = Date.now() + blockMs;
        while (Date.now() < end) {
          // The page's main thread answers nothing meanwhile.
        }
      }, pageHangMs + 2_000);
      await vi.waitFor(
        () =>
          expect(readNativeReports(dataDir).map((entry) => entry.report.kind)).toEqual(["hang"]),
        { timeout: 10_000, interval: 100 },
      );
      const [hang] = readNativeReports(dataDir).map((entry) => entry.report);
      expect(hang?.durationMs).toBeGreaterThanOrEqual(pageHangMs);

      // Only the page starts again here; the host that wrote the report keeps running.
      await page.reload();
      await page.locator(bridgeReadySelector).waitFor({ timeout: 30_000 });
      await vi.waitFor(
        async () => {
          const stored = await storedDiagnostics(dataDir);
          // Exactly one pair of id and kind, so neither a second hang nor a report of another kind
          // may appear.
          expect(stored.nativeReports.map((report) => [report.id, report.kind])).toEqual([
            [hang?.id, "hang"],
          ]);
          expect(countOf(stored.events, "native.diagnostic")).toBe(1);
        },
        { timeout: 20_000, interval: 250 },
      );
      expect(readNativeReports(dataDir)).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
