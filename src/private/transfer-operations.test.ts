// The operations on transfer jobs, on a real engine: what they leave alone is the point.
import { afterEach, describe, expect, it } from "vitest";
import {
  closeDemonstrationControllers,
  openDemonstrationController,
} from "../core/testing/demonstration-controller.js";
import {
  cancelRunningTransfer,
  clearCompletedTransfers,
  retryTransfer,
  transferProgressFraction,
  transferProgressLine,
} from "./transfer-operations.js";
import { type TransferPhase, TransferTask } from "./transfer-task.js";

// Registered once for the whole file, so it also runs after a test that failed part-way.
afterEach(closeDemonstrationControllers);

/**
 * Gives the engine one upload task per entry and points an entry of both key maps at it, so a test
 * can check all three maps. The phase is written straight onto the task; no transfer runs.
 */
async function engineWith(phases: Readonly<Record<string, TransferPhase>>) {
  const controller = await openDemonstrationController();
  const engine = controller.privateMessages;
  for (const [id, phase] of Object.entries(phases)) {
    const task = new TransferTask({
      id,
      direction: "upload",
      name: id,
      accountId: "me",
      createdAt: 0,
    });
    task.phase = phase;
    engine.transfers.set(id, task);
    engine.uploadKeys.set(`me:${id}`, id);
    engine.loadKeys.set(`["me","${id}"]`, id);
  }
  // Counting starts after the maps are filled. The count is returned as a function because a plain
  // number would stay at the value it had on return.
  let notices = 0;
  engine.transferViews.subscribe(() => {
    notices += 1;
  });
  return { engine, notices: () => notices };
}

describe("transfer operations", () => {
  it("give no fraction for a total of 0, and clamp one past the total", () => {
    const task = new TransferTask({
      id: "t",
      direction: "download",
      name: "t",
      accountId: "me",
      createdAt: 0,
    });
    // The total defaults to 0, so there is no fraction and the line ends after the bytes done.
    task.bytesDone = 500;
    expect([transferProgressFraction(task), transferProgressLine(task)]).toEqual([null, "500 B"]);
    // 500 / 400 is 1.25, which is cut to 1: the percentage stops at 100 while the byte texts keep
    // the real numbers.
    task.totalBytes = 400;
    expect([transferProgressFraction(task), transferProgressLine(task)]).toEqual([
      1,
      "500 B / 400 B · 100%",
    ]);
  });

  it.each<TransferPhase>(["completed", "failed", "cancelled"])(
    "leave a %s job alone on cancel, and tell nobody",
    async (phase) => {
      const { engine, notices } = await engineWith({ job: phase });
      cancelRunningTransfer(engine, "job");
      cancelRunningTransfer(engine, "unknown");
      expect([engine.transfers.get("job")?.phase, notices()]).toEqual([phase, 0]);
    },
  );

  it.each<[string, TransferPhase, boolean]>([
    ["queued", "queued", false],
    ["active", "active", false],
    ["verifying", "verifying", false],
    ["busy failed", "failed", true],
  ])("do not retry a %s job", async (_case, phase, busy) => {
    const { engine, notices } = await engineWith({ job: phase });
    const task = engine.transfers.get("job");
    // In the busy row the phase alone would allow a retry, so only the flag can stop it.
    if (task !== undefined) task.busy = busy;
    let retried = 0;
    engine.restarts.set("job", async () => {
      retried += 1;
    });
    await retryTransfer(engine, "job");
    // A refused call returns before the try block, so its cleanup cannot lower the flag of a retry
    // already under way.
    expect([retried, notices(), task?.busy]).toEqual([0, 0, busy]);
  });

  it("retry a failed job once at a time and pass its failure on with busy cleared", async () => {
    const { engine } = await engineWith({ job: "failed" });
    let release: () => void = () => {};
    let runs = 0;
    engine.restarts.set("job", () => {
      runs += 1;
      return new Promise<void>((_resolve, reject) => {
        release = () => reject(new Error("still offline"));
      });
    });
    // Not awaited: the call runs up to its own await at once, so the flag is up and release is set
    // before the second call starts.
    const first = retryTransfer(engine, "job");
    await retryTransfer(engine, "job");
    expect([runs, engine.transfers.get("job")?.busy]).toEqual([1, true]);
    release();
    await expect(first).rejects.toThrow("still offline");
    // The flag is lowered in a finally block, before the failure reaches the caller.
    expect(engine.transfers.get("job")?.busy).toBe(false);
  });

  it("clear only completed jobs with their keys, keeping failed and cancelled ones", async () => {
    const { engine, notices } = await engineWith({
      done: "completed",
      broken: "failed",
      stopped: "cancelled",
      running: "active",
    });
    clearCompletedTransfers(engine);
    expect([...engine.transfers.keys()].sort()).toEqual(["broken", "running", "stopped"]);
    expect([...engine.uploadKeys.values()].sort()).toEqual(["broken", "running", "stopped"]);
    expect([...engine.loadKeys.values()].sort()).toEqual(["broken", "running", "stopped"]);
    // One notice covers the whole clearing.
    expect(notices()).toBe(1);
  });
});
