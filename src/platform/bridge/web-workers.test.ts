import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker as Thread } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { describeWorkersContract } from "../testing/contracts/workers.contract.js";
import { fixtureTaskTableUrl } from "../testing/contracts/workers.fixture-tasks.js";
import { ManualClock } from "../testing/manual-clock.js";
import { WebWorkers, type WorkerLike } from "./web-workers.js";

// Node has no Web Workers. This stands one in with a real thread whose global scope
// gets the two members a Web Worker's has, so the pool and the serving code run
// unchanged; the browser flow covers the real Web Worker.
const bootstrap = `
const { parentPort, workerData } = require("node:worker_threads");
require(workerData.tsx);
const scope = {
  addEventListener: (type, listener) => parentPort.on(type, (data) => listener({ data })),
  postMessage: (message) => parentPort.postMessage(message),
};
require(workerData.server).serveWebTasks(require(workerData.table).workerTasks, scope);
`;

class ThreadAsWebWorker implements WorkerLike {
  onmessage: WorkerLike["onmessage"] = null;
  onerror: WorkerLike["onerror"] = null;
  private readonly thread: Thread;

  constructor() {
    const require = createRequire(import.meta.url);
    // The bootstrap is evaluated as text, so it gets absolute paths through `workerData`. It loads
    // tsx first, because the server file it requires next is TypeScript.
    this.thread = new Thread(bootstrap, {
      eval: true,
      workerData: {
        tsx: require.resolve("tsx/cjs"),
        server: fileURLToPath(new URL("./web-task-server.ts", import.meta.url)),
        table: fileURLToPath(fixtureTaskTableUrl),
      },
    });
    // The handler is looked up when a message arrives, not here, as the pool sets it only after
    // the constructor has returned.
    this.thread.on("message", (data: unknown) => {
      this.onmessage?.call(this as unknown as Worker, new MessageEvent("message", { data }));
    });
    // An uncaught error ends the thread; passing it on lets the pool drop the slot and fail the
    // task it held.
    this.thread.on("error", () => {
      // Node has no ErrorEvent; the pool reads nothing of the event but preventDefault.
      this.onerror?.call(this as unknown as Worker, new Event("error") as ErrorEvent);
    });
  }

  /** How many buffers each message moved rather than copied. */
  readonly transferred: number[] = [];

  postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    // The second argument may be a list or an options object holding one. Node's thread takes the
    // list, so both forms are reduced to it, and an absent one counts as 0.
    const list = (Array.isArray(transfer) ? transfer : (transfer?.transfer ?? [])) as ArrayBuffer[];
    this.transferred.push(list.length);
    this.thread.postMessage(message, list);
  }

  terminate(): void {
    void this.thread.terminate();
  }
}

describeWorkersContract("Web Workers of the page (threads standing in)", async () => {
  const workers = new WebWorkers(() => new ThreadAsWebWorker(), 2);
  return {
    workers,
    dispose: async () => workers.close(),
  };
});

describe("the page's worker pool", () => {
  it("fails the task of a worker that died and runs the next on a fresh one", async () => {
    const workers = new WebWorkers(() => new ThreadAsWebWorker(), 1);
    try {
      const first = await workers.run("realm", 1);
      await expect(workers.run("crash", null)).rejects.toMatchObject({
        name: "WorkerTaskError",
        task: "crash",
      });
      // With a pool of one, a realm that differs from the first shows that a new thread ran this
      // task.
      const next = (await workers.run("realm", 2)) as { realm: string; input: number };
      expect(next.input).toBe(2);
      expect(next.realm).not.toBe((first as { realm: string }).realm);
    } finally {
      workers.close();
    }
  });

  it("ends a worker whose task runs past its time limit; the next task gets a fresh one", async () => {
    const clock = new ManualClock();
    const workers = new WebWorkers(() => new ThreadAsWebWorker(), 1, clock);
    try {
      const first = (await workers.run("realm", 1, { timeLimitMs: 5_000 })) as { realm: string };
      // A finished task must leave no timer behind, or it could end the worker during a later
      // task.
      expect(clock.pendingTimers).toBe(0);
      const spinning = workers.run("spin", null, { timeLimitMs: 5_000 });
      const waiting = workers.run("realm", 2);
      // Real time, unlike the manual clock: it lets the thread take up the spinning task before
      // the limit of 5,000 ms passes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      clock.advance(5_000);
      await expect(spinning).rejects.toMatchObject({
        name: "WorkerTimeLimitError",
        task: "spin",
      });
      const next = (await waiting) as { realm: string; input: number };
      expect(next.input).toBe(2);
      expect(next.realm).not.toBe(first.realm);
    } finally {
      workers.close();
    }
  });

  it("queues tasks beyond the pool's size and fails the waiting ones on close", async () => {
    const workers = new WebWorkers(() => new ThreadAsWebWorker(), 1);
    // The only worker is held by this task, so the next one stays queued and the close has to fail
    // one of each.
    const hanging = workers.run("hang", null);
    const waiting = workers.run("realm", 1);
    workers.close();
    await expect(hanging).rejects.toMatchObject({ name: "WorkerTaskError", task: "hang" });
    await expect(waiting).rejects.toMatchObject({ name: "WorkerTaskError", task: "realm" });
    await expect(workers.run("realm", 1)).rejects.toMatchObject({ name: "WorkerTaskError" });
  });

  it("moves its own copy of the bytes to the worker and leaves the caller's intact", async () => {
    // Assigned inside the factory, which the type checker does not follow; hence the cast where it
    // is read.
    let thread: ThreadAsWebWorker | null = null;
    const workers = new WebWorkers(() => {
      thread = new ThreadAsWebWorker();
      return thread;
    }, 1);
    try {
      const bytes = Uint8Array.of(1, 2, 3);
      const output = await workers.run("reverseBytes", bytes);
      expect(output).toEqual(Uint8Array.of(3, 2, 1));
      expect(bytes).toEqual(Uint8Array.of(1, 2, 3));
      // Two views of one buffer: the copy keeps them sharing, and the buffer moves once.
      await workers.run("realm", { a: bytes, b: [bytes.subarray(1)], c: Uint8Array.of(9) });
      // The first message moves one buffer. The second holds three byte arrays over two buffers,
      // as `a` and `b` share theirs, so it counts 2.
      expect((thread as ThreadAsWebWorker | null)?.transferred).toEqual([1, 2]);
      // Moving a buffer leaves its views with length 0, so 3 shows that the caller's was never
      // moved.
      expect(bytes.byteLength).toBe(3);
    } finally {
      workers.close();
    }
  });
});
