// The host's own crashes: a report is written before the process ends, so that the
// page hears of it at the next start.
import { newNativeReport, writeNativeReportSync } from "./native-report-files.js";

/** Test only: "1" makes a started host throw an uncaught error, to be reported as a crash. */
export const crashAfterStartSetting = "ZUMI_TEST_CRASH_AFTER_START";

/** Exit code of a host ended by an uncaught error. */
export const crashExitCode = 70;

function writeCrashReport(dataFolder: string): void {
  try {
    const now = Date.now();
    writeNativeReportSync(dataFolder, newNativeReport("crash", { begin: now, end: now }));
  } catch {
    // Nothing more can be done for a process that is going down.
  }
}

/**
 * Reports uncaught exceptions and unhandled rejections of the host as crashes, then ends
 * the process with a failure code.
 */
export function installHostCrashReports(dataFolder: string, onCrash?: () => void): void {
  const crash = () => {
    writeCrashReport(dataFolder);
    // No error text: it may carry what the host was working on.
    process.stderr.write("ZUMI DURO stopped after an unexpected error.\n");
    try {
      onCrash?.();
    } finally {
      process.exit(crashExitCode);
    }
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
}

/** Throws outside any handler when the test setting asks for it. */
export function crashWhenAsked(env: NodeJS.ProcessEnv): void {
  if (env[crashAfterStartSetting] !== "1") return;
  setTimeout(() => {
    throw new Error("The host was asked to crash.");
  }, 0);
}
