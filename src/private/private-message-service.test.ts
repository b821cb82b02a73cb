/*
 * Exercises the private message engine through a real `AppController` whose service client refuses
 * calls and whose clock moves only by hand. A small builder signs in one account and hands back
 * the controller, its engine, the clock and the session; the tests then drive the engine directly
 * or through the helper functions around it. They follow a reset through waiters, pauses, jobs and
 * gates, then cover job bookkeeping, the persisted sections and the confirming sends. Controllers
 * and account stores are collected in shared lists and torn down after each test, so no test
 * inherits another's engine.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { TransferCancelled, TransferCancelToken } from "../core/api/index.js";
import { AppController } from "../core/app-controller.js";
import { restorePersistedState } from "../core/restore-persisted-state.js";
import { Session } from "../core/session.js";
import { refusingServiceClient } from "../core/testing/session-fixture.js";
import type { JsonMap } from "../platform/json-value.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../store/testing/account-state-store.js";
import { closeTestWorkers } from "../store/testing/test-store.js";
import { Completer } from "./completer.js";
import { runWithGate } from "./concurrency-gate.js";
import { requestPrivateInboxSync } from "./private-inbox.js";
import { privateStoreSection, resetPrivateEngine } from "./private-message-service.js";
import { recordLegacyReceipt, serverMessageIdFor } from "./receipt-sections.js";
import { privateJobCallbacks, pruneFinishedUploads, trackPrivateTask } from "./transfer-jobs.js";
import { TransferTask } from "./transfer-task.js";

const controllers: AppController[] = [];
const opened: TestAccountState[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Controllers go before the account states because a controller may still hold the history and
// snapshots of the state it was built on.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
  for (const made of opened.splice(0)) await made.dispose();
});
afterAll(closeTestWorkers);

/**
 * Builds a controller signed in as "alice". With `accounts` its history and snapshots live in that
 * test store, which is how two controllers can share saved data; without it nothing is persisted.
 */
function signedInEngine(options: { accounts?: TestAccountState } = {}) {
  const clock = new ManualClock();
  const accounts = options.accounts?.accounts ?? null;
  const controller = new AppController(refusingServiceClient(), null, {
    // The fallback history keeps nothing: its methods succeed without effect, and clearing a
    // thread reports an empty list.
    createHistoryStore: () =>
      accounts?.history ?? {
        closeLocalHistoryStore: async () => {},
        deleteHistoryMessage: async () => {},
        clearLocalThreadHistory: async () => [],
        forgetOpenedRecords: () => {},
      },
    accountState: accounts,
    clock,
  });
  controllers.push(controller);
  const session = new Session("t", "alice", "Ann");
  controller.sessionState.setSession(session);
  return { controller, engine: controller.privateMessages, clock, session };
}

/**
 * Places a job straight into the engine's maps in the wanted phase, without running any transfer.
 * The matching `uploadKeys` entry, such as "alice:done-9" for "done-9", lets a test see whether
 * both maps are tidied together.
 */
function addTask(
  engine: AppController["privateMessages"],
  id: string,
  phase: TransferTask["phase"],
  createdAt: number,
): void {
  const task = new TransferTask({
    id,
    direction: "upload",
    name: id,
    accountId: "alice",
    createdAt,
  });
  task.phase = phase;
  engine.transfers.set(id, task);
  engine.uploadKeys.set(`alice:${id}`, id);
}

describe("the reset", () => {
  it("ends pauses at once, fails open waiters with session_replaced and forgets the jobs", async () => {
    const { controller, engine } = signedInEngine();
    // Switched on first, so that finding the flag off after the reset shows that the reset dropped
    // it.
    controller.capabilities.setFlags({ sendStatusQueryEnabled: true, pendingMessageHints: false });
    let paused = false;
    // The manual clock is not advanced in this test, so the 8 seconds never elapse and only the
    // reset can end this pause.
    const pause = engine.cancellablePause(8_000).then(() => {
      paused = true;
    });
    // The waiter is queued synchronously, and nothing is awaited before the reset, so the request
    // is still open when the reset fails it.
    const inbox = requestPrivateInboxSync(engine);
    const threadWaiter = new Completer<void>();
    engine.threadInboxWaiters.set("t1", threadWaiter);
    const token = new TransferCancelToken();
    addTask(engine, "job", "active", 1);
    engine.cancelTokens.set("job", token);
    engine.beginConfirming("m1");
    const generation = engine.generation;
    const saved: JsonMap = { pins: { a: "b" } };

    resetPrivateEngine(engine, saved);
    await pause;
    expect(paused).toBe(true);
    expect(engine.cancellableWaitCount).toBe(0);
    for (const waiter of [inbox, threadWaiter.promise]) {
      expect(await rejectionOf(waiter)).toMatchObject({ status: 401, code: "session_replaced" });
    }
    expect(engine.threadInboxWaiters.size).toBe(0);
    expect(token.isCancelled).toBe(true);
    expect(engine.transfers.size + engine.cancelTokens.size + engine.uploadKeys.size).toBe(0);
    expect(engine.confirmingCount).toBe(0);
    expect(engine.generation).toBe(generation + 1);
    expect(controller.capabilities.sendStatusQueryEnabled).toBe(false);
    // Identity, not equality: the engine adopts the given map without copying it, so later section
    // changes write into that same object.
    expect(engine.state).toBe(saved);
    // The reset replaces both gates, so the counts are the full ones again: one upload and two
    // media loads at a time.
    expect(engine.uploadGate.permits).toBe(1);
    expect(engine.mediaGate.permits).toBe(2);
  });

  // Cancellation here is cooperative: moving the generation or the session interrupts nothing by
  // itself, and the work ends only where it calls `check`.
  it("stops a tracked task at its next check once the generation or the session moved", async () => {
    const cases = [
      {
        name: "a reset",
        move: (made: ReturnType<typeof signedInEngine>) => resetPrivateEngine(made.engine, null),
      },
      {
        name: "another session",
        // The account id stays "alice", so comparing account ids alone would miss this change; the
        // session itself has to be compared.
        move: (made: ReturnType<typeof signedInEngine>) =>
          made.controller.sessionState.setSession(new Session("t2", "alice", "Ann")),
      },
    ];
    for (const { move } of cases) {
      const made = signedInEngine();
      const step = new Completer<void>();
      const steps: string[] = [];
      // The fourth argument is the caller's own check, which `check` runs before looking at the
      // engine; the last is the work, suspended on `step` between its two checks.
      const task = trackPrivateTask(
        made.engine,
        "alice",
        "m1",
        () => steps.push("own"),
        async (check) => {
          check();
          await step.promise;
          check();
          return "done";
        },
      );
      // The task is registered as soon as it is started, with nothing awaited in between, so
      // clearing local data can already find it and wait for it.
      expect(made.engine.runningTransfers()).toEqual([
        { account: "alice", mediaId: "m1", completion: task },
      ]);
      // The work has passed its first check and is waiting on `step`, so the second check is the
      // one that must refuse and "done" is never returned.
      move(made);
      step.complete();
      expect(await rejectionOf(task)).toBe(TransferCancelled);
      // The caller's own check ran first, at each step.
      expect(steps).toEqual(["own", "own"]);
      // The entry goes once the task settles, by failure as well as by success.
      expect(made.engine.runningTransfers()).toEqual([]);
    }
  });
});

describe("the gates", () => {
  it("lets a third load wait at the media gate until one of two ends, in arrival order", async () => {
    const { engine } = signedInEngine();
    const gate = engine.mediaGate;
    const order: string[] = [];
    const ends = new Map<string, Completer<void>>();
    // Each load holds its place at the gate until the test completes its `end`, which gives the
    // test full control over the order in which places are freed.
    const load = (name: string) => {
      const end = new Completer<void>();
      ends.set(name, end);
      return runWithGate(gate, async () => {
        order.push(`start ${name}`);
        await end.promise;
      });
    };
    // The media gate has two places: "a" and "b" enter, while "c" and "d" queue, hence a waiting
    // count of 2.
    const loads = ["a", "b", "c", "d"].map(load);
    await Promise.resolve();
    expect(order).toEqual(["start a", "start b"]);
    expect(gate.waiting).toBe(2);
    // "b" ends before "a", and the freed place goes to "c", the first in the queue; "d" has to
    // wait for the next one.
    ends.get("b")?.complete();
    await loads[1];
    await Promise.resolve();
    expect(order).toEqual(["start a", "start b", "start c"]);
    ends.get("a")?.complete();
    await loads[0];
    await Promise.resolve();
    expect(order.at(-1)).toBe("start d");
    // This completes "a" and "b" a second time, which must do no harm, and releases "c" and "d" so
    // that `Promise.all` can finish.
    for (const end of ends.values()) end.complete();
    await Promise.all(loads);
    expect(gate.waiting).toBe(0);
  });
});

describe("the jobs", () => {
  it("keeps the 50 newest completed uploads; queued and failed ones stay", () => {
    const { engine } = signedInEngine();
    // `createdAt` runs from 0 to 59, so the 50 newest are "done-10" to "done-59". With the queued
    // and failed jobs, 52 remain; those two have `createdAt` 0, which shows that age alone drops
    // nothing unfinished or failed.
    for (let index = 0; index < 60; index += 1)
      addTask(engine, `done-${index}`, "completed", index);
    addTask(engine, "queued", "queued", 0);
    addTask(engine, "failed", "failed", 0);
    pruneFinishedUploads(engine);
    const kept = [...engine.transfers.keys()];
    expect(kept).toHaveLength(52);
    expect(kept).toEqual(expect.arrayContaining(["queued", "failed", "done-10", "done-59"]));
    expect(kept).not.toContain("done-9");
    // The key must go with its job, or a lookup would lead to an id that `transfers` no longer
    // holds.
    expect(engine.uploadKeys.has("alice:done-9")).toBe(false);
    expect(engine.uploadKeys.has("alice:done-10")).toBe(true);
  });

  it("applies updates only for its own token, and announces progress at most every 100 ms or at the end", () => {
    const { controller, engine, clock } = signedInEngine();
    addTask(engine, "job", "queued", 0);
    // The token has to be in place before the callbacks are made, since they are bound to the
    // token the job has then.
    engine.cancelTokens.set("job", new TransferCancelToken());
    const task = engine.transfers.get("job");
    const jobs = privateJobCallbacks(engine, "job");
    let notices = 0;
    controller.addListener(() => {
      notices += 1;
    });
    jobs.phase("active");
    expect([task?.phase, notices]).toEqual(["active", 1]);
    // Of these four updates three are announced: 10 at 0 ms, 30 at 100 ms and the final 100 of 100
    // at once. The 20 at 50 ms falls within the interval and is held back. With the phase change
    // that makes 4 notices.
    jobs.progress(10, 100);
    clock.advance(50);
    jobs.progress(20, 100);
    clock.advance(50);
    jobs.progress(30, 100);
    jobs.progress(100, 100);
    expect([task?.bytesDone, task?.totalBytes, notices]).toEqual([100, 100, 4]);
    // A restarted job has another token: the old callbacks change nothing.
    engine.cancelTokens.set("job", new TransferCancelToken());
    jobs.phase("failed", "gone");
    expect([task?.phase, task?.errorText, notices]).toEqual(["active", null, 4]);
  });
});

describe("the sections", () => {
  it("survive a restart in the account snapshot under privacy, without an envelope", async () => {
    const made = await openTestAccountState();
    opened.push(made);
    const first = signedInEngine({ accounts: made });
    first.engine.recordReceiptId("c1", "s1");
    first.engine.pinDeviceKeys("bob", "d1", "e", "s");
    await first.controller.persistAndNotify();
    const saved = await made.accounts.loadAccountState("alice");
    // The engine's map is saved as it is held: a pin's key is the JSON text of user and device,
    // and its value the JSON text of the two keys.
    expect(saved?.privacy).toEqual({
      receiptIds: { c1: "s1" },
      pins: { '["bob","d1"]': '["e","s"]' },
    });

    const accounts = await made.restart();
    // The second controller gets the reopened accounts in place of the old ones, so whatever it
    // knows must have come from the saved snapshot.
    const second = signedInEngine({ accounts: { ...made, accounts } });
    await restorePersistedState(second.controller);
    expect(serverMessageIdFor(second.engine, "c1")).toBe("s1");
    expect(serverMessageIdFor(second.engine, "c2")).toBeNull();
    expect(second.engine.state).toEqual(saved?.privacy);
  });

  it("keeps the newest legacy receipt of a thread, never one of the account's own packets", () => {
    const { engine } = signedInEngine();
    const item = (senderId: string, serverMessageId: string, sentAt: string | null) => ({
      packet: { threadId: "t1", senderId },
      serverMessageId,
      sentAt,
    });
    // Only a strictly newer time replaces the kept receipt: "m2" at :03 beats "m1" at :01, then
    // "m0" at :02 is older and "m3" at :03 merely ties. The packet from "alice" is refused despite
    // its later time, and so is one without a time.
    expect(recordLegacyReceipt(engine, item("bob", "m1", "2026-03-01T08:00:01.000000Z"))).toBe(
      true,
    );
    expect(recordLegacyReceipt(engine, item("bob", "m2", "2026-03-01T08:00:03Z"))).toBe(true);
    expect(recordLegacyReceipt(engine, item("bob", "m0", "2026-03-01T08:00:02Z"))).toBe(false);
    expect(recordLegacyReceipt(engine, item("bob", "m3", "2026-03-01T08:00:03Z"))).toBe(false);
    expect(recordLegacyReceipt(engine, item("alice", "m4", "2026-03-01T09:00:00Z"))).toBe(false);
    expect(recordLegacyReceipt(engine, item("bob", "m5", null))).toBe(false);
    expect(privateStoreSection(engine, "legacyReceipts")).toEqual({
      t1: { messageId: "m2", sentAt: "2026-03-01T08:00:03Z" },
    });
  });
});

describe("the persisted sections", () => {
  it("change only through the engine, in the order and form they are saved", () => {
    const { engine } = signedInEngine();
    // Reading a section creates it empty, as a save then writes it.
    expect(engine.section("pins")).toEqual({});
    // Sections appear in the state in the order they are first touched, and the comparison of JSON
    // texts below holds that order, which `toEqual` would ignore. That is why "pins", only read so
    // far, comes first.
    engine.keepPacket(false, "c1", { threadId: "t1", blobIds: [] });
    engine.keepPacket(true, "room-1", { threadId: "room" });
    engine.keepUpload(false, "c1", { threadId: "t1", mediaId: "m" });
    engine.recordReceiptId("c1", "s1");
    engine.pinDeviceKeys("bob", "d1", "e", "s");
    // A different encryption key for the pinned device is refused before anything is written, so
    // the pin below still shows "e" and "s".
    expect(() => engine.pinDeviceKeys("bob", "d1", "other", "s")).toThrow(
      expect.objectContaining({ status: 409, code: "device_key_changed" }),
    );
    engine.setEntry("favorites", "f1", { note: "" });
    expect(JSON.stringify(engine.state)).toBe(
      JSON.stringify({
        pins: { '["bob","d1"]': '["e","s"]' },
        outbox: { c1: { threadId: "t1", blobIds: [] } },
        uploads: { c1: { threadId: "t1", mediaId: "m" } },
        receiptIds: { c1: "s1" },
        favorites: { f1: { note: "" } },
      }),
    );
    // A chat room's packet stays in memory.
    expect(engine.savedPacket(true, "room-1")).toEqual({ threadId: "room" });
    expect([engine.dropPacket(false, "c1"), engine.dropPacket(false, "c1")]).toEqual([true, false]);
    // The second call looks among the chat room uploads, a separate map that never held "c1",
    // hence false.
    expect([engine.dropUpload(false, "c1"), engine.dropUpload(true, "c1")]).toEqual([true, false]);
    // Clearing removes the entries but keeps the section, so "favorites" stays in the state as an
    // empty map.
    engine.clearSection("favorites");
    expect(engine.state).toMatchObject({ outbox: {}, uploads: {}, favorites: {} });

    // Only real changes move the revision: the repeated begin leaves it alone, and the one
    // successful end raises it by exactly 1.
    expect([engine.beginConfirming("c2"), engine.beginConfirming("c2")]).toEqual([true, false]);
    const revision = engine.confirmingRevision;
    expect([engine.isConfirming("c2"), engine.endConfirming("c2")]).toEqual([true, true]);
    expect([engine.confirmingCount, engine.confirmingRevision]).toEqual([0, revision + 1]);
  });

  it("refuse a change outside the engine at compile time", () => {
    // Never run: the type check holds each line to being an error.
    const change = (engine: AppController["privateMessages"]) => {
      // @ts-expect-error a section is read-only outside the engine
      engine.section("outbox").c1 = {};
      // @ts-expect-error so is the persisted state
      engine.state.receiptIds = {};
      // @ts-expect-error a chat room's outbox too
      engine.chatroomOutbox.set("c1", {});
      // @ts-expect-error and the sends being confirmed are the engine's own
      engine.confirming.add("c1");
    };
    expect(change).toBeTypeOf("function");
  });
});
