// The device host's resident memory, read from the operating system for a host in a
// process of its own: at start, and after 100,000 messages were stored through its bridge
// and searched in full (the first search builds the on-device index over all of them).
// Printed without a goal.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { noWorkers } from "../src/host/testing/bridge-test-host.js";
import { connectBridge } from "../src/platform/bridge/client.js";
import { nodeBridgeWebSocket } from "../src/platform/bridge/node-websocket.js";
import { createBridgePorts } from "../src/platform/bridge/ports.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { secureRandom } from "../src/platform/random-source.js";
import { LocalHistoryStore } from "../src/store/local-history-store.js";
import { searchLocalMessages } from "../src/store/local-message-search.js";
import type { BenchFigure } from "./measure.js";
import { makeThreads, totalMessages } from "./search.bench.js";

/**
 * Messages are written and searched under this one account name, so both halves of the benchmark
 * address the same stored history.
 */
const account = "bench-account";

/** Resident and peak resident memory of a process, in bytes. */
async function residentMemory(pid: number): Promise<{ rss: number; peak: number }> {
  // Reads the Linux proc filesystem. Where that is absent the read rejects, and the whole
  // benchmark fails instead of printing a figure.
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The m flag lets ^ match at the start of any line of the status text. A line "VmRSS: 51200 kB"
  // gives 51200 * 1024 = 52,428,800 bytes, printed later as 50 MiB. A missing field gives NaN, not
  // a believable zero.
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024;
  // VmHWM is the high-water mark since the process started, so one reading at the end covers
  // start, storing and searching.
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/**
 * Starts the host, waits for its address, then reads its memory three times: once connected, after
 * the writes, and after the searches. The order matters, because each reading includes what the
 * earlier steps left resident.
 */
export async function run(): Promise<BenchFigure[]> {
  const dataDir = await realpath(await mkdtemp(join(tmpdir(), "zumi-bench-host-")));
  const script = fileURLToPath(new URL("./host-process.ts", import.meta.url));
  // Standard input is piped because closing it is what tells the host to stop; standard output
  // carries the address line, and errors go straight to this terminal.
  const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, NODE_ENV: "production" },
  });
  // These workers belong to the benchmark's process, so their memory stays out of the host's
  // figures.
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      // Without this, a host that dies during start-up would leave the wait for its first line
      // hanging. The listener also fires at normal shutdown, where rejecting an already settled
      // promise does nothing.
      child.once("exit", (code) => reject(new Error(`the host stopped (${code})`)));
      createInterface({ input: child.stdout }).once("line", resolve);
    });
    const address = JSON.parse(line) as { bridgeUrl: string; origin: string; key: string };
    const client = await connectBridge({
      url: address.bridgeUrl,
      key: address.key,
      WebSocket: nodeBridgeWebSocket(address.origin),
    });
    const pid = child.pid ?? 0;
    try {
      const atStart = await residentMemory(pid);
      const ports = createBridgePorts(client, { workers: noWorkers });
      const store = new LocalHistoryStore({
        sql: ports.sql,
        secureStorage: ports.secureStorage,
        workers,
        random: secureRandom,
      });
      const threads = makeThreads();
      for (const { thread, messages } of threads) {
        // Each batch gets its own transaction, awaited before the next. A thread of 250 messages
        // is written as 100, 100 and 50, since slice stops at the end of the array.
        for (let index = 0; index < messages.length; index += 100) {
          const batch = messages.slice(index, index + 100);
          await store.transaction((transaction) =>
            store.writeThreadHistory(transaction, account, thread, batch),
          );
        }
      }
      const stored = await residentMemory(pid);
      const live = threads.map((entry) => entry.thread);
      // The results are dropped; the searches run one after another only for what they leave in
      // the host's memory, which is read after the last.
      for (const query of ["", "ok", "team", "the new"]) {
        await searchLocalMessages(store, {
          account,
          threads: live,
          cursor: null,
          from: null,
          to: null,
          kind: "",
          query,
          isCurrent: () => true,
        });
      }
      const searched = await residentMemory(pid);
      // The store's SQL and secure storage go through the client, so it closes while that
      // connection is still open.
      await store.closeLocalHistoryStore();
      const mib = (bytes: number) => bytes / (1024 * 1024);
      const count = totalMessages.toLocaleString("en");
      return [
        { name: "device host resident memory at start", value: mib(atStart.rss), unit: "MiB" },
        {
          name: `device host resident memory after ${count} stored messages`,
          value: mib(stored.rss),
          unit: "MiB",
        },
        {
          name: `device host resident memory after ${count} stored messages and a full search (no goal)`,
          value: mib(searched.rss),
          unit: "MiB",
        },
        { name: "device host peak resident memory", value: mib(searched.peak), unit: "MiB" },
      ];
    } finally {
      client.close();
    }
  } finally {
    child.stdin?.end();
    await new Promise((resolve) => {
      // A host that has already exited emits no second exit event, so its exit code is checked
      // before waiting for one.
      if (child.exitCode !== null) resolve(null);
      else child.once("exit", resolve);
    });
    await workers.close();
    // Removed only after the host has exited, since the host works on this folder until then.
    await rm(dataDir, { recursive: true, force: true });
  }
}
