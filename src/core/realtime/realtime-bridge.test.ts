/*
 * Runs the realtime socket against a local test service, with the connection opened through the
 * bridge's ports. The service, the bridge and the channel registry are built once and shared, and
 * the service is reset before each test. The table test drives a bare socket through open,
 * subscribe, receive and close, and the last test takes a whole app controller from a stored
 * session to a sign-out caused by the service.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import { type HostTestControls, registerHostChannels } from "../../host/channels/index.js";
import {
  type BridgeFixture,
  serviceHostOptions,
  startBridgeFixture,
} from "../../host/testing/bridge-test-host.js";
import { ApiError } from "../../platform/api-errors.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NativeBridge } from "../../settings/native-bridge.js";
import { describeError } from "../../texts/describe-error.js";
import { ApiClient } from "../api/api-client.js";
import { AppController } from "../app-controller.js";
import { RealtimeStatus } from "../realtime-status.js";
import { minimumSplashMs, restoreAppState } from "../restore.js";
import { writeStoredSession } from "../session/session-guard.js";
import {
  FrameRecorder,
  type RealtimeServiceFixture,
  receivedFrames,
  startRealtimeService,
  subscribeFrame,
} from "../testing/realtime-fixture.js";
import { noHistoryStore } from "../testing/session-fixture.js";
import { RealtimeSocket } from "./realtime-socket.js";

// The page's socket is opened by the device host: the bearer header, the frames and
// every close code and reason must come through the bridge as they left the service.

let fixture: RealtimeServiceFixture;
let bridge: BridgeFixture;
let controls: HostTestControls;
let channelFolder: string;

beforeAll(async () => {
  fixture = await startRealtimeService();
  channelFolder = await mkdtemp(join(tmpdir(), "zumi-bridge-channels-"));
  const channels = new NativeChannelRegistry();
  // The registry filled here is the one handed to the bridge below, so a call injected through
  // these controls arrives at the page behind that bridge.
  controls = registerHostChannels(channels, {
    dataFolder: channelFolder,
    network: { loopbackCounts: true },
  }).testControls;
  bridge = await startBridgeFixture({ ...serviceHostOptions(fixture.service), channels });
});

afterAll(async () => {
  // The optional calls skip a bridge or controls that a failed setup never assigned. The folder is
  // removed last, once the host has flushed its device state, because that host was given it as
  // its data folder.
  await bridge?.dispose();
  await fixture?.close();
  await controls?.deviceStateFlushed();
  await rm(channelFolder, { recursive: true, force: true });
});

beforeEach(() => fixture.reset());

/**
 * Comes without a session and without a realtime socket; each test attaches what it needs.
 */
function pageClient(): ApiClient {
  return new ApiClient({
    baseUrl: fixture.service.url,
    webSocketUrl: fixture.service.wsUrl,
    http: bridge.ports.http,
    log: new DiagnosticLog(),
  });
}

describe("the realtime socket through the bridge", () => {
  // A null close means the connection is destroyed with no close frame. That must read as status
  // 0, a mere loss, while 4001 and 4002 read as 401.
  it.each([
    {
      name: '4002 "primary_logged_out"',
      close: [4002, "primary_logged_out"],
      code: "primary_logged_out",
      status: 401,
    },
    { name: "4001", close: [4001, "elsewhere"], code: "session_replaced", status: 401 },
    { name: "an end without a close code", close: null, code: "disconnected", status: 0 },
  ] as const)(
    "opens with the bearer token, passes frames and reports $name",
    async ({ close, code, status }) => {
      const client = pageClient();
      const session = fixture.newSession();
      client.setSession(session);
      const socket = new RealtimeSocket({ owner: client, connector: bridge.ports.webSockets });
      const recorder = new FrameRecorder(socket.frames);
      await socket.connectWithThreadIds(["t1"]);
      const peer = await fixture.service.nextSocket();
      expect(peer.header("authorization")).toBe(`Bearer ${session.token}`);
      expect(peer.query.get("multiplex")).toBe("1");
      // Holding the peer does not prove that its first frame has arrived, so the text is awaited
      // before the frames are compared.
      await peer.waitForText();
      expect(receivedFrames(peer)).toEqual([subscribeFrame("t1")]);
      peer.sendText('{"type":"private.available"}');
      await vi.waitFor(() => expect(recorder.texts).toEqual(['{"type":"private.available"}']));
      if (close === null) peer.destroy();
      else peer.close(close[0], close[1]);
      await vi.waitFor(() => expect(recorder.failures).toHaveLength(1));
      expect(recorder.failures[0]).toMatchObject({ status, code });
      // toBe asks for the very session object the socket was opened under, not an equal copy.
      expect((recorder.failures[0] as ApiError).token).toBe(session);
    },
  );

  it("signs a restored page out on 4002 with the sentence, and answers the host's inbound calls", async () => {
    const client = pageClient();
    const socket = new RealtimeSocket({ owner: client, connector: bridge.ports.webSockets });
    client.setRealtimeSocket(socket);
    const clock = new ManualClock();
    const controller = new AppController(client, new NativeBridge(bridge.ports.channels), {
      createHistoryStore: noHistoryStore,
      clock,
      secureStorage: bridge.ports.secureStorage,
      realtimeSocket: socket,
    });
    controller.view.setDeviceClass("mobile");
    const session = fixture.newSession();
    await writeStoredSession(controller, session);
    // Left running on purpose: the restore holds out for the minimum splash on the manual clock,
    // so awaiting it before the advance below would never finish.
    const run = restoreAppState(controller, { preferences: bridge.ports.preferences });
    await vi.waitFor(() => expect(controller.session).not.toBeNull());
    clock.advance(minimumSplashMs);
    await run;
    await vi.waitFor(() => expect(controller.connection.status).toBe(RealtimeStatus.connected));

    await controls.callInbound("openThread", "t5");
    expect(controller.view.pendingThreadId).toBe("t5");

    const peer = await fixture.service.nextSocket();
    peer.close(4002, "primary_logged_out");
    await vi.waitFor(() => expect(controller.session).toBeNull());
    // The expected sentence is built from the error that close 4002 maps to, so a change of
    // wording does not break the test.
    expect(controller.lastErrorText).toBe(describeError(new ApiError(401, "primary_logged_out")));
    expect(await bridge.ports.secureStorage.read("zumi.session")).toBeNull();
    // Still the one upgrade from the restore: being signed out must not lead to another open.
    expect(fixture.service.upgrades).toHaveLength(1);
    await controller.disposeAppController();
  });
});
