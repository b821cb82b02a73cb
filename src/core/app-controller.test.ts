import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceTokenChannelName } from "../config/channel-names.js";
import type { JsonMap } from "../platform/json-value.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { NativeBridge } from "../settings/native-bridge.js";
import { routeNotificationTap } from "../settings/notification-routing.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { parseUtcTime, type UtcTime } from "../threads/message-time.js";
import { compareThreads, totalUnreadOf } from "../threads/thread-order.js";
import { AppController, type AppControllerOptions } from "./app-controller.js";
import type { AccountStateWriter } from "./app-snapshot.js";
import { DemonstrationApiClient } from "./controller-api.js";
import { BroadcastStream } from "./event-stream.js";
import { Session } from "./session.js";
import { refusingServiceClient } from "./testing/session-fixture.js";

/**
 * Throws on an unreadable time, because a null passed on would turn the fixture into a thread
 * without an update time and quietly change what the order test compares.
 */
function time(text: string): UtcTime {
  const parsed = parseUtcTime(text);
  if (parsed === null) throw new Error(`bad time ${text}`);
  return parsed;
}

function thread(
  id: string,
  fields: { pinned?: boolean; updatedAt?: string; unreadCount?: number; muted?: boolean } = {},
): ChatThread {
  const made = new ChatThread(id, {
    pinned: fields.pinned ?? false,
    updatedAt: fields.updatedAt === undefined ? null : time(fields.updatedAt),
    unreadCount: fields.unreadCount ?? 0,
    muted: fields.muted ?? false,
  });
  return made;
}

/**
 * Shared by every controller built from the options below, so it is emptied before each controller
 * test; otherwise an earlier disposal would show up in a later expectation.
 */
const closedStores: string[] = [];

const demonstrationApiClient = () => new DemonstrationApiClient();

function options(
  writer: AccountStateWriter | null = null,
  realtimeFrames?: BroadcastStream<string>,
): AppControllerOptions {
  // Without given frames the key is left out, and the controller falls back to an empty stream.
  return {
    ...(realtimeFrames ? { realtimeFrames } : {}),
    createHistoryStore: () => ({
      async closeLocalHistoryStore() {
        closedStores.push("closed");
      },
      deleteHistoryMessage: async () => {},
      clearLocalThreadHistory: async () => [],
      forgetOpenedRecords: () => {},
    }),
    accountStateWriter: writer,
  };
}

/** The device side of "com.derivode/device-token", as far as these tests need it. */
function deviceSide(
  methods: Record<string, (args: PlainValue) => Promise<PlainValue> | PlainValue>,
) {
  const registry = new NativeChannelRegistry();
  const calls: { method: string; args: PlainValue }[] = [];
  const wrapped: Record<string, (args: PlainValue) => Promise<PlainValue>> = {};
  for (const [name, run] of Object.entries(methods)) {
    // The call is recorded before the method runs, so a method that throws still shows up in the
    // list. The async wrapper also turns a plain throw into a rejected promise.
    wrapped[name] = async (args) => {
      calls.push({ method: name, args });
      return run(args);
    };
  }
  registry.register(deviceTokenChannelName, { methods: wrapped });
  return { bridge: new NativeBridge(registry.client), calls };
}

describe("thread order and unread total", () => {
  it("orders pinned first, then newest update (none counts as 1970), then id", () => {
    const threads = [
      thread("b", { updatedAt: "2026-01-01T00:00:00Z" }),
      thread("none"),
      thread("p2", { pinned: true, updatedAt: "2025-05-05T00:00:00.000001Z" }),
      thread("a", { updatedAt: "2026-01-01T00:00:00Z" }),
      thread("p1", { pinned: true, updatedAt: "2025-05-05T00:00:00.000001Z" }),
      thread("new", { updatedAt: "2026-01-01T00:00:00.000001Z" }),
      thread("old", { updatedAt: "1970-01-01T00:00:00.000001Z" }),
      thread("pinned-none", { pinned: true }),
    ];
    // p1 and p2 share a time, so the id decides. A pinned thread without a time still precedes
    // each unpinned one. "new" leads "a" by one microsecond and "old" is one microsecond after
    // 1970, so a comparison rounded to milliseconds would fail here.
    threads.sort(compareThreads);
    expect(threads.map((item) => item.id)).toEqual([
      "p1",
      "p2",
      "pinned-none",
      "new",
      "a",
      "b",
      "old",
      "none",
    ]);
  });

  it.each<{ name: string; threads: ChatThread[]; total: number }>([
    { name: "no threads", threads: [], total: 0 },
    {
      name: "a muted thread counts as well",
      threads: [thread("a", { unreadCount: 2 }), thread("m", { unreadCount: 5, muted: true })],
      total: 7,
    },
    {
      name: "counts of several threads add up",
      threads: [thread("a", { unreadCount: 2 }), thread("b", { unreadCount: 40, pinned: true })],
      total: 42,
    },
    {
      name: "a broken negative count adds nothing",
      threads: [thread("a", { unreadCount: -3 }), thread("b", { unreadCount: 1 })],
      total: 1,
    },
  ])("$name → $total", ({ threads, total }) => {
    // In the negative case -3 counts as 0, giving 0 + 1 = 1 and not -2, so one bad count cannot
    // hide the unread messages of another thread.
    expect(totalUnreadOf(threads)).toBe(total);
  });
});

describe("the app controller", () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "zumi-controller-"));
    closedStores.length = 0;
  });

  afterEach(async () => {
    // Restored here and not at the end of the test that fakes them, so a failed expectation there
    // cannot leave later tests waiting on a stopped clock.
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  /** Writes each snapshot to a real file, through a temporary name; the test holds each write. */
  function fileWriter() {
    // One entry per write that has begun, in starting order. A test waits for the length to grow
    // before it uses an entry, then opens it to let the write go on or fails it to reject.
    const gates: Array<{ open: () => void; fail: (error: Error) => void }> = [];
    const started: string[] = [];
    const writer: AccountStateWriter = {
      saveAccountState: (account, snapshot) => write(account, snapshot),
      // This entry point receives text, so it is parsed back first; both ways of saving then share
      // one path, and the tests need not know which the controller takes.
      writeAccountCache: (account, text) => write(account, JSON.parse(text) as JsonMap),
    };
    async function write(account: string, snapshot: JsonMap): Promise<void> {
      // The label lists the thread ids, such as ["first"]. It is recorded ahead of the gate, so it
      // marks a write that has begun, not one that has landed.
      const label = JSON.stringify((snapshot.threads as JsonMap[]).map((item) => item.id));
      started.push(label);
      await new Promise<void>((open, fail) => gates.push({ open, fail }));
      const file = join(folder, `${account}.snapshot`);
      await writeFile(`${file}.tmp`, JSON.stringify(snapshot));
      await rename(`${file}.tmp`, file);
    }
    // The name is fixed because the demonstration client makes "demo" the current account id,
    // whatever session is set.
    const read = async () =>
      JSON.parse(await readFile(join(folder, "demo.snapshot"), "utf8")) as JsonMap;
    return { writer, gates, started, read };
  }

  it("starts in its initial state without any request or storage use", () => {
    const client = refusingServiceClient();
    const controller = new AppController(client, null, options());
    expect(controller.session).toBeNull();
    expect(controller.deviceClass).toBe("mobile");
    expect(controller.account.eventCursor).toBe("0");
    expect(controller.uiPreferences.palette).toBe("深夜");
    expect(controller.uiPreferences.sound).toBe("系统提示音");
    expect(controller.capabilities.maxGroupMembers).toBe(5000);
    expect(controller.connection.status).toBe("idle");
    expect(controller.currentAccountId()).toBe("");
    expect(new AppController(demonstrationApiClient(), null, options()).currentAccountId()).toBe(
      "demo",
    );
    // The constructor installed its callbacks on the client.
    expect(client.reconnectCallback).not.toBeNull();
    // Permission needs a controller that is not disposed, is in the foreground and has no live
    // call. No call controller exists here, so changing the foreground flag alone flips the
    // answer.
    expect(client.routeWorkPermission?.()).toBe(true);
    controller.connection.setForeground(false);
    expect(client.routeWorkPermission?.()).toBe(false);
  });

  it("notifies before it waits for the disk, and sets the badge only after the write", async () => {
    const { writer, gates } = fileWriter();
    const { bridge, calls } = deviceSide({ setBadge: () => null });
    const controller = new AppController(demonstrationApiClient(), bridge, options(writer));
    controller.sessionState.setSession(new Session("", "demo", "Demo"));
    controller.threadStore.replaceThreads([
      thread("a", { unreadCount: 3 }),
      thread("m", { unreadCount: 9, muted: true, pinned: true }),
      thread("b", { unreadCount: 4, updatedAt: "2026-02-02T00:00:00Z" }),
    ]);
    const seen: string[][] = [];
    controller.addListener(() => seen.push(controller.threads.map((item) => item.id)));

    let settled = false;
    // Not awaited: sorting and notifying happen before the call returns its promise, which is why
    // the listener's record can be checked on the very next statement. Pinned "m" leads, then
    // dated "b", then "a", which has no time.
    const persisted = controller.persistAndNotify().then(() => {
      settled = true;
    });
    // Sorted and notified at once, while the write is still held.
    expect(seen).toEqual([["m", "b", "a"]]);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    expect(settled).toBe(false);
    expect(calls).toEqual([]);

    // Opening the gate lets the file be written and renamed; the badge step hangs on that promise.
    // The number sent is 3 + 9 + 4 = 16.
    gates[0]?.open();
    await persisted;
    // Muted threads count on the launcher badge too.
    expect(calls).toEqual([{ method: "setBadge", args: 16 }]);
  });

  it("chains snapshot writes in call order, so the later wins on disk", async () => {
    const { writer, gates, started, read } = fileWriter();
    const controller = new AppController(demonstrationApiClient(), null, options(writer));
    controller.sessionState.setSession(new Session("", "demo", "Demo"));
    controller.threadStore.replaceThreads([thread("first")]);
    const first = controller.persistAndNotify();
    // The list changes while the first write is still unfinished. The first label must
    // nevertheless read "first", so a snapshot has to hold the threads as they were when its call
    // was made.
    controller.threadStore.replaceThreads([thread("second")]);
    const second = controller.persistAndNotify({ withSentMessages: false });

    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The second write has not started: it waits for the first.
    expect(started).toEqual(['["first"]']);
    gates[0]?.open();
    await first;
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]?.open();
    await second;
    expect(started).toEqual(['["first"]', '["second"]']);
    // Both writes rename onto the same file, so its content shows which landed last.
    expect((await read()).threads).toEqual([expect.objectContaining({ id: "second" })]);
  });

  it("lets a failed write fail its own call, without the badge, and not block the next", async () => {
    const { writer, gates, read } = fileWriter();
    const { bridge, calls } = deviceSide({ setBadge: () => null });
    const controller = new AppController(demonstrationApiClient(), bridge, options(writer));
    controller.sessionState.setSession(new Session("", "demo", "Demo"));
    controller.threadStore.replaceThreads([thread("lost", { unreadCount: 1 })]);
    const failing = controller.persistAndNotify();
    controller.threadStore.replaceThreads([thread("kept", { unreadCount: 2 })]);
    const next = controller.persistAndNotify();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The gate rejects before the file is touched, so nothing of "lost" reaches the disk. The
    // error travels through the write promise to the caller and skips the badge step chained to
    // it.
    gates[0]?.fail(new Error("disk full"));
    await expect(failing).rejects.toThrow("disk full");
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]?.open();
    await next;
    expect((await read()).threads).toEqual([expect.objectContaining({ id: "kept" })]);
    // A single call with 2 shows that the failed save sent no badge of its own; its count would
    // have been 1.
    expect(calls).toEqual([{ method: "setBadge", args: 2 }]);
  });

  it("writes nothing while signed out", async () => {
    const { writer, started } = fileWriter();
    const controller = new AppController(demonstrationApiClient(), null, options(writer));
    // No gate is opened here, so a write started by mistake would leave this call hanging and the
    // test would time out.
    await controller.persistAndNotify();
    expect(started).toEqual([]);
  });

  it("shares one push registration between callers until it ends", async () => {
    // Does nothing until the device method runs and replaces it. Calling it earlier would release
    // nothing and leave the registration pending, hence the wait for the recorded call first.
    let release: () => void = () => {};
    const { bridge, calls } = deviceSide({
      pushAccount: () => null,
      setSound: () => null,
      registerForPush: () => new Promise<PlainValue>((done) => (release = () => done(null))),
    });
    const controller = new AppController(demonstrationApiClient(), bridge, options());
    const first = controller.registerPushOnce();
    const second = controller.registerPushOnce({ requestPermission: true });
    // The very same promise is expected, not just an equal outcome. The second caller's wish to
    // ask for permission is dropped: the one device call carries the first caller's false.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(calls.map((call) => call.method)).toContain("registerForPush"));
    release();
    await first;
    expect(calls.filter((call) => call.method === "registerForPush")).toEqual([
      { method: "registerForPush", args: expect.objectContaining({ requestPermission: false }) },
    ]);
    expect(controller.push.running).toBe(false);
    const third = controller.registerPushOnce({ requestPermission: true });
    expect(third).not.toBe(first);
    await vi.waitFor(() =>
      expect(calls.filter((c) => c.method === "registerForPush")).toHaveLength(2),
    );
    // The variable now holds the release of the second device call, since each call replaces it.
    release();
    await third;
  });

  it("keeps a push registration failure as a sentence, never as an exception", async () => {
    const { bridge } = deviceSide({
      pushAccount: () => null,
      setSound: () => null,
      registerForPush: () => {
        throw new Error("boom");
      },
    });
    const controller = new AppController(demonstrationApiClient(), bridge, options());
    await controller.registerPushOnce();
    // Either language is accepted, so the result does not depend on which interface language is in
    // effect.
    expect(controller.push.errorText).toMatch(
      /^(Notification registration failed: |通知注册失败：)/,
    );
  });

  it("starts one poll for a burst of account.changed frames, only while signed in", async () => {
    // Faked before the controller exists, so the timers it sets later follow the test's clock.
    vi.useFakeTimers();
    const frames = new BroadcastStream<string>();
    const controller = new AppController(refusingServiceClient(), null, options(null, frames));
    const client = { frames };
    client.frames.add('{"type":"account.changed"}');
    expect(controller.eventPolls.soonPending).toBe(false);
    controller.sessionState.setSession(new Session("t", "u1"));
    // A text that is not JSON must not stop the stream, as the frames after it still have to be
    // heard.
    client.frames.add("not json");
    client.frames.add('{"type":"account.changed"}');
    vi.advanceTimersByTime(100);
    client.frames.add('{"type":"account.changed"}');
    // The second frame starts the wait again: 120 ms after it, not after the first.
    vi.advanceTimersByTime(119);
    // With the first signed-in frame at 0 ms and the next at 100, this is 219 ms. A wait counted
    // from the first would have ended at 120; the restarted one ends at 220.
    expect(controller.eventPolls.soonPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.eventPolls.soonPending).toBe(false);
  });

  it.each<{ name: string; payload: Record<string, string>; session: boolean; kept: boolean }>([
    { name: "a known page", payload: { destination: "contacts" }, session: false, kept: true },
    { name: "an unknown page", payload: { destination: "settings" }, session: false, kept: false },
    {
      name: "the signed-in user's",
      payload: { destination: "thread", threadId: "t1", recipientId: "u1" },
      session: true,
      kept: true,
    },
    {
      name: "another user's",
      payload: { destination: "thread", threadId: "t1", recipientId: "u2" },
      session: true,
      kept: false,
    },
    {
      name: "one without a recipient",
      payload: { destination: "moments" },
      session: true,
      kept: false,
    },
  ])("keeps a tapped notification for $name: $kept", ({ payload, session, kept }) => {
    const controller = new AppController(demonstrationApiClient(), null, options());
    if (session) controller.sessionState.setSession(new Session("t", "u1"));
    // The session decides how a missing recipient is treated: signed out, a known page is kept
    // without one, while signed in the same lack drops the tap. The returned flag and the stored
    // payload must agree.
    expect(routeNotificationTap(controller, payload)).toBe(kept);
    expect(controller.view.pendingNotification).toEqual(kept ? payload : null);
  });

  it("lets a save under way land before the history store closes", async () => {
    const order: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writer: AccountStateWriter = {
      saveAccountState: async () => {},
      writeAccountCache: async () => {
        // The write stays here until the test releases it and is noted only afterwards, so
        // "written" stands for a finished save.
        await held;
        order.push("written");
      },
    };
    const controller = new AppController(demonstrationApiClient(), null, {
      ...options(writer),
      createHistoryStore: () => ({
        async closeLocalHistoryStore() {
          order.push("closed");
        },
        deleteHistoryMessage: async () => {},
        clearLocalThreadHistory: async () => [],
        forgetOpenedRecords: () => {},
      }),
    });
    controller.sessionState.setSession(new Session("t", "u1"));
    // The save has to start before the disposal, which waits for the snapshot queue to fall idle
    // before it closes the store.
    const saving = controller.saveAppSnapshot({ withSentMessages: false });
    const disposing = controller.disposeAppController();
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    // Awaited together after the release; awaiting the disposal any earlier would deadlock, as it
    // waits for the held write.
    await Promise.all([saving, disposing]);
    expect(order).toEqual(["written", "closed"]);
  });

  it("disposes in order and notifies no listener afterwards", async () => {
    const frames = new BroadcastStream<string>();
    const client = refusingServiceClient();
    const controller = new AppController(client, null, options(null, frames));
    controller.sessionState.setSession(new Session("t", "u1"));
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    controller.capabilities.setFlags({ sendStatusQueryEnabled: true, pendingMessageHints: true });
    const pendingCancelled: string[] = [];
    // Reading the registry creates it, and disposal clears it only if it exists. The entry is put
    // in directly so that its timer's cancellation can be observed.
    controller.incomingPending.placeholders.set("x", {
      threadId: "t",
      message: new ChatMessage("x", false, ""),
      cancelTimer: () => pendingCancelled.push("x"),
    });
    await controller.disposeAppController();
    expect(controller.disposed).toBe(true);
    expect(controller.capabilities.sendStatusQueryEnabled).toBe(false);
    expect(controller.capabilities.pendingMessageHints).toBe(false);
    expect(closedStores).toEqual(["closed"]);
    expect(client.closed).toBe(true);
    controller.notifyUnlessDisposed();
    // Called directly, this passes by the disposed check that guards the line before it, so
    // silence here depends on the notifier itself having been shut down.
    controller.notifyListeners();
    controller.clearActiveThreadState();
    frames.add('{"type":"account.changed"}');
    expect(controller.eventPolls.soonPending).toBe(false);
    // Disposal must detach from the stream itself, not merely ignore what arrives, or the stream
    // would keep a reference to the finished controller.
    expect(frames.hasListeners).toBe(false);
    expect(notified).toBe(0);
    expect(pendingCancelled).toEqual(["x"]);
  });
});
