import { logEvent, registerLogSecret } from "../../diagnostics/index.js";
import { refreshThreadList } from "../../messaging/index.js";
import { graphemeClusters } from "../../platform/graphemes.js";
import { ApiError, StateError } from "../../platform/index.js";
import { resolveUiTexts } from "../../texts/ui-texts.js";
import type { AppController } from "../app-controller.js";
import { isDemonstrationBase } from "../controller-api.js";
import { demoAccountNickname } from "../demo-account.js";
import { restorePersistedState } from "../restore-persisted-state.js";
import { fetchCapabilities } from "../session/capabilities.js";
import { ensureSessionToken } from "../session/session-guard.js";
import { readSignInAnswer } from "../session/sign-in-answer.js";
import { Session } from "../session.js";
import { refreshSignedInComputers } from "../signed-in-computers.js";
import { readCodeSentAnswer } from "./code-sent-answer.js";
import { ensureDeviceId } from "./device-id.js";
import {
  isValidPhone,
  maxPasswordLength,
  minCodeLength,
  normalizePhoneDigits,
  normalizeSignInPhone,
} from "./phone-rules.js";
import { type ConnectionStageObserver, traceSignInStages } from "./sign-in-trace.js";
import { takeOverIssuedSession } from "./take-over-session.js";

function invalidPhone(): Error {
  return new Error(resolveUiTexts().t("Invalid phone number format", "手机号格式不正确"));
}

/** The sign-in form of the phone, or the "invalid phone" failure. */
function signInPhoneOf(phone: string): string {
  const normalized = normalizeSignInPhone(phone);
  if (!isValidPhone(normalized)) throw invalidPhone();
  return normalized;
}

/**
 * Asks the service to send an SMS code to the phone and keeps the answer's
 * `challengeId` for the next code sign-in. Without a server nothing is sent.
 */
export async function sendSignInCode(controller: AppController, phone: string): Promise<void> {
  const normalized = signInPhoneOf(phone);
  if (isDemonstrationBase(controller.apiClient)) return;
  const challengeId = readCodeSentAnswer(
    await controller.apiClient.apiRequest("/auth/send-code", {
      method: "POST",
      body: { phone: normalizePhoneDigits(normalized) },
    }),
  );
  controller.sessionState.setSignInChallenge(challengeId);
}

export interface SignInOptions {
  /** Told the stages of the attempt, the API client's connection stages included. */
  readonly reportStage?: ConnectionStageObserver;
}

/** The name this device gives itself at sign-in. */
export function signInDeviceName(controller: Pick<AppController, "deviceClass">): string {
  if (controller.deviceClass === "desktop") return "ZUMI DURO android";
  return resolveUiTexts().t("ZUMI DURO phone", "ZUMI DURO 手机");
}

/** A sign-in whose answer came after a newer sign-in or sign-out, or after disposal. */
function supersededSignIn(): ApiError {
  return new ApiError(409, "session_changed");
}

/**
 * Signs in with an SMS code (no password) or a password. The new session is written
 * to "zumi.session" before it becomes the controller's; a sign-in overtaken by a
 * newer sign-in or a sign-out (or a disposal) never takes over: its token is signed
 * out on the service, its stored copy deleted, and it fails with 409 "session_changed".
 */
export async function signInWithPhone(
  controller: AppController,
  phone: string,
  code: string,
  invitationCode: string,
  password: string | null = null,
  options: SignInOptions = {},
): Promise<void> {
  // What was typed, and the token the answer brings, stay out of the log while the
  // attempt runs; once the token is the session's, the session keeps it out.
  const releases = [registerLogSecret(code.trim())];
  if (password !== null) releases.push(registerLogSecret(password));
  try {
    await signInAttempt(controller, phone, code, invitationCode, password, options, (secret) =>
      releases.push(registerLogSecret(secret)),
    );
  } finally {
    for (const release of releases) release();
  }
}

async function signInAttempt(
  controller: AppController,
  phone: string,
  code: string,
  invitationCode: string,
  password: string | null,
  options: SignInOptions,
  keepOutOfLog: (secret: string) => void,
): Promise<void> {
  const texts = resolveUiTexts();
  const stage = (name: string) => options.reportStage?.(name);
  const generation = controller.sessionState.beginSignIn();
  const normalized = signInPhoneOf(phone);
  if (password === null) {
    if (graphemeClusters(code.trim()).length < minCodeLength) {
      throw new Error(texts.t("Verification Code", "请输入验证码"));
    }
  } else if (password.length < 1 || password.length > maxPasswordLength) {
    throw new Error(texts.t("Incorrect phone number or password", "手机号或密码不正确"));
  }
  const before = controller.session;
  const stale = () =>
    controller.disposed ||
    controller.sessionState.signInGeneration !== generation ||
    controller.session !== before;
  let session: Session;
  if (isDemonstrationBase(controller.apiClient)) {
    session = new Session("", "demo", demoAccountNickname());
    await controller.uiPreferences.store?.set("demoLoggedIn", true);
    if (stale()) throw supersededSignIn();
    controller.sessionState.setSession(session);
    controller.apiClient.setSession(session);
  } else {
    const storage = controller.secureStorage;
    if (storage === null) throw new StateError("secure storage is not available");
    const deviceId = await ensureDeviceId(storage, controller.random);
    stage("device_ready");
    const common = {
      invitationCode,
      deviceId,
      platform: "android",
      deviceClass: controller.deviceClass,
      deviceName: signInDeviceName(controller),
    };
    const body =
      password === null
        ? {
            phone: normalizePhoneDigits(normalized),
            code,
            ...(controller.sessionState.signInChallengeId === null
              ? {}
              : { challengeId: controller.sessionState.signInChallengeId }),
            ...common,
          }
        : { phone: normalizePhoneDigits(normalized), password, ...common };
    const answer = await controller.apiClient.apiRequest(
      password === null ? "/auth/login" : "/auth/password-login",
      { method: "POST", body, context: { onConnectionStage: stage } },
    );
    session = readSignInAnswer(answer);
    keepOutOfLog(session.token);
    if (!(await takeOverIssuedSession(controller, session, () => !stale()))) {
      throw supersededSignIn();
    }
  }
  logEvent("login.authorized", { source: "action", data: { state: controller.deviceClass } });
  await restorePersistedState(controller);
  ensureSessionToken(controller, session);
  stage("local_state_restored");
  controller.profile.rememberSignInPhone(normalizePhoneDigits(normalized));
  controller.view.setLastErrorText(null);
  controller.notifyUnlessDisposed();
  const withServer = !isDemonstrationBase(controller.apiClient);
  if (withServer) await refreshThreadList(controller);
  ensureSessionToken(controller, session);
  stage("threads_ready");
  if (withServer) {
    void fetchCapabilities(controller);
    void refreshSignedInComputers(controller).catch(() => undefined);
    await controller.registerPushOnce();
  }
  stage("push_ready");
}

/** A code sign-in under its stage trace; the screen's entry point. */
export function signInWithCode(
  controller: AppController,
  phone: string,
  code: string,
  invitationCode: string,
): Promise<void> {
  return traceSignInStages({ clock: controller.clock, random: controller.random }, (reportStage) =>
    signInWithPhone(controller, phone, code, invitationCode, null, { reportStage }),
  );
}

/** A password sign-in under its stage trace; the screen's entry point. */
export function signInWithPassword(
  controller: AppController,
  phone: string,
  password: string,
): Promise<void> {
  return traceSignInStages({ clock: controller.clock, random: controller.random }, (reportStage) =>
    signInWithPhone(controller, phone, "", "", password, { reportStage }),
  );
}
