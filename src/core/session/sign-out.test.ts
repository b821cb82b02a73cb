/*
 * Runs whole sign-outs of a real controller against a test service and checks the order of
 * requests, the device calls and the state left behind. `signedIn` prepares a controller with a
 * stored session, and `deviceSide` stands in for the native push channel, noting each call
 * together with the number of requests seen so far. That count ties the two sides into one order.
 * The failure cases separate steps that stop a sign-out from those it survives. The last group
 * ends another token without touching the controller's session.
 */
import { describe, expect, it } from "vitest";
import { putCallInPhase } from "../../calls/testing/fake-call-media.js";
import { deviceTokenChannelName } from "../../config/channel-names.js";
import { ApiError } from "../../platform/index.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { NativeBridge } from "../../settings/native-bridge.js";
import { storedSessionKey } from "../session.js";
import {
  makeController,
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../testing/session-fixture.js";
import { writeStoredSession } from "./session-guard.js";
import { signOut } from "./sign-out.js";
import { logoutStaleToken } from "./stale-token.js";

/**
 * Assigned when the hook hands over a started service, so the helpers below can be called just
 * from inside a test.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/** The device side of the push channel; each call notes how many requests the service had seen. */
function deviceSide(failing: readonly string[] = []) {
  const registry = new NativeChannelRegistry();
  const calls: string[] = [];
  const methods: Record<string, (args: PlainValue) => Promise<PlainValue>> = {};
  for (const name of ["pushAccount", "privateScreenProtection", "setBadge"]) {
    methods[name] = async (args) => {
      // Noted before the possible failure, so a broken method still shows up in `calls`. With
      // three requests seen, the badge call reads "setBadge(0) after 3".
      calls.push(`${name}(${JSON.stringify(args)}) after ${fixture.service.requests.length}`);
      if (failing.includes(name)) throw new Error(`${name} is broken`);
      return null;
    };
  }
  registry.register(deviceTokenChannelName, { methods });
  return { bridge: new NativeBridge(registry.client), calls };
}

async function signedIn(options: { bridge?: NativeBridge; server?: boolean } = {}) {
  const made = await makeSignedInController(fixture, options);
  // Puts the session into secure storage too, so that a test can see whether the sign-out deleted
  // it.
  await writeStoredSession(made.controller, made.session);
  return made;
}

describe("sign-out against the service", () => {
  it("runs its steps in order and returns the account state to signed out", async () => {
    const { bridge, calls } = deviceSide();
    const { controller, storage, session } = await signedIn({ bridge });
    const pushToken = "push-token-0123456789";
    controller.push.keepToken(pushToken);
    // The service has to know this device, or the unregistration would fail and leave a note in
    // `lastErrorText`, which is expected to be null below.
    fixture.accounts.devices.push({
      userId: session.userId,
      platform: "android",
      token: pushToken,
      sound: "default",
    });
    // The cursor and the group maximum must survive the sign-out; the topics, resources, contacts
    // and phone number set after them must not.
    controller.account.setEventCursor("c42");
    controller.capabilities.setMaxGroupMembers(77);
    for (let bump = 0; bump < 3; bump += 1) controller.resources.bumpTopic("threads.changed");
    controller.resources.store("/users/u9/profile", { nickname: "N" });
    controller.account.setContacts(controller.contacts, ["u8"]);
    controller.profile.update({ phone: "+8613800000000" });
    const generation = controller.sessionState.signInGeneration;
    const calls0 = controller.obtainVoiceCalls();
    // A live call makes the sign-out hang up before any other request.
    await putCallInPhase(calls0, session.userId, "active");
    // The attach's look for a call at the service is not part of the sign-out.
    fixture.service.requests.length = 0;
    controller.stageTracker.startSendStage("send-before-sign-out");

    await signOut(controller);

    expect(controller.stageTracker.timingIdOf("send-before-sign-out")).toBeNull();

    // The push token goes while the session still lives, so the service accepts it.
    // The live call is hung up first, then the push token goes.
    expect(requestLines(fixture.service)).toEqual([
      "POST /voice-calls/call-1/end",
      "DELETE /devices",
      "POST /auth/logout",
    ]);
    // All three requests carry the old token, so the client must not lose its session before the
    // logout is answered.
    for (const request of fixture.service.requests) {
      expect(request.header("authorization")).toBe(`Bearer ${session.token}`);
    }
    expect(JSON.parse(fixture.service.requests[0]?.text ?? "")).toEqual({ reason: "hangup" });
    expect(JSON.parse(fixture.service.requests[1]?.text ?? "")).toEqual({ token: pushToken });
    expect(fixture.accounts.devices).toEqual([]);
    // Each count is 3: the device is not told until the service has answered everything. The badge
    // comes last, after the account state is reset.
    expect(calls).toEqual([
      "pushAccount(null) after 3",
      "privateScreenProtection(false) after 3",
      "setBadge(0) after 3",
    ]);
    expect(calls0.phase).toBe("idle");
    expect(controller.session).toBeNull();
    expect(controller.apiClient.session).toBeNull();
    expect(await storage.read(storedSessionKey)).toBeNull();
    // The sign-out takes one generation for itself, which outdates any sign-in attempt still under
    // way.
    expect(controller.sessionState.signInGeneration).toBe(generation + 1);
    expect(controller.resources.topicRevisions.size).toBe(0);
    expect(controller.resources.entries.size).toBe(0);
    expect(controller.account.blockedUserIds.size).toBe(0);
    expect(controller.profile.phone).toBe("");
    expect(controller.lastErrorText).toBeNull();
    // Kept across a sign-out.
    expect([
      controller.account.eventCursor,
      controller.capabilities.maxGroupMembers,
      controller.push.token,
    ]).toEqual(["c42", 77, pushToken]);
  });

  it("completes when the token is dead already (401 from the logout)", async () => {
    const { controller, session } = await signedIn();
    // The service ends the session first, so the logout gets a 401, which counts as already signed
    // out.
    fixture.accounts.endSession(session.token, "unauthorized");
    await signOut(controller);
    expect(controller.session).toBeNull();
  });

  it("stays signed in when the service cannot end the session", async () => {
    const { controller, storage, session } = await signedIn();
    // A 503 is thrown on before any stored or in-memory session is dropped, so the same session
    // object and its stored text must still be there.
    fixture.service.answer("POST", "/auth/logout", { status: 503, json: { code: "busy" } });
    await expect(signOut(controller)).rejects.toMatchObject({ status: 503 });
    expect(controller.session).toBe(session);
    expect(await storage.read(storedSessionKey)).not.toBeNull();
    // The shared run is released after a failure too; otherwise a second try would just join the
    // failed one.
    expect(controller.sessionState.signOut.running).toBeNull();
  });

  it("goes on when the device side fails, so nothing is left half signed out", async () => {
    // One failure falls before the stored session is deleted and one after the state is reset, so
    // both ends of the local steps are covered.
    const { bridge } = deviceSide(["pushAccount", "setBadge"]);
    const { controller, storage } = await signedIn({ bridge });
    await signOut(controller);
    expect(controller.session).toBeNull();
    expect(await storage.read(storedSessionKey)).toBeNull();
  });

  it("notes a failed push unregistration and still signs out", async () => {
    const { controller } = await signedIn();
    controller.push.keepToken("a-token-the-service-does-not-know");
    await signOut(controller);
    expect(controller.session).toBeNull();
    // Either language may appear, since the text follows the interface language. With no reason
    // given, the first note becomes the error text.
    expect(controller.lastErrorText).toMatch(
      /^(Could not unregister device notifications: |设备通知解绑失败：)/,
    );
  });

  it("runs one sign-out for two callers, whatever their flags", async () => {
    const { controller } = await signedIn();
    // There is no await between the calls, so the second arrives before the first has taken a
    // step.
    const first = signOut(controller);
    const second = signOut(controller, { deleteAccount: true });
    expect(second).toBe(first);
    await first;
    // The second caller's flag is ignored: no DELETE "/account" is sent.
    expect(requestLines(fixture.service)).toEqual(["POST /auth/logout"]);
    expect(controller.sessionState.signOut.running).toBeNull();
  });

  it.each<{ name: string; deleteAccount: boolean; request: string; emojisKept: boolean }>([
    {
      name: "a plain sign-out",
      deleteAccount: false,
      request: "POST /auth/logout",
      emojisKept: true,
    },
    {
      name: "an account deletion",
      deleteAccount: true,
      request: "DELETE /account",
      emojisKept: false,
    },
  ])("keeps the recent emojis only after $name", async ({ deleteAccount, request, emojisKept }) => {
    const { controller, preferences } = await signedIn();
    await preferences.set("recentEmojis", ["😀"]);
    // Loaded after the write, so the emojis are in memory as well and both copies can be checked.
    await controller.uiPreferences.load(preferences);
    await signOut(controller, { deleteAccount });
    expect(requestLines(fixture.service)).toEqual([request]);
    expect(await preferences.get("recentEmojis")).toEqual(emojisKept ? ["😀"] : null);
    expect(controller.uiPreferences.recentEmojis).toEqual(emojisKept ? ["😀"] : []);
  });

  it("marks the demonstration account signed out", async () => {
    const { controller, preferences } = await makeController(fixture, { server: false });
    await preferences.set("demoLoggedIn", true);
    // Without a server the session is set directly. The sign-out then skips the service steps and
    // clears the stored demonstration flag instead.
    signInDirectly(fixture, controller);
    await signOut(controller);
    expect(await preferences.get("demoLoggedIn")).toBe(false);
    expect(fixture.service.requests).toEqual([]);
  });
});

describe("logoutStaleToken", () => {
  it("ends the given token through a client of its own and closes it, also on failure", async () => {
    const { controller, shortLived, session: mine } = await makeSignedInController(fixture);
    // A second session of the same user, so ending it can be told apart from ending the
    // controller's own.
    const stale = fixture.accounts.issueSession(mine.userId);
    await logoutStaleToken(controller, stale);
    expect(fixture.service.requests[0]?.header("authorization")).toBe(`Bearer ${stale}`);
    expect(
      fixture.accounts.sessions.find((item) => item.token === stale)?.endedWith,
    ).not.toBeNull();
    expect(controller.session).toBe(mine);

    // The token has ended by now, so this second logout is refused. The error is caught as a value
    // to let the checks go on.
    const failure = await logoutStaleToken(controller, stale).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // Each call made one client of its own, and both were closed, the failed one included.
    expect(shortLived.map((client) => client.closed)).toEqual([true, true]);
  });
});
