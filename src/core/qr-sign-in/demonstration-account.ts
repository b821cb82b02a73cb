import { logEvent } from "../../diagnostics/index.js";
import { ApiError, StateError } from "../api/index.js";
import { type AppController, demoAccountNickname } from "../app-controller.js";
import { isDemonstrationBase } from "../controller-api.js";
import { restorePersistedState } from "../session/account-state.js";
import { ensureSessionToken } from "../session/session-guard.js";
import { Session } from "../session.js";

/**
 * Signs a computer-class device into the demonstration account, as a phone's sign-in
 * does without a server (no phone number is needed there): marks "demoLoggedIn",
 * takes the demonstration session and restores its saved state. A newer sign-in or
 * sign-out on the way wins, with 409 "session_changed".
 */
export async function continueWithDemonstrationAccount(controller: AppController): Promise<void> {
  if (!isDemonstrationBase(controller.apiClient)) {
    throw new StateError("the demonstration account exists only without a server");
  }
  controller.signInGeneration += 1;
  const generation = controller.signInGeneration;
  const before = controller.session;
  const session = new Session("", "demo", demoAccountNickname());
  await controller.preferences?.set("demoLoggedIn", true);
  if (
    controller.disposed ||
    controller.signInGeneration !== generation ||
    controller.session !== before
  ) {
    throw new ApiError(409, "session_changed");
  }
  controller.session = session;
  controller.apiClient.setSession(session);
  logEvent("login.authorized", { source: "action", data: { state: controller.deviceClass } });
  await restorePersistedState(controller);
  ensureSessionToken(controller, session);
  controller.lastErrorText = null;
  controller.notifyUnlessDisposed();
}
