// Test support, run as its own process: a device that restores its log, logs one fatal
// error and then waits, so that the parent can kill it right after. Usage: node --import
// tsx log-fatal-and-wait.ts, with ZUMI_SENDING_DEVICE holding the JSON of a LogDeviceSpec.
import { createDiagnosticLog } from "../diagnostic-log.js";
import { BugLogLevel } from "../log-level.js";
import { type LogDeviceSpec, openRecordStore } from "./log-device.js";

const spec = JSON.parse(process.env.ZUMI_SENDING_DEVICE ?? "{}") as LogDeviceSpec;
const log = createDiagnosticLog();
await log.restoreLog(await openRecordStore(spec));
log.logEvent("exception.unhandled", {
  source: "exception",
  level: BugLogLevel.fatal,
  data: { errorType: "TypeError" },
  stack: new Error("before the kill"),
});
process.stdout.write("logged\n");
// Held open until the parent kills it.
setInterval(() => undefined, 60_000);
