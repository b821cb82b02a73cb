import { hangUpVoiceCall, isCallLive, resetVoiceCallsForAccountChange } from "../../calls/index.js";
import { diagnosticLog, logEvent } from "../../diagnostics/index.js";
import { clearIncomingPending } from "../../messaging/index.js";
import { ApiError } from "../../platform/index.js";
import { resetPrivateEngine } from "../../private/index.js";
import {
  disablePrivateScreenProtection,
  setAppBadgeCount,
  setPushAccount,
  unregisterPushDevice,
} from "../../settings/index.js";
import { describeError } from "../../texts/describe-error.js";
import { resolveUiTexts } from "../../texts/ui-texts.js";
import type { AppController } from "../app-controller.js";
import { isDemonstrationBase } from "../controller-api.js";
import { resetRealtimeSocket } from "../realtime/realtime-socket.js";
import { clearAccountHistory } from "./account-state.js";
import { deleteStoredSession, runSessionTransition } from "./session-guard.js";

export interface SignOutOptions {
  /** Delete the account on the service (DELETE "/account") instead of signing out. */
  readonly deleteAccount?: boolean;
  /**
   * Why the session ended, for the sign-in screen. It is set together with the
   * signed-out state, so that screen never shows without it.
   */
  readonly reason?: string;
}

/**
 * Signs out (or deletes the account), one run at a time: a caller that comes while
 * a sign-out runs shares it, whatever its own flag. The run is held from before its
 * first step until it ends.
 */
export function signOut(controller: AppController, options: SignOutOptions = {}): Promise<void> {
  const deleteAccount = options.deleteAccount ?? false;
  const reason = options.reason ?? null;
  return controller.sessionState.signOut.run(() =>
    Promise.resolve().then(() => logoutAndReset(controller, deleteAccount, reason)),
  );
}

/** DELETE "/devices" for the push token, only with a server, a session and a token. */
export async function unregisterPushToken(controller: AppController, token: string): Promise<void> {
  const trimmed = token.trim();
  if (isDemonstrationBase(controller.apiClient) || controller.session === null) return;
  if (trimmed === "") return;
  await unregisterPushDevice(controller.apiClient, trimmed);
}

/** A native call whose failure must not leave a half-finished sign-out behind. */
async function tolerate(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch {
    // The device side keeps its own state; the sign-out goes on.
  }
}

/**
 * The sign-out itself, in its fixed order, except that the push token is unregistered
 * while the session still lives. Only the service steps (DELETE "/account", POST
 * "/auth/logout") can stop it, and they leave the user signed in; once the service
 * has ended the session every later step runs, and a failed local step is reported
 * in `lastErrorText` instead of leaving the device half signed out.
 */
export async function logoutAndReset(
  controller: AppController,
  deleteAccount: boolean,
  reason: string | null = null,
): Promise<void> {
  const texts = resolveUiTexts();
  const withServer = !isDemonstrationBase(controller.apiClient);
  const bridge = controller.nativeBridge;
  logEvent("logout.started", { source: "action" });
  // On disk before anything else: a later start tells the accounts' records apart by it.
  void diagnosticLog().flushLog();
  const calls = controller.voiceCalls;
  if (calls !== null && isCallLive(calls)) await hangUpVoiceCall(calls);
  if (calls !== null) await resetVoiceCallsForAccountChange(calls);
  controller.sessionState.beginSignIn();
  controller.push.detachRunning();
  controller.eventPolls.cancelSoon();
  const notes: string[] = [];
  // The push token goes before the service steps: ending the session kills the token, and a
  // later unregistration under it could only be refused, leaving this device
  // registered for the account's notifications.
  const pushToken = controller.push.token;
  if (withServer && pushToken !== null && controller.session !== null) {
    try {
      await unregisterPushToken(controller, pushToken);
    } catch (error) {
      notes.push(
        texts.t("Could not unregister device notifications: ", "设备通知解绑失败：") +
          describeError(error),
      );
    }
  }
  if (deleteAccount && withServer) {
    await controller.apiClient.apiRequest("/account", { method: "DELETE" });
  } else if (withServer && controller.session !== null) {
    try {
      await controller.apiClient.apiRequest("/auth/logout", { method: "POST" });
    } catch (error) {
      // A 401 means the token is dead already: there is nothing left to end.
      if (!(error instanceof ApiError && error.status === 401)) throw error;
    }
  }
  if (bridge !== null) await tolerate(setPushAccount(bridge, null));
  controller.connection.resetAttempts();
  resetRealtimeSocket(controller);
  clearIncomingPending(controller.incomingPending);
  controller.capabilities.dropPendingMessageHints();
  resetPrivateEngine(controller.privateMessages, null);
  if (bridge !== null) await tolerate(disablePrivateScreenProtection(bridge));
  // No snapshot write of the old account may still be running.
  await controller.snapshotWrites.idle();
  if (controller.session !== null && deleteAccount) {
    try {
      await clearAccountHistory(controller, controller.currentAccountId());
      await controller.uiPreferences.store?.remove("recentEmojis");
    } catch (error) {
      notes.push(describeError(error));
    }
    controller.uiPreferences.clearRecentEmojis();
  }
  try {
    await runSessionTransition(controller, () => deleteStoredSession(controller));
  } catch (error) {
    notes.push(describeError(error));
  }
  if (!withServer && controller.uiPreferences.store !== null) {
    try {
      await controller.uiPreferences.store.set("demoLoggedIn", false);
    } catch (error) {
      notes.push(describeError(error));
    }
  }
  controller.clearActiveThreadState();
  resetAccountState(controller);
  controller.view.setLastErrorText(reason ?? notes[0] ?? null);
  if (bridge !== null) await tolerate(setAppBadgeCount(bridge, 0));
  controller.notifyUnlessDisposed();
}

/** Returns the signed-in account's state to the signed-out values. */
export function resetAccountState(controller: AppController): void {
  controller.sessionState.setSession(null);
  controller.view.setPendingNotification(null);
  controller.stageTracker.clearStageTraces();
  controller.account.forgetSignedInComputers();
  controller.apiClient.setSession(null);
  // Plaintexts the searches of the ended session opened.
  controller.historyStore.forgetOpenedRecords();
  controller.resources.reset();
  // Request lists still loading belong to the ended session.
  controller.account.beginRefresh("friendRequests");
  controller.account.beginRefresh("botDirectory");
  controller.push.noteResult(null);
  controller.account.reset();
  controller.threadStore.reset();
  controller.profile.reset();
  controller.view.setPendingThreadId(null);
}
