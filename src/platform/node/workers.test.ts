/*
 * Runs the shared workers contract against one pool of three threads, then tests hashing, crashes,
 * idle ending, time limits, closing and bad options on pools of their own. Those pools are listed
 * in an array that a hook empties and closes after each test, so a failed assertion leaves no
 * threads behind. Tests about time pass in a manual clock: pool timers move only when the test
 * advances it, while the threads themselves run in real time.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { PlainValue } from "../plain-value.js";
import { describeWorkersContract } from "../testing/contracts/workers.contract.js";
import { fixtureTaskTableUrl } from "../testing/contracts/workers.fixture-tasks.js";
import { ManualClock } from "../testing/manual-clock.js";
import { NodeWorkers, type NodeWorkersOptions } from "./workers.js";

// One pool for the whole suite: starting threads is the slow part.
const sharedPool = new NodeWorkers({ tableUrl: fixtureTaskTableUrl, poolSize: 3 });
afterAll(() => sharedPool.close());

describeWorkersContract("NodeWorkers", async () => ({
  workers: sharedPool,
  // Nothing to release per contract run: the pool is shared and closes once, after the whole
  // suite.
  dispose: async () => {},
}));

const opened: NodeWorkers[] = [];

function fixtureWorkers(options: Partial<NodeWorkersOptions> = {}): NodeWorkers {
  const workers = new NodeWorkers({ tableUrl: fixtureTaskTableUrl, ...options });
  opened.push(workers);
  return workers;
}

/**
 * The realm string stands for the thread's identity in these tests: equal strings mean the same
 * thread answered, different ones that it was replaced.
 */
async function realmOf(workers: NodeWorkers): Promise<string> {
  return ((await workers.run("realm", null)) as { realm: string }).realm;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the pools, so the next test starts with none and
  // this hook closes each pool once.
  await Promise.all(opened.splice(0).map((workers) => workers.close()));
});

describe("NodeWorkers with the product's task table", () => {
  // The last input has 1,048,576 bytes. A Uint8Array keeps values modulo 256, so index 37 gives
  // 259 and is stored as 3.
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["abc", new TextEncoder().encode("abc")],
    ["1 MiB", new Uint8Array(1 << 20).map((_unused, index) => index * 7)],
  ])("computes sha256Hex of %s", async (_name, bytes) => {
    const workers = new NodeWorkers({ tableUrl: fixtureTaskTableUrl, poolSize: 1 });
    opened.push(workers);
    // Hashed before the pool gets the bytes, so the expected value cannot depend on what run does
    // with them.
    const expected = createHash("sha256").update(bytes).digest("hex");
    await expect(workers.run("sha256Hex", bytes)).resolves.toBe(expected);
  });

  it("fails sha256Hex of something other than bytes", async () => {
    const workers = new NodeWorkers({ tableUrl: fixtureTaskTableUrl, poolSize: 1 });
    opened.push(workers);
    await expect(workers.run("sha256Hex", "abc")).rejects.toMatchObject({
      name: "WorkerTaskError",
      message: "sha256Hex takes bytes",
    });
  });
});

describe("NodeWorkers pool", () => {
  it("hands the task the bytes of a view alone, not the buffer behind it", async () => {
    const pooled = Buffer.from("abc");
    // Guards the premise: Node cuts small buffers out of a larger shared one. If this buffer held
    // just the 3 bytes, the check below would pass even when the whole buffer was sent.
    expect(pooled.buffer.byteLength).toBeGreaterThan(3);
    await expect(fixtureWorkers({ poolSize: 1 }).run("bufferSize", pooled)).resolves.toBe(3);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
  ])("spreads eight waiting tasks over %i thread(s) at most", async (poolSize, threads) => {
    const workers = fixtureWorkers({ poolSize });
    // All eight calls are made before any is awaited, so they compete for the threads.
    const realms = await Promise.all(Array.from({ length: 8 }, () => realmOf(workers)));
    // The check is exact, not just an upper bound: with a pool of 3, the eight answers must hold
    // three different realms, so each thread has to take part.
    expect(new Set(realms).size).toBe(threads);
  });

  it("fails the task of a crashed thread and runs the next task on a new one", async () => {
    const faults: unknown[] = [];
    const workers = fixtureWorkers({ poolSize: 1, onFault: (error) => faults.push(error) });
    const before = await realmOf(workers);
    await expect(workers.run("crash", null)).rejects.toMatchObject({
      name: "WorkerTaskError",
      task: "crash",
    });
    const after = await realmOf(workers);
    expect(after).not.toBe(before);
    // One crash is reported once. The caller is told which task failed, while the thrown error
    // itself goes to onFault.
    expect(faults).toHaveLength(1);
    expect(String(faults[0])).toContain("worker crash");
  });

  it("runs the tasks waiting behind a crashed one", async () => {
    const workers = fixtureWorkers({ poolSize: 1 });
    // The handler is attached at once, so the rejection is never unhandled while the other tasks
    // are being queued.
    const crashed = workers.run("crash", null).catch((error: Error) => error.name);
    const waiting = Promise.all([1, 2, 3].map((index) => workers.run("realm", index)));
    await expect(crashed).resolves.toBe("WorkerTaskError");
    const answers = (await waiting) as Array<{ input: PlainValue }>;
    // Promise.all keeps the order of the calls, so this shows that each call got the answer to its
    // own input, not in which order the tasks ran.
    expect(answers.map((answer) => answer.input)).toEqual([1, 2, 3]);
  });

  it("ends a thread that stayed idle for the idle time, and only then", async () => {
    const clock = new ManualClock();
    const workers = fixtureWorkers({ poolSize: 1, idleMs: 1_000, clock });
    const first = await realmOf(workers);
    // One millisecond short of the idle time of 1,000, so the thread must still be there.
    clock.advance(999);
    await expect(realmOf(workers)).resolves.toBe(first);
    // Each task restarts the idle time.
    clock.advance(999);
    // By now 1,998 ms have passed in total, well over the idle time, yet no single gap between
    // tasks reached 1,000.
    await expect(realmOf(workers)).resolves.toBe(first);
    clock.advance(1_000);
    // No timer is left once the idle one has fired; the next task has to start a thread.
    expect(clock.pendingTimers).toBe(0);
    const second = await realmOf(workers);
    expect(second).not.toBe(first);
  });

  it("ends a thread whose task runs past its time limit; the next task gets a fresh one", async () => {
    const clock = new ManualClock();
    const workers = fixtureWorkers({ poolSize: 1, clock });
    const before = await realmOf(workers);
    let settled = false;
    const spinning = workers.run("spin", null, { timeLimitMs: 10_000 }).finally(() => {
      settled = true;
    });
    // With a single thread this task can only run after the spinning one is given up, so its
    // answer shows that the pool recovered.
    const waiting = workers.run("realm", "next");
    // Give the thread time to enter its loop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(9_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    // Reaches the limit exactly: 9,999 + 1 = 10,000.
    clock.advance(1);
    await expect(spinning).rejects.toMatchObject({
      name: "WorkerTimeLimitError",
      task: "spin",
      timeLimitMs: 10_000,
    });
    const after = (await waiting) as { realm: string; input: PlainValue };
    expect(after).toMatchObject({ input: "next" });
    expect(after.realm).not.toBe(before);
  });

  it("drops the time limits of the tasks a close fails", async () => {
    const clock = new ManualClock();
    const workers = fixtureWorkers({ poolSize: 1, clock });
    const running = workers.run("hang", null, { timeLimitMs: 1_000 });
    const waiting = workers.run("realm", null, { timeLimitMs: 1_000 });
    // Two limits were given but one timer runs: the second task is still waiting for the only
    // thread, and its limit has not begun.
    expect(clock.pendingTimers).toBe(1);
    // Heard before the close fails them, so their failures are never unhandled.
    const runningFails = expect(running).rejects.toMatchObject({ name: "WorkerTaskError" });
    const waitingFails = expect(waiting).rejects.toMatchObject({ name: "WorkerTaskError" });
    await workers.close();
    await runningFails;
    await waitingFails;
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps the thread of a task that answers within its limit", async () => {
    const clock = new ManualClock();
    const workers = fixtureWorkers({ poolSize: 1, clock, idleMs: 60_000 });
    const first = ((await workers.run("realm", null, { timeLimitMs: 100 })) as { realm: string })
      .realm;
    // Only the idle timer is left: the limit ended with its task.
    expect(clock.pendingTimers).toBe(1);
    // Ten times the task's limit of 100 ms but far below the idle time of 60,000, so only a limit
    // timer left behind could end the thread here.
    clock.advance(1_000);
    await expect(realmOf(workers)).resolves.toBe(first);
  });

  it("fails running and waiting tasks on close, and every task after it", async () => {
    const workers = fixtureWorkers({ poolSize: 1 });
    // allSettled listens to both promises before close is called, so their rejections are handled
    // from the start.
    const outcomes = Promise.allSettled([workers.run("hang", null), workers.run("realm", null)]);
    await workers.close();
    const [running, waiting] = await outcomes;
    expect(running).toMatchObject({ status: "rejected", reason: { name: "WorkerTaskError" } });
    expect(waiting).toMatchObject({ status: "rejected", reason: { task: "realm" } });
    await expect(workers.run("realm", null)).rejects.toMatchObject({ name: "WorkerTaskError" });
    // Closing a closed pool must resolve as well; the hook after each test closes this one yet
    // again.
    await workers.close();
  });

  it.each([
    ["a module that does not exist", new URL("./no-such-table.ts", import.meta.url)],
    ["a module without a workerTasks table", new URL("./plain-copy.ts", import.meta.url)],
  ])("fails tasks of %s instead of waiting forever", async (_name, tableUrl) => {
    const faults: unknown[] = [];
    const workers = new NodeWorkers({ tableUrl, poolSize: 2, onFault: (e) => faults.push(e) });
    opened.push(workers);
    const results = await Promise.allSettled([1, 2, 3].map(() => workers.run("realm", null)));
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    // The count follows the three tasks, not the pool size of two.
    expect(faults.length).toBe(3);
  });

  it.each<readonly [string, NodeWorkersOptions]>([
    ["a table that is not a file", { tableUrl: new URL("https://example.com/tasks.js") }],
    ["a pool of no threads", { tableUrl: fixtureTaskTableUrl, poolSize: 0 }],
    ["a pool of a fraction of a thread", { tableUrl: fixtureTaskTableUrl, poolSize: 1.5 }],
  ])("refuses %s", (_name, options) => {
    // The constructor itself must throw, before any task is run. No pool comes into being, so
    // there is none to list for closing.
    expect(() => new NodeWorkers(options)).toThrow();
  });
});
