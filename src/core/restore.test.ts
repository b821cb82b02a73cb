/*
 * Runs `restoreAppState` from stored preferences and session up to a ready controller, both
 * against a service fixture and with the demonstration client. `startApp` builds a controller on
 * real files and returns it with the handles a test steers: the clock, the preferences and the
 * host's controls. The splash timer runs on a manual clock, so a test starts the restore, advances
 * the clock and only then awaits the result; `restored` does this for tests that do not look
 * inside the splash. The service and the root folder are shared, with the service reset before
 * each test and a separate subfolder for each start.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerNetworkChannel } from "../host/channels/network.js";
import { hostTestControls } from "../host/channels/test-controls.js";
import type { KeyValueStore, PreferenceValue } from "../platform/key-value-store.js";
import { NodeKeyValueStore } from "../platform/node/key-value-store.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { NativeBridge } from "../settings/native-bridge.js";
import { ApiClient } from "./api/api-client.js";
import { AppController } from "./app-controller.js";
import { DemonstrationApiClient } from "./controller-api.js";
import { createRealtimeSocket } from "./realtime/realtime-socket.js";
import { RealtimeStatus } from "./realtime-status.js";
import { minimumSplashMs, pollPeriodMs, restoreAppState } from "./restore.js";
import { writeStoredSession } from "./session/session-guard.js";
import type { Session } from "./session.js";
import { refreshSignedInComputers } from "./signed-in-computers.js";
import {
  type RealtimeServiceFixture,
  receivedFrames,
  serviceClient,
  startRealtimeService,
  subscribeFrame,
} from "./testing/realtime-fixture.js";
import { noHistoryStore } from "./testing/session-fixture.js";

let fixture: RealtimeServiceFixture;
let folder: string;

beforeAll(async () => {
  fixture = await startRealtimeService();
  folder = await mkdtemp(join(tmpdir(), "zumi-restore-"));
});

afterAll(async () => {
  await fixture.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => fixture.reset());

// A controller left running would keep talking to the service in the next test.
const controllers: AppController[] = [];
// `splice(0)` empties the shared list while handing over its items, so a controller is not
// disposed again after the next test.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

/** Preferences on a real file whose reads can be held, to play a slow device. */
class SlowPreferences implements KeyValueStore {
  /**
   * Null until `hold` is called; awaiting null goes on at once, so reads are not delayed by
   * default.
   */
  #held: Promise<void> | null = null;
  #release: () => void = () => {};

  constructor(private readonly store: KeyValueStore) {}

  /**
   * Makes later reads wait until the returned function is called. The promise's executor runs at
   * once, so `#release` is already set when `hold` returns. Hold once per release: the returned
   * function calls whatever `#release` is at that time. After the release the settled promise
   * stays in place and lets later reads through.
   */
  hold(): () => void {
    this.#held = new Promise((resolve) => {
      this.#release = resolve;
    });
    return () => this.#release();
  }

  /**
   * Only `get` waits. Writes go straight to the store, so a test can prepare values whatever the
   * state of the hold.
   */
  async get(key: string): Promise<PreferenceValue | null> {
    await this.#held;
    return this.store.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  keys(): Promise<string[]> {
    return this.store.keys();
  }
}

/**
 * Numbers the folders of the starts, so that no start finds the session or preferences that
 * another one left behind.
 */
let starts = 0;

/**
 * Leaving out `server` means the service is used, and leaving out `stored` writes a new session
 * just as "new" does. Only null starts signed out, and `stored` has no effect without a server.
 */
interface StartOptions {
  readonly server?: boolean;
  readonly stored?: "new" | null;
  readonly demoLoggedIn?: boolean;
}

/** A first start of the app: real preferences and secure storage, the host's channels in process. */
async function startApp(options: StartOptions = {}) {
  starts += 1;
  const own = join(folder, `start-${starts}`);
  const storage = await NodeSecureStorage.open(join(own, "secure"));
  const preferences = new SlowPreferences(await NodeKeyValueStore.open(join(own, "prefs.json")));
  // Undefined writes nothing, so the restore reads null for the key. That is a different case from
  // a stored false, which keeps the demonstration account signed out.
  if (options.demoLoggedIn !== undefined) {
    await preferences.set("demoLoggedIn", options.demoLoggedIn);
  }
  const registry = new NativeChannelRegistry();
  // The host's network channel has a clock of its own: advancing the controller's clock past the
  // splash does not move the channel's time.
  const hostClock = new ManualClock();
  const network = registerNetworkChannel(registry, {
    interfaces: () => ({}),
    loopbackCounts: true,
    clock: hostClock,
  });
  network.control.setHostOverride(true);
  const controls = hostTestControls(registry, network.control);
  const server = options.server ?? true;
  const client = server ? serviceClient(fixture) : new DemonstrationApiClient();
  const clock = new ManualClock();
  const controller = new AppController(client, new NativeBridge(registry.client), {
    createHistoryStore: noHistoryStore,
    clock,
    secureStorage: storage,
    realtimeSocket:
      client instanceof ApiClient ? createRealtimeSocket(client, fixture.connector) : null,
  });
  // Listed before the awaits below, so the controller is disposed after the test even if writing
  // the session fails.
  controllers.push(controller);
  controller.view.setDeviceClass("mobile");
  let session: Session | null = null;
  // The session goes to storage and is not set on the controller, so the restore has to find it by
  // itself, as after a real start.
  if (options.stored !== null && server) {
    session = fixture.newSession();
    await writeStoredSession(controller, session);
  }
  // The listener runs on notifications of many kinds, so a status is added only when it differs
  // from the last one. The list then reads as the sequence of changes.
  const statuses: RealtimeStatus[] = [];
  controller.addListener(() => {
    if (statuses.at(-1) !== controller.connection.status)
      statuses.push(controller.connection.status);
  });
  return { controller, clock, preferences, controls, session, statuses, storage };
}

type Started = Awaited<ReturnType<typeof startApp>>;

/** Runs the restore with the clock moved past the splash once the local reads are done. */
async function restored(started: Started): Promise<void> {
  // Not awaited here: the restore cannot end before the splash timer fires, and that timer moves
  // only with the manual clock below.
  const run = restoreAppState(started.controller, { preferences: started.preferences });
  await vi.waitFor(() =>
    expect(started.controller.lastErrorText ?? started.controller.session ?? "done").toBeTruthy(),
  );
  // The timer was set before the restore's first await, so this advance reaches it even if local
  // reads are still going on. `run` then ends when both are through.
  started.clock.advance(minimumSplashMs);
  await run;
}

describe("the splash", () => {
  it("stays 1.8 s after a quick restore, and until the end of a slow one", async () => {
    const quick = await startApp({ server: false });
    const run = restoreAppState(quick.controller, { preferences: quick.preferences });
    await vi.waitFor(() => expect(quick.controller.session).not.toBeNull());
    // At 1,799 ms the splash must still hold, although the session is already known; the one
    // millisecond added below completes the 1,800.
    quick.clock.advance(minimumSplashMs - 1);
    // One turn of the event loop lets promise callbacks run, so a `ready` set too early would show
    // in the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quick.controller.ready).toBe(false);
    quick.clock.advance(1);
    await run;
    expect(quick.controller.ready).toBe(true);

    const slow = await startApp({ server: false });
    const release = slow.preferences.hold();
    const slowRun = restoreAppState(slow.controller, { preferences: slow.preferences });
    // At 5,400 ms the timer has long fired, so the only thing that can still keep the controller
    // from being ready is the held preference read.
    slow.clock.advance(minimumSplashMs * 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(slow.controller.ready).toBe(false);
    release();
    await slowRun;
    expect(slow.controller.ready).toBe(true);
  });

  // A key that was never written counts as signed in, the same as true; only the stored false
  // leaves the session null.
  it.each([
    { demoLoggedIn: undefined, signedIn: true },
    { demoLoggedIn: true, signedIn: true },
    { demoLoggedIn: false, signedIn: false },
  ])(
    "demonstration mode with demoLoggedIn $demoLoggedIn: signed in $signedIn",
    async ({ demoLoggedIn, signedIn }) => {
      const started = await startApp({
        server: false,
        ...(demoLoggedIn === undefined ? {} : { demoLoggedIn }),
      });
      const run = restoreAppState(started.controller, { preferences: started.preferences });
      await new Promise((resolve) => setTimeout(resolve, 0));
      started.clock.advance(minimumSplashMs);
      await run;
      expect(started.controller.session?.userId ?? null).toBe(signedIn ? "demo" : null);
      // Without a server nothing connects and nothing is polled.
      expect(started.controller.connection.status).toBe(RealtimeStatus.idle);
      expect(fixture.service.requests).toEqual([]);
    },
  );
});

describe("a start with a stored session", () => {
  it("connects, subscribes every known thread, refreshes and keeps polling every 15 s", async () => {
    fixture.accounts.lists.threads = [{ id: "t1" }, { id: "t2" }];
    const started = await startApp();
    await restored(started);
    expect(started.controller.ready).toBe(true);
    await vi.waitFor(() =>
      expect(started.controller.connection.status).toBe(RealtimeStatus.connected),
    );
    // Only the first three changes are compared, since later ones are of no interest here and may
    // vary.
    expect(started.statuses.slice(0, 3)).toEqual(["connecting", "synchronizing", "connected"]);
    const peer = await fixture.service.nextSocket();
    // "t2" is the last thread to be subscribed, so once its frame has arrived the whole list can
    // be compared in order.
    await peer.waitForText((text) => text.includes('"t2"'));
    expect(receivedFrames(peer)).toEqual([subscribeFrame("t1"), subscribeFrame("t2")]);
    // The account has no saved cursor, so the first poll sends the reset value "0".
    await vi.waitFor(() => expect(fixture.accounts.eventCursors).toEqual(["0"]));
    await vi.waitFor(() => {
      const paths = fixture.service.requests.map((request) => request.path);
      // Other requests of the start may be among the paths and the order is not fixed, so the
      // three are looked for anywhere in the list.
      expect(paths).toEqual(
        expect.arrayContaining(["/threads", "/auth/capabilities", "/sessions"]),
      );
    });
    // A tick while the first poll still runs is skipped: wait until it has ended.
    await vi.waitFor(() => expect(started.controller.eventPolls.polling).toBe(false));
    started.clock.advance(pollPeriodMs);
    // The first poll brought no newer cursor, so the second one sends "0" again; the length of the
    // list tells that the tick really polled.
    await vi.waitFor(() => expect(fixture.accounts.eventCursors).toEqual(["0", "0"]));
    // The tick polls only in the foreground.
    await vi.waitFor(() => expect(started.controller.eventPolls.polling).toBe(false));
    started.controller.connection.setForeground(false);
    started.clock.advance(pollPeriodMs);
    expect(started.controller.eventPolls.polling).toBe(false);
  });

  it("sends one GET /sessions when the home shell asks while the start's request is in flight", async () => {
    // Held before the app starts, so the start's own request cannot be answered before the two
    // callers below have joined it.
    const release = fixture.accounts.hold("GET", "/sessions");
    const started = await startApp();
    await restored(started);
    await fixture.service.waitForRequest((request) => request.path === "/sessions");
    // The shell's refresh after its first frame, and the chats list's after the sheet.
    const joined = [
      refreshSignedInComputers(started.controller),
      refreshSignedInComputers(started.controller, { rethrow: true }),
    ];
    // Released only after both calls were made, which proves that they joined the request in
    // flight instead of finding a finished one.
    release();
    await Promise.all(joined);
    const sessionGets = () =>
      fixture.service.requests.filter((request) => request.path === "/sessions").length;
    expect(sessionGets()).toBe(1);
    // A later refresh asks again; one that knows the list changed does not wait for another.
    await refreshSignedInComputers(started.controller);
    expect(sessionGets()).toBe(2);
    // Holding the third request keeps it in flight, so the count can reach 4 only if the `fresh`
    // call sends a request of its own.
    const releaseAgain = fixture.accounts.hold("GET", "/sessions");
    const pending = refreshSignedInComputers(started.controller);
    await vi.waitFor(() => expect(sessionGets()).toBe(3));
    const fresh = refreshSignedInComputers(started.controller, { fresh: true });
    await vi.waitFor(() => expect(sessionGets()).toBe(4));
    releaseAgain();
    await Promise.all([pending, fresh]);
  });

  it("handles a network change reported during the splash once ready", async () => {
    const started = await startApp();
    const run = restoreAppState(started.controller, { preferences: started.preferences });
    await vi.waitFor(() => expect(started.controller.connection.online).toBe(true));
    // The restore connects as soon as the saved state is in place, before the splash ends, so
    // there is a socket for the network change to act on.
    await vi.waitFor(() =>
      expect(started.controller.connection.status).toBe(RealtimeStatus.connected),
    );
    const first = await fixture.service.nextSocket();
    // Off and on again leaves the network as it was but still reports a change, which is what must
    // be remembered until the controller is ready.
    started.controls.setNetworkOverride(false);
    started.controls.setNetworkOverride(true);
    await vi.waitFor(() => expect(started.controller.connection.networkChangePending).toBe(true));
    // Not ready yet: the change waits, the socket stays.
    expect(first.isOpen).toBe(true);
    started.clock.advance(minimumSplashMs);
    await run;
    // The restore hands over the pending change right after it marks the controller ready, so
    // nothing is waiting once `run` has ended.
    expect(started.controller.connection.networkChangePending).toBe(false);
    await first.closed;
    await vi.waitFor(() =>
      expect(started.controller.connection.status).toBe(RealtimeStatus.connected),
    );
    // One upgrade for the socket opened during the splash and one for its replacement after the
    // network change.
    expect(fixture.service.upgrades).toHaveLength(2);
  });
});

describe("inbound native calls", () => {
  const longToken = "push-token-0123456789abcdef";

  it("registers push tokens, but never an empty call-push token", async () => {
    const started = await startApp();
    await restored(started);
    // The empty token is dropped before a request is made, so the device list below starts with
    // the token sent after it.
    await started.controls.callInbound("voipToken", "");
    await started.controls.callInbound("deviceToken", longToken);
    await started.controls.callInbound("voipToken", `voip-${longToken}`);
    expect(fixture.accounts.devices.map(({ platform, token }) => ({ platform, token }))).toEqual([
      { platform: "android", token: longToken },
      { platform: "ios-voip", token: `voip-${longToken}` },
    ]);
    expect(started.controller.push.token).toBe(longToken);
    expect(started.controller.push.errorText).toBeNull();
    // Signed in, a call action from the device side brings up the call controller.
    await started.controls.callInbound("voiceCallAction", { action: "answer" });
    expect(started.controller.voiceCalls).not.toBeNull();
    // The restore's registration posts the tokens too: it ends inside this test.
    await started.controller.registerPushOnce();
  });

  it("keeps a token that arrives before the session is known, and registers nothing yet", async () => {
    const started = await startApp();
    // Holding the preferences stops the restore before it reads the session. The bridge callbacks
    // are already installed by then, so inbound calls do arrive.
    const release = started.preferences.hold();
    const run = restoreAppState(started.controller, { preferences: started.preferences });
    await started.controls.callInbound("deviceToken", longToken);
    // This is the right user's id, yet no poll follows, because the controller's own session is
    // still null and the ids are compared only when there is one.
    await started.controls.callInbound("accountSync", started.session?.userId ?? "");
    await started.controls.callInbound("voiceCallAction", { action: "answer" });
    expect(started.controller.push.token).toBe(longToken);
    expect(started.controller.voiceCalls).toBeNull();
    expect(fixture.service.requests).toEqual([]);
    release();
    await vi.waitFor(() => expect(started.controller.session).not.toBeNull());
    started.clock.advance(minimumSplashMs);
    await run;
  });

  it.each([
    { name: "the signed-in user's", own: true },
    { name: "another user's", own: false },
  ])("takes up $name notification and account sync only", async ({ own }) => {
    const started = await startApp();
    await restored(started);
    await vi.waitFor(() => expect(fixture.accounts.eventCursors).toHaveLength(1));
    // A poll asked for while one runs is dropped: let the connect's own poll end first.
    await vi.waitFor(() => expect(started.controller.eventPolls.polling).toBe(false));
    // The two payloads differ only in the user id, so the different outcomes below come from the
    // comparison with the signed-in user.
    const userId = own ? (started.session?.userId ?? "") : "someone-else";
    const notification = { destination: "thread", recipientId: userId, threadId: "t9" };
    await started.controls.callInbound("openNotification", notification);
    await started.controls.callInbound("accountSync", userId);
    // This call carries no user id, so the thread is kept as pending in both cases.
    await started.controls.callInbound("openThread", "t7");
    expect(started.controller.view.pendingNotification).toEqual(own ? notification : null);
    // One poll belongs to the connect; the second exists only when the account sync named the
    // signed-in user.
    expect(fixture.accounts.eventCursors).toHaveLength(own ? 2 : 1);
    expect(started.controller.view.pendingThreadId).toBe("t7");
  });
});
