import os from "node:os";
import { bugReportChannelName } from "../../config/channel-names.js";
import { type Clock, systemClock } from "../../platform/clock.js";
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
import { type SystemScreenshots, systemScreenshots } from "./system-screenshots.js";

export interface BugReportChannelOptions {
  readonly dataFolder: string;
  readonly log?: HostLog;
  readonly clock?: Clock;
}

export interface RegisteredBugReportChannel {
  readonly handle: NativeChannelHandle;
  /** The device's screenshots, which this channel announces to the page. */
  readonly screenshots: SystemScreenshots;
  /** Resolves once the reports the last "start" sent are answered (and removed). */
  delivered(): Promise<void>;
  /** Stops watching the page. */
  close(): void;
}

function heartbeatAnswer(answer: PlainValue): HeartbeatAnswer {
  return { visible: !(isPlainMap(answer) && answer.visible === false) };
}

/** The device's facts for a report: no identifiers, and no Android release to tell of. */
export function desktopDeviceInfo(legacyScreenshotFeedbackEnabled: boolean): {
  readonly [key: string]: PlainValue;
} {
  return {
    model: `${os.type()} ${os.machine()}`,
    manufacturer: os.type(),
    osVersion: `${os.type()} ${os.release()}`,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    legacyScreenshotFeedbackEnabled,
  };
}

/**
 * The device side of "com.derivode/bug-report" on a desktop: the system screenshots of
 * the app window, a few device facts, and the host's own crash and hang reports, handed
 * to the page after its "start" and removed once it has answered.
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

  const screenshots = systemScreenshots(registry, {
    clock: options.clock ?? systemClock,
    log,
  });
  let legacyScreenshots = false;
  // The page's system layer tells of the screenshot shortcut here.
  const shortcut = registry.register(systemLayerChannelName, {
    methods: {
      screenshotShortcut: async () => {
        await screenshots.take();
        return null;
      },
    },
  });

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
      deviceInfo: () => desktopDeviceInfo(legacyScreenshots),
      enableLegacyScreenshots: () => {
        legacyScreenshots = true;
        return true;
      },
      readScreenshot: async (args) => {
        if (isPlainMap(args) && typeof args.id === "string") await screenshots.read(args.id);
        return null;
      },
      clearScreenshot: () => {
        screenshots.clear();
        return null;
      },
    },
  });
  return {
    handle,
    screenshots,
    delivered: () => delivery,
    close: () => {
      monitor.stop();
      shortcut.unregister();
    },
  };
}
