// Test support: signed-in devices with a scripted media session, a manual clock and the
// host's device-token channel, against the loopback call API.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { voiceCallsHandle } from "../../../test-service/routes/voice-calls.js";
import {
  type RealtimeServiceFixture,
  withRealtimeService,
} from "../../core/testing/realtime-fixture.js";
import { registerHostChannels } from "../../host/channels/index.js";
import { createHostLog } from "../../host/host-log.js";
import {
  type InboxDevice,
  startInboxDevice,
  threadOf,
} from "../../messaging/testing/inbox-device.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NativeBridge } from "../../settings/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { startVoiceCall, type VoiceCallController } from "../voice-call-controller.js";
import { FakeCallMedia } from "./fake-call-media.js";

export interface CallDevice {
  readonly device: InboxDevice;
  readonly calls: VoiceCallController;
  readonly media: FakeCallMedia;
  readonly clock: ManualClock;
  /** What the host's device-token channel recorded of the call screen. */
  readonly native: () => ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly cleared: () => readonly string[];
  readonly flushed: () => Promise<void>;
  /** Makes a device-token method fail with a channel error. */
  readonly failNative: (method: string) => void;
  /** Calls the page as the device side does (a native call action, for one). */
  readonly inbound: (method: string, args: PlainValue) => Promise<PlainValue>;
}

/** The devices, pairs and request lists of a test file; what it started is closed after each test. */
export function callDeviceKit(fixtureOf: () => RealtimeServiceFixture) {
  const started: CallDevice[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const { device } of started.splice(0)) {
      await device.close();
      await device.folder.remove();
    }
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  async function callDevice(session = fixtureOf().newSession()): Promise<CallDevice> {
    const dataFolder = await mkdtemp(join(tmpdir(), "zumi-call-host-"));
    folders.push(dataFolder);
    const registry = new NativeChannelRegistry();
    const clock = new ManualClock();
    const { testControls } = registerHostChannels(registry, {
      dataFolder,
      log: createHostLog(() => undefined),
      network: { interfaces: () => ({}), loopbackCounts: true, clock },
    });
    const media = new FakeCallMedia();
    const device = await startInboxDevice(fixtureOf(), session, {
      connect: false,
      clock,
      createCallMedia: media.factory,
      nativeBridge: new NativeBridge(registry.client),
    });
    const made: CallDevice = {
      device,
      calls: device.controller.obtainVoiceCalls(),
      media,
      clock,
      native: () => testControls.recorded().voiceCallStates,
      cleared: () => testControls.recorded().clearedVoiceCalls,
      flushed: () => testControls.deviceStateFlushed(),
      failNative: (method) => testControls.setMethodFailure(method, "busy"),
      inbound: (method, args) => testControls.callInbound(method, args),
    };
    started.push(made);
    return made;
  }

  /** Two friends with their direct thread, both signed in; the thread is known to both. */
  async function pair() {
    const callerSession = fixtureOf().newSession();
    const calleeSession = fixtureOf().newSession();
    const world = fixtureOf().service.world;
    world.befriend(callerSession.userId, calleeSession.userId);
    const thread = world.createThread({
      kind: "direct",
      members: [callerSession.userId, calleeSession.userId],
    });
    const caller = await callDevice(callerSession);
    const callee = await callDevice(calleeSession);
    caller.calls.attach();
    callee.calls.attach();
    return { caller, callee, threadId: thread.id, world };
  }

  /** The call requests but the idle poll for a call, which every attach starts. */
  function voiceRequests() {
    return fixtureOf()
      .service.requests.filter(
        (request) => request.path.startsWith("/voice-calls") && !isIdlePoll(request),
      )
      .map((request) => {
        const line = `${request.method} ${request.path}`;
        return request.method === "POST" ? `${line} ${request.text}` : line;
      });
  }

  function isIdlePoll(request: { readonly method: string; readonly path: string }): boolean {
    return request.method === "GET" && request.path === "/voice-calls/active";
  }

  /** Lets the steps that run without being awaited finish. */
  async function settle(): Promise<void> {
    for (let round = 0; round < 30; round += 1) await new Promise((done) => setImmediate(done));
  }

  /** The service's call object as the callee fetches it. */
  async function fetchedCall(device: CallDevice, callId: string): Promise<unknown> {
    return device.device.controller.apiClient.apiRequest(`/voice-calls/${callId}`);
  }

  /** The caller starts a call; the callee applies the ringing object. */
  async function ringing() {
    const made = await pair();
    await startVoiceCall(made.caller.calls, threadOf(made.caller.device, made.threadId));
    const callId = made.caller.calls.call?.id ?? "";
    await made.callee.calls.applyCallAnswer(await fetchedCall(made.callee, callId));
    return { ...made, callId };
  }

  return { callDevice, pair, voiceRequests, isIdlePoll, settle, fetchedCall, ringing };
}

/**
 * A test file's loopback service with the call API reset before each test and the device
 * language English; returns the running fixture's reader and the file's call devices.
 */
export function callTestService() {
  let fixture: RealtimeServiceFixture | null = null;
  const fixtureOf = (): RealtimeServiceFixture => {
    if (fixture === null) throw new Error("the call test service has not started");
    return fixture;
  };
  withRealtimeService((started) => {
    fixture = started;
  });
  beforeAll(() => setDeviceLocaleSource(() => ["en"]));
  afterAll(() => setDeviceLocaleSource(() => []));
  beforeEach(() => voiceCallsHandle(fixtureOf().service).reset());
  return { fixtureOf, ...callDeviceKit(fixtureOf) };
}
