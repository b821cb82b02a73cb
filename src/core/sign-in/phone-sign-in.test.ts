/*
 * Drives the phone sign-in from the typed text to the stored session against a test service, and
 * checks the requests it sends, the stages it logs and the state it leaves behind. Successful
 * attempts come first, then input refused locally, the mode without a server, and answers that
 * must not become the session. The last group holds a request or a storage write open so that a
 * sign-out or newer attempt can slip in between. Many checks read the service's recorded requests
 * and issued sessions, so they see what was really sent.
 */
import { describe, expect, it } from "vitest";
import { bodyKeyOrder } from "../../../test-service/routes/account.js";
import { diagnosticLog } from "../../diagnostics/index.js";
import { ApiError, FormatError } from "../../platform/index.js";
import type { SecureStorage } from "../../platform/secure-storage.js";
import { readStoredSession } from "../session/session-guard.js";
import { signOut } from "../session/sign-out.js";
import { storedSessionKey } from "../session.js";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../testing/session-fixture.js";
import { deviceIdKey } from "./device-id.js";
import {
  sendSignInCode,
  signInWithCode,
  signInWithPassword,
  signInWithPhone,
} from "./phone-sign-in.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/**
 * Version-4 form in lower case, the same shape that ensureDeviceId demands of a stored id before
 * it reuses it.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Takes the first recorded request to the path, so a test that signs in twice must clear the
 * records in between. The key order is read from the raw text.
 */
function bodyOf(path: string): { keys: string[]; value: Record<string, unknown> } {
  const request = fixture.service.requests.find((item) => item.path === path);
  if (request === undefined) throw new Error(`no request to ${path}`);
  return { keys: bodyKeyOrder(request.text), value: JSON.parse(request.text) };
}

/**
 * The log can hold several attempts. The newest stage record names the request id, and only
 * records with that id are returned, in logged order.
 */
function stagesOfLastAttempt(): string[] {
  const stages = diagnosticLog()
    .exportLogRecords()
    .filter((record) => record.event === "login.stage");
  const last = stages.at(-1)?.data as { requestId?: string } | undefined;
  return stages
    .filter((record) => (record.data as { requestId?: string }).requestId === last?.requestId)
    .map((record) => String((record.data as { phase?: string }).phase));
}

describe("code sign-in against the service", () => {
  it("sends the code with the challenge, stores session and device id, restores and refreshes", async () => {
    const { controller, storage, preferences } = await makeController(fixture);
    // The phone is typed differently here and at the sign-in below, yet both reach the service as
    // +8613800138000.
    await sendSignInCode(controller, "+86 138-0013-8000");
    expect(bodyOf("/auth/send-code").value).toEqual({ phone: "+8613800138000" });
    const challengeId = controller.sessionState.signInChallengeId;
    expect(challengeId).toMatch(/^ch_/);

    // The code is counted trimmed but sent as typed.
    await signInWithCode(controller, "13800138000", " 246810 ", "");
    const login = bodyOf("/auth/login");
    // The order follows the body literal in signInAttempt: the challenge is spread in between the
    // code and the fields shared with the password sign-in.
    expect(login.keys).toEqual([
      "phone",
      "code",
      "challengeId",
      "invitationCode",
      "deviceId",
      "platform",
      "deviceClass",
      "deviceName",
    ]);
    const deviceId = await storage.read(deviceIdKey);
    expect(deviceId).toMatch(uuid);
    expect(login.value).toEqual({
      phone: "+8613800138000",
      code: " 246810 ",
      challengeId,
      invitationCode: "",
      deviceId,
      platform: "android",
      deviceClass: "mobile",
      deviceName: expect.stringMatching(/^ZUMI DURO (phone|手机)$/),
    });

    const session = controller.session;
    const issued = fixture.accounts.sessions.at(-1);
    expect(session?.token).toBe(issued?.token);
    // The client must hold the very same session object as the controller, not an equal copy.
    expect(controller.apiClient.session).toBe(session);
    expect(controller.profile.phone).toBe("+8613800138000");
    expect(JSON.parse((await storage.read(storedSessionKey)) ?? "null")).toEqual({
      token: issued?.token,
      userId: issued?.userId,
      nickname: "新朋友",
    });
    // The thread list was read before the sign-in ended, with the new token.
    const threads = fixture.service.requests.find((request) => request.path === "/threads");
    expect(threads?.header("authorization")).toBe(`Bearer ${issued?.token}`);
    // Capabilities and signed-in computers follow without being waited for.
    await fixture.service.waitForRequest((request) => request.path === "/auth/capabilities");
    await fixture.service.waitForRequest((request) => request.path === "/sessions");

    // A restart finds the same session in secure storage.
    const restarted = await makeController(fixture, { reuse: { storage, preferences } });
    // Only storage and preferences are carried over to the new controller, so the session can come
    // from nowhere but the stored text.
    expect(await readStoredSession(restarted.controller)).toMatchObject({
      token: issued?.token,
      userId: issued?.userId,
    });
  });

  it("sends no challengeId without a code sent before", async () => {
    const { controller } = await makeController(fixture);
    await signInWithCode(controller, "13800138001", "246810", "INVITE");
    const login = bodyOf("/auth/login");
    // Without a challenge the key is left out of the body altogether, not sent as null.
    expect(login.keys).not.toContain("challengeId");
    expect(login.value.invitationCode).toBe("INVITE");
  });

  it("traces every stage of a successful attempt under one request id", async () => {
    const { controller } = await makeController(fixture);
    await signInWithCode(controller, "13800138002", "246810", "");
    // "started" and "finished" come from the trace around the attempt. The four stages from
    // "open_started" to "body_received" are reported by the API client through onConnectionStage,
    // the others by signInAttempt itself.
    expect(stagesOfLastAttempt()).toEqual([
      "started",
      "device_ready",
      "open_started",
      "connection_ready",
      "headers_received",
      "body_received",
      "local_state_restored",
      "threads_ready",
      "push_ready",
      "finished",
    ]);
  });

  it("fails with the service's error, stores nothing and still finishes its trace", async () => {
    const { controller, storage } = await makeController(fixture);
    // The rejection is caught as a value so that the class and the fields of one and the same
    // error can be checked.
    const failure = await signInWithCode(controller, "13800138003", "111111", "").catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 400, code: "invalid_verification_code" });
    expect(controller.session).toBeNull();
    expect(await storage.read(storedSessionKey)).toBeNull();
    const stages = stagesOfLastAttempt();
    expect(stages[0]).toBe("started");
    expect(stages.at(-1)).toBe("finished");
    // The attempt broke off at the login request, before the takeover and the restore of local
    // state.
    expect(stages).not.toContain("local_state_restored");
  });
});

describe("password sign-in against the service", () => {
  it("sends its keys in order and keeps one device id across sign-ins", async () => {
    fixture.accounts.addUser({ phone: "+8613900000000", password: "pässwörd 1", nickname: "Bo" });
    const { controller, storage } = await makeController(fixture);
    await signInWithPassword(controller, "139 0000 0000", "pässwörd 1");
    const first = bodyOf("/auth/password-login");
    expect(first.keys).toEqual([
      "phone",
      "password",
      "invitationCode",
      "deviceId",
      "platform",
      "deviceClass",
      "deviceName",
    ]);
    expect(first.value).toMatchObject({ phone: "+8613900000000", invitationCode: "" });
    expect(controller.session?.nickname).toBe("Bo");

    // Signing out deletes the stored session but leaves the device id, which the next sign-in has
    // to find again.
    await signOut(controller);
    expect(await storage.read(storedSessionKey)).toBeNull();
    // Without this, bodyOf would find the first login again and compare its device id with itself.
    fixture.service.reset();
    await signInWithPassword(controller, "13900000000", "pässwörd 1");
    expect(bodyOf("/auth/password-login").value.deviceId).toBe(first.value.deviceId);
    expect(await storage.read(deviceIdKey)).toBe(first.value.deviceId);
  });

  it("passes the service's refusal on unchanged", async () => {
    fixture.accounts.addUser({ phone: "+8613900000001", password: "right" });
    const { controller } = await makeController(fixture);
    await expect(signInWithPassword(controller, "13900000001", "wrong")).rejects.toMatchObject({
      status: 401,
      code: "invalid_credentials",
    });
    expect(controller.session).toBeNull();
  });
});

describe("what is refused before any request", () => {
  // One row for each side of every local check. The phone is checked first, so the rows about
  // codes and passwords use "1234", which becomes +861234 and just reaches six digits. The three
  // emoji are 14 code units long but only three grapheme clusters, one short of the minimum. A
  // null password selects the code sign-in, while an empty one is a password sign-in that fails.
  it.each<{ name: string; phone: string; code: string; password: string | null; text: RegExp }>([
    {
      name: "an empty phone",
      phone: "",
      code: "2468",
      password: null,
      text: /phone number format|手机号格式/,
    },
    {
      name: "a three-digit phone",
      phone: "123",
      code: "2468",
      password: null,
      text: /phone number format|手机号格式/,
    },
    {
      name: "two digits in blanks",
      phone: "1234",
      code: "  12  ",
      password: null,
      text: /^(Verification Code|请输入验证码)$/,
    },
    {
      name: "three emoji",
      phone: "1234",
      code: "👍🏽👨‍👩‍👧😀",
      password: null,
      text: /^(Verification Code|请输入验证码)$/,
    },
    {
      name: "an empty password",
      phone: "1234",
      code: "",
      password: "",
      text: /Incorrect phone number or password|手机号或密码不正确/,
    },
    {
      name: "129 code units",
      phone: "1234",
      code: "",
      password: "x".repeat(129),
      text: /Incorrect phone number or password|手机号或密码不正确/,
    },
  ])("refuses $name", async ({ phone, code, password, text }) => {
    const { controller } = await makeController(fixture);
    await expect(signInWithPhone(controller, phone, code, "", password)).rejects.toThrow(text);
    // The checks run before the device id is made and before any call to the service.
    expect(fixture.service.requests).toEqual([]);
  });

  // The two limits count differently. A code is measured in grapheme clusters, so the family and
  // the flag are one character each; a password is measured in code units, so 64 emoji of two
  // units make exactly the permitted 128.
  it.each<{ name: string; code: string; password: string | null }>([
    { name: "four emoji count as four characters", code: "👍🏽👨‍👩‍👧😀🇨🇳", password: null },
    { name: "a password of 128 code units", code: "", password: "😀".repeat(64) },
  ])("lets $name through to the service", async ({ code, password }) => {
    const { controller } = await makeController(fixture);
    // Whether the service accepts the attempt does not matter here, only that a request went out,
    // so a failure is swallowed.
    await signInWithPhone(controller, "1234", code, "", password).catch(() => undefined);
    expect(fixture.service.requests.map((request) => request.path)).toEqual([
      password === null ? "/auth/login" : "/auth/password-login",
    ]);
  });
});

describe("the demonstration mode", () => {
  it("signs in the demonstration account without a request or a device id", async () => {
    const { controller, storage, preferences } = await makeController(fixture, { server: false });
    await sendSignInCode(controller, "13800138000");
    // sendSignInCode returns after the phone check when there is no server, so no challenge is
    // ever set.
    expect(controller.sessionState.signInChallengeId).toBeNull();
    // The local length check still applies in this mode; "0000" just meets the minimum of four
    // characters.
    await signInWithCode(controller, "13800138000", "0000", "");
    expect(controller.session).toMatchObject({ token: "", userId: "demo" });
    // This preference records the sign-in in place of a stored session, which is why secure
    // storage stays empty below.
    expect(await preferences.get("demoLoggedIn")).toBe(true);
    expect(await storage.read(deviceIdKey)).toBeNull();
    expect(await storage.read(storedSessionKey)).toBeNull();
    expect(fixture.service.requests).toEqual([]);
    // Neither "device_ready" nor a connection stage appears, since both belong to the branch that
    // talks to a server.
    expect(stagesOfLastAttempt()).toEqual([
      "started",
      "local_state_restored",
      "threads_ready",
      "push_ready",
      "finished",
    ]);
  });
});

describe("sessions that must not be taken over", () => {
  it("refuses a user id that is not a safe account id, with a clear text", async () => {
    // The password is right and the service does answer; it is the user id in that answer, a
    // relative path, that makes the sign-in fail.
    fixture.accounts.addUser({ phone: "+8613700000000", userId: "../../victim", password: "pw" });
    const { controller, storage } = await makeController(fixture);
    const failure = await signInWithPassword(controller, "13700000000", "pw").catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FormatError);
    expect(String(failure)).toMatch(/sign-in answer cannot be used|登录信息无法使用/);
    expect(controller.session).toBeNull();
    expect(await storage.read(storedSessionKey)).toBeNull();
  });

  it("signs out a token that arrives after a sign-out, and never stores it", async () => {
    const { controller, storage, shortLived } = await makeController(fixture);
    const release = fixture.accounts.hold("POST", "/auth/login");
    const running = signInWithCode(controller, "13800138010", "246810", "");
    // The sign-out must come after the login request has left. Earlier, the test would not show
    // what happens to a token that is already on its way.
    await fixture.service.waitForRequest((request) => request.path === "/auth/login");
    // The session is null before and after this sign-out, so comparing sessions would not reveal
    // it. The attempt notices through the sign-in generation, which has moved on.
    await signOut(controller);
    release();
    await expect(running).rejects.toMatchObject({ status: 409, code: "session_changed" });
    const issued = fixture.accounts.sessions.at(-1);
    const logout = fixture.service.requests.find((request) => request.path === "/auth/logout");
    // The late token itself authorizes the logout, sent through a separate short-lived client that
    // is closed afterwards.
    expect(logout?.header("authorization")).toBe(`Bearer ${issued?.token}`);
    expect(issued?.endedWith).not.toBeNull();
    expect(controller.session).toBeNull();
    expect(controller.apiClient.session).toBeNull();
    expect(await storage.read(storedSessionKey)).toBeNull();
    expect(shortLived.map((client) => client.closed)).toEqual([true]);
  });

  it("deletes the stored copy again when it went stale during the write", async () => {
    const base = await makeController(fixture);
    // Both functions are placeholders until the promises below replace them. releaseWrite becomes
    // real only once the session write has begun, so it must not be called before "started" has
    // resolved.
    let releaseWrite = () => {};
    let writeStarted = () => {};
    const started = new Promise<void>((resolve) => {
      writeStarted = resolve;
    });
    // The real storage, with the session's write held at the door.
    const gated: SecureStorage = {
      read: (key) => base.storage.read(key),
      delete: (key) => base.storage.delete(key),
      keys: () => base.storage.keys(),
      async write(key, value) {
        // Other keys pass straight through. The device id is written before the login request, and
        // holding that write would stop the attempt too early.
        if (key === storedSessionKey) {
          // Resolving "started" here is early enough: the waiting test resumes only after this
          // synchronous stretch, by which time releaseWrite has been set.
          writeStarted();
          await new Promise<void>((resolve) => {
            releaseWrite = resolve;
          });
        }
        await base.storage.write(key, value);
      },
    };
    const { controller } = await makeController(fixture, {
      reuse: { storage: gated, preferences: base.preferences },
    });
    const running = signInWithCode(controller, "13800138011", "246810", "");
    // From here on the login has been answered and the attempt stands inside the write of its
    // session.
    await started;
    // A newer sign-in attempt moves the generation while the write is held.
    controller.sessionState.beginSignIn();
    releaseWrite();
    await expect(running).rejects.toMatchObject({ code: "session_changed" });
    // The held write does go through to the real storage once released, so null here means that
    // the copy was deleted afterwards.
    expect(await base.storage.read(storedSessionKey)).toBeNull();
    expect(controller.session).toBeNull();
    // The token is ended on the service as well, so the overtaken attempt leaves no live session
    // behind.
    expect(fixture.accounts.sessions.at(-1)?.endedWith).not.toBeNull();
  });
});
