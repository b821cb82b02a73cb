/*
 * Drives `registerPushOnce` on a signed-in controller and checks both ends of a registration: the
 * calls that reach a scripted device side and the tokens the test service ends up holding. `scene`
 * joins the two around one controller and a manual clock, so a test can stop the run at
 * "registerForPush", change something such as the session or the time, and then let it go on. The
 * order matters in those held tests: hold first, start the run without awaiting it, wait until the
 * call is recorded, and only then act.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonAnswer } from "../../test-service/router.js";
import { deviceTokenChannelName } from "../config/channel-names.js";
import type { AppController } from "../core/app-controller.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import {
  setPermissionPurposeContextProvider,
  setPermissionPurposeDevice,
  skipAutomaticNotificationPromptKey,
} from "../media/index.js";
import type { KeyValueStore, PreferenceValue } from "../platform/key-value-store.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import type { ManualClock } from "../platform/testing/manual-clock.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { NativeBridge } from "./native-bridge.js";
import { pushRegistrationTimeoutMs } from "./push-registration.js";

// The error and dialog assertions compare English sentences, so the locale is pinned for the whole
// file and reset afterwards.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(() => setDeviceLocaleSource(() => []));

/**
 * Filled in by the callback below, so helpers such as `posted` read it when called, not while the
 * module loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/**
 * The device side of the push methods. "registerForPush" waits for `answer` when it is
 * held; unheld it answers at once.
 */
function deviceSide() {
  const registry = new NativeChannelRegistry();
  // One list for all three methods, so it shows their relative order as well as their arguments.
  const calls: Array<[string, PlainValue]> = [];
  let answers: Array<() => void> = [];
  const state = { held: false };
  const record = (method: string) => async (args: PlainValue) => {
    calls.push([method, args]);
    return null;
  };
  registry.register(deviceTokenChannelName, {
    methods: {
      pushAccount: record("pushAccount"),
      setSound: record("setSound"),
      registerForPush: async (args) => {
        // Recorded before the wait, which lets a test see that a held call has arrived although it
        // has no answer yet.
        calls.push(["registerForPush", args]);
        if (state.held) await new Promise<void>((done) => answers.push(done));
        return null;
      },
    },
  });
  return {
    bridge: new NativeBridge(registry.client),
    calls,
    hold: () => {
      state.held = true;
    },
    answer: () => {
      // Releases the calls waiting now; `held` stays true, so a later "registerForPush" would wait
      // again.
      for (const done of answers) done();
      answers = [];
    },
    methods: () => calls.map(([method]) => method),
  };
}

const posted = () =>
  fixture.accounts.devices.map(({ platform, token, sound }) => ({ platform, token, sound }));

async function withSound(controller: AppController, sound: string): Promise<void> {
  const preferences = new Map<string, string>([["sound", sound]]);
  // The sound goes in through a load from an in-memory store, whose `set` and `remove` do nothing;
  // any other key reads as null.
  await controller.uiPreferences.load({
    get: async (key) => preferences.get(key) ?? null,
    set: async () => {},
    remove: async () => {},
    keys: async () => [...preferences.keys()],
  });
}

interface Scene {
  readonly controller: AppController;
  readonly clock: ManualClock;
  readonly device: ReturnType<typeof deviceSide>;
}

async function scene(server = true): Promise<Scene> {
  const device = deviceSide();
  const made = await makeSignedInController(fixture, { bridge: device.bridge, server });
  return { controller: made.controller, clock: made.clock, device };
}

describe("push registration", () => {
  // The first two rows sit on either side of `minPushTokenLength`: "  abcdefg  " trims to 7
  // characters and is not sent, while "  abcdefgh \n" trims to 8 and is sent in its trimmed form.
  // The sound rows cover the mapping in `pushSoundName`, where the custom sound is posted as
  // "default" and the muted one as "silent".
  it.each<{
    name: string;
    token: string;
    sound?: string;
    server?: boolean;
    expected: ReturnType<typeof posted>;
  }>([
    { name: "a trimmed token of 7 characters", token: "  abcdefg  ", expected: [] },
    {
      name: "a trimmed token of 8 characters",
      token: "  abcdefgh \n",
      expected: [{ platform: "android", token: "abcdefgh", sound: "default" }],
    },
    {
      name: "the custom sound",
      token: "token-for-custom",
      sound: "自定义",
      expected: [{ platform: "android", token: "token-for-custom", sound: "default" }],
    },
    {
      name: "the muted sound",
      token: "token-for-muted",
      sound: "静音",
      expected: [{ platform: "android", token: "token-for-muted", sound: "silent" }],
    },
    { name: "no server", token: "token-without-server", server: false, expected: [] },
  ])("with $name posts what it should and runs the native steps", async (row) => {
    const { controller, device } = await scene(row.server ?? true);
    if (row.sound !== undefined) await withSound(controller, row.sound);
    controller.push.keepToken(row.token);
    await controller.registerPushOnce();
    // The native steps run in every row, even where no token is posted, because the token is
    // looked at only after them.
    expect(device.methods()).toEqual(["pushAccount", "setSound", "registerForPush"]);
    expect(device.calls[1]?.[1]).toEqual({
      sound: controller.uiPreferences.sound,
      path: null,
    });
    expect(device.calls[2]?.[1]).toEqual({
      requestPermission: false,
      apiKey: "",
      applicationId: "",
      projectId: "",
      senderId: "",
    });
    expect(posted()).toEqual(row.expected);
    // A token that is not sent counts as a success: `postDeviceTokenFor` returns without throwing,
    // so the run ends with `noteResult(null)`.
    expect(controller.push.errorText).toBeNull();
  });

  it("posts the call-push token after the push token", async () => {
    const { controller, device } = await scene();
    // The bridge keeps this token itself, and the registration reads it from there once the push
    // token has been posted.
    await device.bridge.handleInbound("voipToken", "voip-token-1");
    controller.push.keepToken("push-token-1");
    await controller.registerPushOnce();
    expect(posted().map(({ platform, token }) => [platform, token])).toEqual([
      ["android", "push-token-1"],
      ["ios-voip", "voip-token-1"],
    ]);
  });

  it("leaves the error as it was and posts nothing after a sign-out during the run", async () => {
    const { controller, device } = await scene();
    controller.push.keepToken("push-token-after-sign-out");
    // An earlier error makes both mistakes visible: clearing it as a success would, or replacing
    // it with a new failure.
    controller.push.noteResult("the earlier failure");
    device.hold();
    const run = controller.registerPushOnce();
    // By now the run has stored the session token it started with, and it is paused inside the
    // native step, so the sign-out falls in the middle.
    await vi.waitFor(() => expect(device.methods()).toContain("registerForPush"));
    controller.sessionState.setSession(null);
    controller.apiClient.setSession(null);
    device.answer();
    await run;
    expect(posted()).toEqual([]);
    expect(controller.push.errorText).toBe("the earlier failure");
    // The request log is checked too, since a post that the service refused would also leave no
    // device behind.
    expect(fixture.service.requests.filter((r) => r.path === "/devices")).toEqual([]);
  });

  it("shares one run between two callers: the second one's permission request is lost", async () => {
    const { controller, device } = await scene();
    device.hold();
    const first = controller.registerPushOnce();
    // The second call joins the running registration, so its own options are never read and the
    // device side sees the first caller's `requestPermission: false`.
    const second = controller.registerPushOnce({ requestPermission: true });
    await vi.waitFor(() => expect(device.methods()).toContain("registerForPush"));
    device.answer();
    await Promise.all([first, second]);
    expect(device.calls.filter(([method]) => method === "registerForPush")).toEqual([
      ["registerForPush", expect.objectContaining({ requestPermission: false })],
    ]);
  });

  it("asks nothing on its own once the explanation was declined, but does after a tap", async () => {
    const { controller, device } = await scene();
    const kept = new Map<string, PreferenceValue>([[skipAutomaticNotificationPromptKey, true]]);
    const preferences: KeyValueStore = {
      get: async (key) => kept.get(key) ?? null,
      set: async (key, value) => void kept.set(key, value),
      remove: async (key) => void kept.delete(key),
      keys: async () => [...kept.keys()],
    };
    const explained: string[] = [];
    // These two setters change state outside the controller, hence the `finally` that puts them
    // back even when an assertion fails.
    setPermissionPurposeDevice({
      needsPermissionPurpose: async () => true,
      isForeground: () => true,
      preferences,
    });
    setPermissionPurposeContextProvider(() => ({
      isMounted: () => true,
      english: true,
      showRationaleDialog: async (title) => {
        explained.push(title);
        return true;
      },
      showRationaleBanner: async () => () => {},
    }));
    try {
      // Without `requestPermission` the run counts as automatic, so the stored skip flag keeps the
      // action from running. The registration still goes on to its end and records no error.
      await controller.registerPushOnce();
      expect(device.methods()).toEqual(["pushAccount", "setSound"]);
      expect(controller.push.errorText).toBeNull();
      await controller.registerPushOnce({ requestPermission: true });
      // Two runs but one title: the automatic run showed no dialog, and only the tapped one
      // explained itself.
      expect(explained).toEqual(["Receive message and call alerts"]);
      expect(device.calls.at(-1)).toEqual([
        "registerForPush",
        expect.objectContaining({ requestPermission: true }),
      ]);
    } finally {
      setPermissionPurposeDevice(null);
      setPermissionPurposeContextProvider(() => null);
    }
  });

  it("fails with the timeout sentence when the device side never answers", async () => {
    const { controller, clock, device } = await scene();
    device.hold();
    const run = controller.registerPushOnce();
    // The time limit starts together with this call, so advancing the clock before the call was
    // made would not count towards it.
    await vi.waitFor(() => expect(device.methods()).toContain("registerForPush"));
    // The limit is 45,000 ms: this step stops at 44,999, and the next millisecond fires the timer.
    clock.advance(pushRegistrationTimeoutMs - 1);
    expect(controller.push.errorText).toBeNull();
    clock.advance(1);
    await run;
    expect(controller.push.errorText).toBe(
      "Notification registration failed: Notification device registration timed out. Check your network and try again.",
    );
    // Lets the handler's pending promise finish; the late answer changes nothing, as the timed-out
    // promise has already been rejected.
    device.answer();
  });

  it("keeps a failed post as the error, and a later success clears it", async () => {
    // No bridge: the native steps are skipped, the token still goes to the service.
    const { controller } = await makeSignedInController(fixture, { bridge: null });
    // The 503 must serve a single post, because the second run sends the same kept token again and
    // is expected to succeed.
    fixture.service.answer("POST", "/devices", jsonAnswer(503, { code: "service_unavailable" }));
    controller.push.keepToken("push-token-failing");
    await controller.registerPushOnce();
    // Only the prefix is fixed here, as the rest comes from `describeError`; a missing error
    // becomes "" and fails the match.
    expect(controller.push.errorText ?? "").toMatch(/^Notification registration failed: /);
    await controller.registerPushOnce();
    expect(controller.push.errorText).toBeNull();
  });
});
