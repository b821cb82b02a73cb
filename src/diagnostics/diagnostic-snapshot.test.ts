/*
 * Checks what a captured diagnostic snapshot contains: its key order, the state it reads from the
 * controller, its size limits, the identifying keys it drops and the defaults it falls back to. A
 * rig function builds a log, a hub and, unless told otherwise, a signed-in controller around one
 * manual clock. Its native channels are answered in-process from the options. Tests change the log
 * or controller after the rig is ready, capture through the hub and inspect the result.
 * Controllers made along the way collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bugReportChannelName, deviceTokenChannelName } from "../config/channel-names.js";
import { AppController } from "../core/app-controller.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { Session } from "../core/session.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import { AppLifecycle } from "../platform/app-lifecycle.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { NativeBridge } from "../settings/native-bridge.js";
import { DiagnosticLog } from "./diagnostic-log.js";
import type { SnapshotContext, SnapshotRuntime, SnapshotScreen } from "./diagnostic-snapshot.js";
import { DiagnosticsHub } from "./diagnostics-hub.js";
import { BugLogLevel } from "./log-level.js";
import { countingRandom, MemoryLogStore } from "./testing/memory-log-store.js";

/** The snapshot's keys in their order. */
const snapshotKeys = [
  "capturedAt",
  "page",
  "module",
  "diagnosticSessionId",
  "networkState",
  "pendingMessages",
  "networkContext",
  "state",
  "logs",
  "nativeDiagnostics",
  "actions",
  "network",
  "exceptions",
  "device",
  "application",
];

/**
 * Fixed facts let the tests compare the "application" object exactly. The OS version here must
 * also win over one the device side reports.
 */
const runtime: SnapshotRuntime = {
  osVersion: () => "Linux 6.1",
  application: () => ({
    version: "0.1.0",
    buildNumber: "7",
    package: "com.derivode.zumi",
    uiLibraryVersion: "19.3.1",
    uiLibraryChannel: "stable",
    uiLibraryRevision: "",
    browserVersion: "Chromium 140",
  }),
};

/**
 * In physical pixels this is 360 × 3 = 1080 by 800 × 3 = 2400, the size the device expectations
 * use.
 */
const phone: SnapshotScreen = { width: 360, height: 800, devicePixelRatio: 3 };

function viewOf(screen: SnapshotScreen): SnapshotContext {
  return { mounted: true, screen: () => screen };
}

/**
 * Leaving out an option gives the ordinary rig: signed in, bridge present, device and network both
 * answering. "fails" makes the deviceInfo call throw instead of answering.
 */
interface RigOptions {
  readonly controller?: "none" | "signed-out" | "signed-in";
  readonly deviceInfo?: PlainValue | "fails";
  readonly network?: PlainValue;
  readonly bridge?: boolean;
}

/**
 * Shared by all tests in the file, so that cleanup can reach controllers that a test body never
 * sees.
 */
const controllers: AppController[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a controller is not disposed a
  // second time after the next test. Disposal is awaited one by one.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

async function snapshotRig(options: RigOptions = {}) {
  // The log, hub and controller all get this clock, so a trace's duration depends on explicit
  // advances and not on real time.
  const clock = new ManualClock({ now: Date.parse("2027-01-01T08:00:00Z") });
  const log = new DiagnosticLog({ clock, random: countingRandom() });
  const hub = new DiagnosticsHub({ log, clock, lifecycle: new AppLifecycle(), runtime });
  const registry = new NativeChannelRegistry();
  registry.register(bugReportChannelName, {
    methods: {
      start: () => null,
      stop: () => null,
      deviceInfo: () => {
        // The thrown error reaches the snapshot as a rejected device read, which is turned into
        // the deviceInfoUnavailable marker.
        if (options.deviceInfo === "fails") throw new PlatformChannelError("busy", "No answer.");
        return options.deviceInfo ?? { model: "Desktop", manufacturer: "Linux" };
      },
    },
  });
  registry.register(deviceTokenChannelName, {
    methods: { networkDiagnostics: () => options.network ?? { online: true } },
  });
  const kind = options.controller ?? "signed-in";
  let controller: AppController | null = null;
  // With "none" the hub is never started, so it receives neither a controller nor the channel
  // client, and the handlers registered above go unused.
  if (kind !== "none") {
    controller = new AppController(
      new DemonstrationApiClient(),
      options.bridge === false ? null : new NativeBridge(registry.client),
      { createHistoryStore: noHistoryStore, clock },
    );
    // Registered before the awaited start below, so the controller is still disposed if starting
    // the hub fails.
    controllers.push(controller);
    if (kind === "signed-in") {
      controller.sessionState.setSession(new Session("t-secret", "u-1", "A"));
    }
    await hub.start(controller, { channels: registry.client, recordStore: new MemoryLogStore() });
  }
  return { clock, log, hub, controller };
}

describe("the diagnostics snapshot", () => {
  it("holds the keys in their order, with the present state of the app", async () => {
    const { hub, controller, clock } = await snapshotRig();
    // The default rig always makes a controller; this check narrows the type for the lines that
    // follow.
    if (controller === null) throw new Error("no controller");
    controller.view.setActiveThreadId("t-42");
    controller.connection.changeStatus("synchronizing");
    // Three topics reach revision 1, then the extra bump takes "groups.changed" to 2. Distinct
    // values in order of first appearance give [1, 2], without topic names.
    for (const topic of ["threads.changed", "contacts.changed", "groups.changed"]) {
      controller.resources.bumpTopic(topic);
    }
    controller.resources.bumpTopic("groups.changed");
    controller.stageTracker.startSendStage("client-1");
    // Time moves between starting the trace and recording its next stage, which yields the
    // expected durationMs of 25.
    clock.advance(25);
    controller.stageTracker.recordSendStage("client-1", "outbox_persisted");
    hub.log.currentPage = "chat";

    // The explicit capture time overrides the clock and is written in UTC: 07:59:30 at +01:00
    // becomes 06:59:30Z.
    const snapshot = await hub.captureDiagnosticSnapshot(
      viewOf(phone),
      new Date("2027-01-01T07:59:30+01:00"),
    );
    expect(Object.keys(snapshot)).toEqual(snapshotKeys);
    expect(snapshot).toMatchObject({
      capturedAt: "2027-01-01T06:59:30.000Z",
      page: "chat",
      module: "conversation",
      diagnosticSessionId: hub.log.diagnosticSessionId,
      networkState: { online: true },
      networkContext: { threadId: "t-42" },
      pendingMessages: [{ source: "send", phase: "outbox_persisted", durationMs: 25 }],
      state: {
        signedIn: true,
        connectionState: "synchronizing",
        route: "dns",
        appActive: true,
        privateContentProtected: false,
        resourceVersions: [1, 2],
      },
      application: runtime.application(),
    });
    // toMatchObject ignores key order, so the order inside "state" needs its own comparison.
    expect(Object.keys(snapshot.state as object)).toEqual([
      "signedIn",
      "connectionState",
      "route",
      "appActive",
      "privateContentProtected",
      "resourceVersions",
    ]);
    // The message's client id, the session token and the topic names were all fed in above; none
    // may show up at any depth of the serialized snapshot.
    expect(JSON.stringify(snapshot)).not.toMatch(/client-1|t-secret|threads\.changed/);
  });

  const cases: ReadonlyArray<{
    readonly name: string;
    readonly rig?: RigOptions;
    /**
     * Runs once the rig is complete and before the capture, so its changes are part of what is
     * captured.
     */
    readonly prepare?: (rig: Awaited<ReturnType<typeof snapshotRig>>) => void;
    readonly screen?: SnapshotScreen;
    readonly expected: Record<string, unknown>;
    readonly absent?: readonly string[];
    readonly pending?: number;
  }> = [
    {
      name: "without a controller every part takes its default",
      rig: { controller: "none" },
      expected: {
        module: "application",
        networkState: {},
        pendingMessages: [],
        state: {
          signedIn: false,
          connectionState: "unknown",
          route: "dns",
          appActive: true,
          privateContentProtected: false,
          resourceVersions: [],
        },
        device: { platform: "android" },
      },
      absent: ["networkContext"],
    },
    {
      name: "a controller nobody signed in to tells its own status",
      rig: { controller: "signed-out", bridge: false },
      expected: {
        module: "application",
        networkState: {},
        state: { signedIn: false, connectionState: "idle", appActive: true },
      },
      absent: ["networkContext"],
    },
    {
      name: "one fatal and one warning record give one exception",
      // Arrays must match in length too, so the single expected exception also proves that the
      // warning was left out. The source decides between "actions" and "network", independent of
      // the level.
      prepare: ({ log }) => {
        log.logEvent("thing.broke", { level: BugLogLevel.fatal });
        log.logEvent("thing.odd", { level: BugLogLevel.warning });
        log.logEvent("page.enter", { source: "action" });
        log.logEvent("request.done", { source: "network" });
      },
      expected: {
        exceptions: [{ event: "thing.broke", level: "FATAL" }],
        actions: [{ event: "page.enter" }],
        network: [{ event: "request.done" }],
      },
    },
    {
      name: "1080 by 2400 physical pixels are a portrait screen",
      screen: { width: 360, height: 800, devicePixelRatio: 3 },
      expected: {
        device: {
          screen: { width: 1080, height: 2400, pixelRatio: 3, orientation: "portrait" },
        },
      },
    },
    {
      name: "a wider than high window is landscape, its pixels rounded",
      screen: { width: 844.4, height: 390, devicePixelRatio: 1.5 },
      expected: {
        device: { screen: { width: 1267, height: 585, orientation: "landscape" } },
      },
    },
    {
      name: "40 running traces give the first 30",
      // Ten more traces than the limit of 30. The empty expectation matches any snapshot, so the
      // length given in "pending" is what this case tests.
      prepare: ({ controller }) => {
        for (let index = 0; index < 40; index += 1) {
          controller?.stageTracker.startSendStage(`client-${index}`);
        }
      },
      expected: {},
      pending: 30,
    },
    {
      name: "a failing deviceInfo makes the device part unavailable",
      rig: { deviceInfo: "fails" },
      expected: { deviceInfoUnavailable: true },
      absent: ["device", "application"],
    },
    {
      name: "the private-content shield is told",
      // Sets the flag on the bridge directly; the snapshot reads its value at capture time.
      prepare: ({ controller }) => {
        if (controller?.nativeBridge) controller.nativeBridge.privateContentHidden.value = true;
      },
      expected: { state: { privateContentProtected: true } },
    },
  ];

  it.each(cases)("$name", async ({ rig, prepare, screen, expected, absent = [], pending }) => {
    const made = await snapshotRig(rig);
    prepare?.(made);
    const snapshot = await made.hub.captureDiagnosticSnapshot(viewOf(screen ?? phone));
    expect(snapshot).toMatchObject(expected);
    for (const key of absent) expect(snapshot).not.toHaveProperty(key);
    // Comparing with the known keys that are present checks two things at once: the relative
    // order, and that no unlisted key slipped in. When the device part is absent, its marker comes
    // last because that part is merged after all others.
    const present = snapshotKeys.filter((key) => key in snapshot);
    expect(Object.keys(snapshot)).toEqual(
      absent.includes("device") ? [...present, "deviceInfoUnavailable"] : present,
    );
    if (pending !== undefined) expect(snapshot.pendingMessages).toHaveLength(pending);
  });

  // Keys are matched by pattern at any depth, so "bssid_key" goes while its neighbours "ssid" and
  // "signal" stay. "raw" has a harmless name but holds bytes, which have no JSON form here. The
  // device's own "osVersion" and "platform" are replaced, since the app's values are spread in
  // after them.
  it("leaves identifiers and secrets out, whatever the device side answered", async () => {
    const { hub } = await snapshotRig({
      network: {
        online: true,
        ipAddress: "10.0.0.2",
        macAddr: "aa:bb",
        wifi: { ssid: "home", bssid_key: "x", signal: 3 },
        raw: new Uint8Array([1, 2]),
      },
      deviceInfo: {
        model: "Pixel",
        serial: "S123",
        android_id: "abc",
        imei: "35-000",
        pushToken: "tok",
        apiSecret: "s",
        password: "p",
        locale: "en-US",
        osVersion: "from the device",
        platform: "desktop",
      },
    });
    const snapshot = await hub.captureDiagnosticSnapshot(viewOf(phone));
    expect(snapshot.networkState).toEqual({ online: true, wifi: { ssid: "home", signal: 3 } });
    expect(snapshot.device).toEqual({
      model: "Pixel",
      locale: "en-US",
      osVersion: "Linux 6.1",
      platform: "android",
      screen: { width: 1080, height: 2400, pixelRatio: 3, orientation: "portrait" },
    });
  });

  it("without a view to measure, or with a device side that lacks the channel, still completes", async () => {
    const { hub } = await snapshotRig();
    // A null context makes the device part fail even though deviceInfo answered, so "device" and
    // "application" are both replaced by the marker.
    const unmeasured = await hub.captureDiagnosticSnapshot(null);
    expect(unmeasured).toMatchObject({ deviceInfoUnavailable: true });
    expect(Object.keys(unmeasured).at(-1)).toBe("deviceInfoUnavailable");
    // This hub is never started, so it has no channel to ask. The device object is then built from
    // the runtime and the view alone, and the native reports are an empty list.
    const bare = new DiagnosticsHub({ runtime, log: new DiagnosticLog() });
    const snapshot = await bare.captureDiagnosticSnapshot(viewOf(phone));
    expect(snapshot.device).toMatchObject({ platform: "android", osVersion: "Linux 6.1" });
    expect(snapshot.nativeDiagnostics).toEqual([]);
  });
});
