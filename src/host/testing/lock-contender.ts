// Test support: a process that takes a data folder's lock when told to, as a starting host does.
// Lines in: "take <folder>", "release". Lines out: "ready", then "held", "refused" or "failed".
import { createInterface } from "node:readline";
import {
  acquireInstanceLock,
  HostAlreadyRunningError,
  type InstanceLock,
} from "../instance-lock.js";

let lock: InstanceLock | null = null;
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [command, folder] = line.split(" ");
  if (command === "take" && folder !== undefined) {
    try {
      lock = acquireInstanceLock(folder);
      process.stdout.write("held\n");
    } catch (error) {
      process.stdout.write(error instanceof HostAlreadyRunningError ? "refused\n" : "failed\n");
    }
  } else if (command === "release") {
    lock?.release();
    lock = null;
    process.stdout.write("released\n");
  }
});
lines.on("close", () => lock?.release());
process.stdout.write("ready\n");
