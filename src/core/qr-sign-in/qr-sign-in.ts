import { newRandomUuid } from "../../diagnostics/index.js";
import { refreshThreadList } from "../../messaging/index.js";
import { StateError } from "../../platform/index.js";
import type { RandomSource } from "../../platform/random-source.js";
import { type SecureStorage, SecureStorageError } from "../../platform/secure-storage.js";
import { describeError } from "../../texts/describe-error.js";
import { resolveUiTexts } from "../../texts/ui-texts.js";
import { apiPath, type JsonObject, withQuery } from "../api/index.js";
import type { AppController } from "../app-controller.js";
import { isDemonstrationBase } from "../controller-api.js";
import { restorePersistedState } from "../restore-persisted-state.js";
import { fetchCapabilities } from "../session/capabilities.js";
import { signOut } from "../session/sign-out.js";
import type { Session } from "../session.js";
import { takeOverIssuedSession } from "../sign-in/take-over-session.js";
import { readQrPollAnswer } from "./qr-poll-answer.js";

/** Secure-storage key of this computer's QR sign-in device id. */
export const desktopDeviceIdKey = "zumi.desktopDevice";

/** The name a computer gives itself when it asks for a QR sign-in. */
export const desktopDeviceName = "ZUMI DURO android";

const desktopDevicePattern =
  /^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * This computer's device id, "desktop-" and a version-4 UUID: the stored one, else a
 * new one; written again every time. A stored value that cannot be opened or has
 * another form is replaced, so a damaged entry cannot block the sign-in.
 */
export async function ensureDesktopDeviceId(
  storage: SecureStorage,
  random?: RandomSource,
): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await storage.read(desktopDeviceIdKey);
  } catch (error) {
    if (!(error instanceof SecureStorageError && error.code === "unreadable_entry")) throw error;
  }
  const id =
    stored !== null && desktopDevicePattern.test(stored)
      ? stored
      : `desktop-${newRandomUuid(random)}`;
  await storage.write(desktopDeviceIdKey, id);
  return id;
}

/**
 * Asks the service for a new QR sign-in request and returns its answer. Raises
 * `signInGeneration` first, so polls of an earlier request drop their result.
 */
export async function createQrSignInRequest(controller: AppController): Promise<JsonObject> {
  controller.sessionState.beginSignIn();
  if (isDemonstrationBase(controller.apiClient)) {
    throw new Error(
      resolveUiTexts().t(
        "Local demo mode does not require desktop QR sign-in",
        "本地演示模式不需要电脑扫码登录",
      ),
    );
  }
  const storage = controller.secureStorage;
  if (storage === null) throw new StateError("secure storage is not available");
  const deviceId = await ensureDesktopDeviceId(storage, controller.random);
  return controller.apiClient.apiRequest("/auth/qr-sessions", {
    method: "POST",
    body: {
      deviceId,
      platform: "android",
      deviceClass: controller.deviceClass,
      deviceName: desktopDeviceName,
    },
  });
}

/**
 * One poll of a QR sign-in request. Returns the new session once this device took it
 * over, else null. The poll stays current while the controller lives, no newer sign-in
 * request or sign-out came (`signInGeneration`), the controller holds the same session
 * as at the start and `isCurrent` agrees; a sign-in that stops being current on the
 * way is undone (stored copy deleted, signed out, or the issued token ended).
 */
export async function pollQrSignIn(
  controller: AppController,
  id: string,
  secret: string,
  isCurrent: () => boolean,
): Promise<Session | null> {
  if (isDemonstrationBase(controller.apiClient) || controller.disposed) return null;
  const generation = controller.sessionState.signInGeneration;
  const before = controller.session;
  const current = () =>
    !controller.disposed &&
    controller.sessionState.signInGeneration === generation &&
    controller.session === before &&
    isCurrent();
  const answer = readQrPollAnswer(
    await controller.apiClient.apiRequest(withQuery(apiPath`/auth/qr-sessions/${id}`, { secret })),
  );
  if (!answer.authorized) {
    if (current()) {
      controller.sessionState.setQrSignInStatus(answer.status);
      controller.notifyUnlessDisposed();
    }
    return null;
  }
  const session = answer.session;
  if (!(await takeOverIssuedSession(controller, session, current))) return null;
  try {
    await restorePersistedState(controller);
  } catch (error) {
    // The session is taken over and the code used up; the saved state stays unread.
    controller.view.setLastErrorText(describeError(error));
  }
  if (controller.disposed || controller.session !== session) return null;
  if (controller.sessionState.signInGeneration !== generation || !isCurrent()) {
    await signOut(controller);
    return null;
  }
  controller.sessionState.setQrSignInStatus("authorized");
  controller.notifyUnlessDisposed();
  refreshThreadList(controller).catch(() => undefined);
  fetchCapabilities(controller).catch(() => undefined);
  controller.registerPushOnce().catch(() => undefined);
  return session;
}
