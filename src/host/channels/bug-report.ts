import os from "node:os";
import { bugReportChannelName } from "../../config/channel-names.js";
import type { Clock } from "../../platform/clock.js";
import type {
  NativeChannelHandle,
  NativeChannelRegistry,
} from "../../platform/node/method-channels.js";
import { isPlainMap, type PlainValue } from "../../platform/plain-value.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import type { HostLog } from "../host-log.js";
import {
  deleteNativeReports,
  newNativeReport,
  readNativeReports,
  writeNativeReportSync,
} from "../native-report-files.js";
import { type HeartbeatAnswer, PageHangMonitor } from "../page-hang-monitor.js";

export interface BugReportChannelOptions {
  readonly dataFolder: string;
  readonly log?: HostLog;
  readonly clock?: Clock;
}

export interface RegisteredBugReportChannel {
  readonly handle: NativeChannelHandle;
  /** Resolves once the reports the last "start" sent are answered (and removed). */
  delivered(): Promise<void>;
  /** Stops watching the page. */
  close(): void;
}

function heartbeatAnswer(answer: PlainValue): HeartbeatAnswer {
  return { visible: !(isPlainMap(answer) && answer.visible === false) };
}

/**
 * The device side of "com.derivode/bug-report" on a desktop: no screenshots to offer,
 * a few device facts, and the host's own crash and hang reports, handed to the page
 * after its "start" and removed once it has answered.
 */
export function registerBugReportChannel(
  registry: NativeChannelRegistry,
  options: BugReportChannelOptions,
): RegisteredBugReportChannel {
  const { dataFolder, log } = options;
  let delivery: Promise<void> = Promise.resolve();
  const monitor = new PageHangMonitor({
    heartbeat: async () =>
      heartbeatAnswer(await registry.callInbound(systemLayerChannelName, "heartbeat")),
    onHang: (times) => {
      try {
        writeNativeReportSync(dataFolder, newNativeReport("hang", times));
        log?.event("native_report.written", { kind: "hang" });
      } catch {
        log?.event("native_report.failed", { kind: "hang" });
      }
    },
    ...(options.clock ? { clock: options.clock } : {}),
  });

  const deliverStoredReports = async () => {
    const kept = readNativeReports(dataFolder);
    if (kept.length === 0) return;
    try {
      await registry.callInbound(bugReportChannelName, "nativeDiagnostic", {
        reports: kept.map((entry) => entry.report as PlainValue),
        count: kept.length,
        type: kept.some((entry) => entry.report.kind === "crash") ? "crash" : "hang",
      });
    } catch {
      // Not taken: they wait for the page's next start.
      return;
    }
    deleteNativeReports(
      dataFolder,
      kept.map((entry) => entry.file),
    );
  };

  const handle = registry.register(bugReportChannelName, {
    methods: {
      start: () => {
        monitor.start();
        // After the answer: the page answers the call only once its start is through.
        delivery = delivery.then(async () => {
          await null;
          await deliverStoredReports();
        });
        return null;
      },
      stop: () => {
        monitor.stop();
        return null;
      },
      deviceInfo: () => ({
        platform: process.platform,
        architecture: process.arch,
        osVersion: `${os.type()} ${os.release()}`,
      }),
      // A desktop takes no system screenshots.
      enableLegacyScreenshots: () => false,
      readScreenshot: () => null,
      clearScreenshot: () => null,
    },
  });
  return {
    handle,
    delivered: () => delivery,
    close: () => monitor.stop(),
  };
}
