import { describe, expect, it } from "vitest";
import { bugReportChannelName } from "../config/channel-names.js";
import { AppLifecycle } from "../platform/app-lifecycle.js";
import { ChangeNotifier } from "../platform/change-notifier.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { DiagnosticLog } from "./diagnostic-log.js";
import {
  type DiagnosticsController,
  DiagnosticsHub,
  type ReportOutboxRunner,
  reportTickMs,
} from "./diagnostics-hub.js";
import { nativeReportsRecordId } from "./native-report-store.js";
import { countingRandom, MemoryLogStore, settle } from "./testing/memory-log-store.js";

/** The controller as the hub follows it: a session that changes, and a network stream. */
class ControllerStandIn extends ChangeNotifier implements DiagnosticsController {
  session: { readonly userId: string } | null;
  readonly #network = new Set<(online: boolean) => void>();
  readonly networkStatus = {
    // Returns the cancel function the hub calls on stop; a listener left behind would still flush
    // when the network returns.
    listen: (onValue: (online: boolean) => void) => {
      this.#network.add(onValue);
      return () => this.#network.delete(onValue);
    },
  };

  constructor(userId: string | null) {
    super();
    this.session = userId === null ? null : { userId };
  }

  /**
   * Listeners are told even when the user is the same, as a controller may notify for other
   * reasons; the hub has to compare owners itself.
   */
  signIn(userId: string | null): void {
    this.session = userId === null ? null : { userId };
    this.notifyListeners();
  }

  setOnline(online: boolean): void {
    for (const listener of this.#network) listener(online);
  }
}

class CountingOutbox implements ReportOutboxRunner {
  flushes = 0;
  stopped = false;
  /**
   * The count rises synchronously, before the promise is returned, so tests can read `flushes`
   * right after moving the clock or the lifecycle.
   */
  async flushReportOutbox(): Promise<void> {
    this.flushes += 1;
  }
  stop(): void {
    this.stopped = true;
  }
}

interface DeviceSide {
  readonly calls: string[];
  readonly registry: NativeChannelRegistry;
}

/**
 * Every method notes its name in `calls` in the order the hub reaches it, and answers null unless
 * the test gives a value.
 */
function deviceSide(answers: Record<string, PlainValue> = {}): DeviceSide {
  const registry = new NativeChannelRegistry();
  const calls: string[] = [];
  const methods = Object.fromEntries(
    ["start", "stop", "clearScreenshot", "deviceInfo", "enableLegacyScreenshots"].map((method) => [
      method,
      () => {
        calls.push(method);
        return answers[method] ?? null;
      },
    ]),
  );
  registry.register(bugReportChannelName, { methods });
  return { calls, registry };
}

/**
 * Builds the hub and its surroundings but does not start it: the test calls the returned `start`,
 * so it can stop the hub first or start it twice. Leaving `userId` out means signed out.
 */
function startedHub(options: {
  readonly store?: MemoryLogStore;
  readonly userId?: string | null;
  readonly device?: DeviceSide;
}) {
  const clock = new ManualClock({ now: Date.parse("2027-01-01T08:00:00Z") });
  const store = options.store ?? new MemoryLogStore();
  const log = new DiagnosticLog({ clock, random: countingRandom() });
  const lifecycle = new AppLifecycle();
  const outbox = new CountingOutbox();
  const hub = new DiagnosticsHub({ log, clock, lifecycle, outbox });
  const controller = new ControllerStandIn(options.userId === undefined ? null : options.userId);
  const device = options.device ?? deviceSide();
  const start = () =>
    hub.start(controller, { channels: device.registry.client, recordStore: store });
  return { clock, store, log, lifecycle, outbox, hub, controller, device, start };
}

/**
 * Reads the whole log, across accounts, unlike the hub's export for a report.
 */
function events(log: DiagnosticLog): string[] {
  return log.records.map((record) => String(record.event));
}

describe("the diagnostics hub", () => {
  it("starts once: restores the log and the native reports, tells the device side and flushes the outbox", async () => {
    const store = new MemoryLogStore();
    const id = "ab".repeat(32);
    // The stored report must be in place before the start, which is when the hub restores it.
    store.files.set(nativeReportsRecordId, { reports: [{ id, kind: "hang" }] });
    const { hub, log, device, outbox, start } = startedHub({ store });
    // Both calls share one promise, and so does the later call after it has resolved; a second run
    // would tell the device side "start" again.
    await Promise.all([start(), start()]);
    await start();
    expect(device.calls).toEqual(["start"]);
    expect(events(log).filter((event) => event === "app.started")).toHaveLength(1);
    expect(hub.nativeReports?.exportNativeReports().map((kept) => kept.id)).toEqual([id]);
    // This flush is the one at the end of the start; the clock has not moved, so no tick added
    // another.
    expect(outbox.flushes).toBe(1);
    await hub.stop();
    expect(device.calls).toEqual(["start", "stop"]);
    expect(outbox.stopped).toBe(true);
  });

  it("builds the outbox the device gives at its start, for the owner the hub follows", async () => {
    const clock = new ManualClock({ now: Date.parse("2027-01-01T08:00:00Z") });
    // No outbox is passed here, because the hub asks the device for one only while it still holds
    // its idle default.
    const hub = new DiagnosticsHub({
      log: new DiagnosticLog({ clock, random: countingRandom() }),
      clock,
      lifecycle: new AppLifecycle(),
    });
    const controller = new ControllerStandIn("u_alice");
    const built = new CountingOutbox();
    let owner: (() => string) | null = null;
    await hub.start(controller, {
      channels: deviceSide().registry.client,
      recordStore: new MemoryLogStore(),
      // The hub hands over a function, not a name, so the outbox reads the owner of the moment
      // even after an account change.
      createReportOutbox: (ownerOf) => {
        owner = ownerOf;
        return built;
      },
    });
    expect(hub.reportOutbox).toBe(built);
    expect(built.flushes).toBe(1);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes `owner` for null.
    expect((owner as (() => string) | null)?.()).toBe("u_alice");
    await hub.stop();
    expect(built.stopped).toBe(true);
  });

  it("stopped before its start is only marked stopped, and a later start does nothing", async () => {
    const { hub, device, start, log } = startedHub({});
    await hub.stop();
    expect(hub.stopped).toBe(true);
    expect(hub.started).toBe(false);
    // The start returns before it touches the log or the channel, hence no device calls and a log
    // that stays disabled.
    await start();
    expect(device.calls).toEqual([]);
    expect(log.enabled).toBe(false);
  });

  it("makes a new page stack and tracker when the owner changes, and only then", async () => {
    const { hub, controller, start } = startedHub({ userId: "u-1" });
    await start();
    expect(hub.owner).toBe("u-1");
    const key = hub.navigatorKey;
    const tracker = hub.pageTracker;
    let told = 0;
    // Subscribed after the start, so `told` counts account changes alone.
    hub.subscribe(() => {
      told += 1;
    });
    // The controller notifies, but the owner is still "u-1", so the hub returns early and the page
    // stack survives.
    controller.signIn("u-1");
    expect(hub.navigatorKey).toBe(key);
    expect(told).toBe(0);
    controller.signIn(null);
    expect(hub.owner).toBe("guest");
    expect(hub.navigatorKey).not.toBe(key);
    expect(hub.navigatorKey.id).not.toBe(key.id);
    expect(hub.pageTracker).not.toBe(tracker);
    // The single notification comes from dismissing the pending screenshot, the last step of an
    // owner change, when the new key and tracker are already in place.
    expect(told).toBe(1);
  });

  it("flushes the outbox every 60 s only while active, on resuming and when the network returns", async () => {
    const { hub, clock, lifecycle, outbox, controller, start } = startedHub({});
    await start();
    expect(outbox.flushes).toBe(1);
    clock.advance(reportTickMs);
    expect(outbox.flushes).toBe(2);
    lifecycle.tell("inactive");
    // The repeating timer keeps firing while inactive; its callback checks for activity, as does
    // the network listener, so the count stays at 2.
    clock.advance(reportTickMs * 2);
    controller.setOnline(true);
    expect(outbox.flushes).toBe(2);
    // Resuming flushes at once, without waiting for the next tick. Going offline adds nothing, and
    // coming back online makes 4.
    lifecycle.tell("resumed");
    expect(outbox.flushes).toBe(3);
    controller.setOnline(false);
    controller.setOnline(true);
    expect(outbox.flushes).toBe(4);
    await hub.stop();
    // Stopping cancelled both the timer and the network subscription, so neither can flush any
    // more.
    clock.advance(reportTickMs * 3);
    controller.setOnline(true);
    expect(outbox.flushes).toBe(4);
  });

  it("writes the log and clears the screenshot on hidden, but not on inactive", async () => {
    const { store, lifecycle, device, log, start } = startedHub({});
    await start();
    // Lets writes begun by the start finish, so that they do not count as writes of the lifecycle
    // change.
    await settle();
    // The native reports share this store, so only ids of log files are counted.
    const writes = () => store.writes.filter((write) => write.id.startsWith("logs-")).length;
    const before = writes();
    lifecycle.tell("inactive");
    await settle();
    expect(writes()).toBe(before);
    expect(device.calls).toEqual(["start"]);
    lifecycle.tell("hidden");
    await settle();
    expect(writes()).toBe(before + 1);
    expect(device.calls).toEqual(["start", "clearScreenshot"]);
    // Both states are logged, though only "hidden" causes a write.
    const lifecycleRecords = log.records.filter((record) => record.event === "app.lifecycle");
    expect(lifecycleRecords.map((record) => record.data)).toEqual([
      { state: "inactive" },
      { state: "hidden" },
    ]);
  });

  it("keeps the native reports the device side sends and logs them as an error", async () => {
    const { hub, log, store, device, start } = startedHub({});
    await start();
    // 63 zeros and a 1 make an id of 64 characters, which the store keeps; the entry with the id
    // "bad" is dropped.
    const id = "0".repeat(63) + "1";
    const answer = await device.registry.callInbound(bugReportChannelName, "nativeDiagnostic", {
      reports: [
        { id, kind: "crash" },
        { id: "bad", kind: "crash" },
      ],
      count: 2,
      type: "crash",
    });
    expect(answer).toBeNull();
    // The hub merges and logs without the channel waiting for it, so the answer can come before
    // the report is kept.
    await settle();
    expect(hub.nativeReports?.exportNativeReports().map((kept) => kept.id)).toEqual([id]);
    expect((store.files.get(nativeReportsRecordId) as { reports: unknown[] }).reports).toHaveLength(
      1,
    );
    // A failed merge is logged all the same, with the defaults.
    store.failWrites = true;
    await device.registry.callInbound(bugReportChannelName, "nativeDiagnostic", { reports: [] });
    // An inbound call of an unknown name is answered without leaving a record.
    await device.registry.callInbound(bugReportChannelName, "unknownCall", {});
    await settle();
    const records = log.records.filter((record) => record.event === "native.diagnostic");
    // The first count is the 2 the message stated, not the 1 report that was kept. The second
    // message gave neither count nor type, so the hub fills in 1 and "native".
    expect(records.map((record) => [record.level, record.source, record.data])).toEqual([
      ["ERROR", "native", { count: 2, errorType: "crash" }],
      ["ERROR", "native", { count: 1, errorType: "native" }],
    ]);
  });

  it("counts a missing device handler as the empty answer and passes other failures on", async () => {
    // Nothing is registered, so every outbound call finds no handler; the start still has to
    // succeed.
    const { hub, start } = startedHub({
      device: { calls: [], registry: new NativeChannelRegistry() },
    });
    await start();
    expect(await hub.channel?.readDeviceInfo()).toEqual({});
    expect(await hub.channel?.enableLegacyScreenshots()).toBe(false);
    await expect(hub.channel?.requestScreenshotRead("s-1")).resolves.toBeUndefined();

    const failing = new NativeChannelRegistry();
    failing.register(bugReportChannelName, {
      methods: {
        start: () => {
          throw new PlatformChannelError("busy", "The device side is busy.");
        },
      },
    });
    const second = startedHub({ device: { calls: [], registry: failing } });
    // The hub does not catch a failure of the channel's start, so it reaches whoever awaits
    // `start`.
    await expect(second.start()).rejects.toThrow("The device side is busy.");

    const answering = startedHub({
      device: deviceSide({ deviceInfo: { model: "Desk" }, enableLegacyScreenshots: true }),
    });
    await answering.start();
    expect(await answering.hub.channel?.readDeviceInfo()).toEqual({ model: "Desk" });
    expect(await answering.hub.channel?.enableLegacyScreenshots()).toBe(true);
  });

  it("never puts one account's records into another account's report, also after a restart", async () => {
    const store = new MemoryLogStore();
    const first = startedHub({ store, userId: null });
    await first.start();
    first.log.logEvent("login.authorized", { source: "action" });
    first.controller.signIn("alice");
    first.log.logEvent("alice.step");
    first.log.logEvent("logout.started", { source: "action" });
    // Leaving a signed-in account sets the mark at the newest record, here "logout.started";
    // reports export what follows it.
    first.controller.signIn(null);
    first.log.logEvent("login.authorized", { source: "action" });
    // Going from guest to bob moves no mark, so the sign-in logged while signed out stays in bob's
    // report.
    first.controller.signIn("bob");
    first.log.logEvent("bob.step");
    const inReport = (hub: DiagnosticsHub) => hub.exportReportLogRecords().map((r) => r.event);
    expect(inReport(first.hub)).toEqual(["login.authorized", "bob.step"]);
    await first.hub.stop();

    // The mark lives in memory, so the new hub derives it from the restored log: the newest
    // sign-in or sign-out is bob's "login.authorized". Export begins after that record, which is
    // why it is missing this time.
    const restarted = startedHub({ store, userId: "bob" });
    await restarted.start();
    expect(inReport(restarted.hub)).toEqual(["bob.step", "app.started"]);
    // Alice's records are kept in the log itself; they are left out of the report alone.
    expect(events(restarted.log)).toContain("alice.step");
  });

  it("keeps an account's own records across a restart of that account alone", async () => {
    const store = new MemoryLogStore();
    const first = startedHub({ store, userId: "alice" });
    await first.start();
    first.log.logEvent("alice.before");
    await first.hub.stop();
    const restarted = startedHub({ store, userId: "alice" });
    await restarted.start();
    restarted.log.logEvent("alice.after");
    // No sign-in or sign-out was logged, so there is no mark and everything is exported, with one
    // "app.started" for each of the two starts.
    expect(restarted.hub.exportReportLogRecords().map((record) => record.event)).toEqual([
      "app.started",
      "alice.before",
      "app.started",
      "alice.after",
    ]);
  });
});
