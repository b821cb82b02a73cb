/*
 * Brings a newly made controller from its stored data to ready. The bridge callbacks go in first,
 * then the preferences and session are read and the account state is rebuilt, while a splash timer
 * runs alongside. Only after both does the controller become ready and start its refreshes and the
 * periodic poll. Failed local reads end in a signed-out controller with an error text, and the
 * refreshes after `ready` run unawaited with their failures dropped.
 */
import { attachVoiceCallController } from "../calls/index.js";
import { refreshThreadList } from "../messaging/index.js";
import type { KeyValueStore } from "../platform/key-value-store.js";
import {
  attachNativeBridgeHandler,
  postDeviceTokenFor,
  routeNotificationTap,
} from "../settings/index.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { AppController } from "./app-controller.js";
import { isDemonstrationBase } from "./controller-api.js";
import { demoAccountNickname } from "./demo-account.js";
import { pollTimerTick } from "./event-poll.js";
import { restorePersistedState } from "./restore-persisted-state.js";
import { fetchCapabilities } from "./session/capabilities.js";
import { takeStoredSession } from "./session/stored-session.js";
import { Session } from "./session.js";
import { refreshSignedInComputers } from "./signed-in-computers.js";

/** The splash stays at least this long. */
export const minimumSplashMs = 1_800;
export const pollPeriodMs = 15_000;

export interface RestoreSources {
  readonly preferences: KeyValueStore;
  /** The splash's minimum time; `minimumSplashMs` unless a measurement asks for less. */
  readonly minimumSplashMs?: number;
}

function installBridgeCallbacks(controller: AppController): void {
  const bridge = controller.nativeBridge;
  if (bridge === null) return;
  bridge.onDeviceToken = async (token) => {
    await controller.push.receiveDeviceToken(token);
    controller.notifyUnlessDisposed();
  };
  bridge.onVoipToken = async (token) => {
    if (token === "") return;
    try {
      // A failed post is kept as the push state's error text, so it does not reject into the
      // bridge's call.
      await postDeviceTokenFor(controller, token, "ios-voip");
    } catch (error) {
      controller.push.noteResult(describeError(error));
    }
  };
  bridge.onOpenThread = (threadId) => {
    controller.view.setPendingThreadId(threadId);
    controller.notifyUnlessDisposed();
  };
  bridge.onOpenNotification = (payload) => {
    routeNotificationTap(controller, payload);
  };
  bridge.onAccountSync = async (userId) => {
    if (controller.session !== null && controller.session.userId === userId) {
      await controller.pollEvents();
    }
  };
  bridge.onVoiceCallAction = () => {
    // Without a session there is no account to take the call, so no call controller is created.
    if (controller.session === null) return;
    attachVoiceCallController(controller.obtainVoiceCalls());
  };
}

/**
 * The controller's work right after start: the bridge's callbacks, the preferences,
 * the stored or demonstration session and its saved state, the splash's minimum time,
 * `ready`, then the first refreshes and the periodic event poll. Never fails.
 */
export async function restoreAppState(
  controller: AppController,
  sources: RestoreSources,
): Promise<void> {
  const splashMs = sources.minimumSplashMs ?? minimumSplashMs;
  // Started before the reads so that the two overlap: reads of 500 ms leave 1,300 ms to wait,
  // reads of 3 s leave none.
  const splash = new Promise<void>((done) => controller.clock.setTimer(splashMs, done));
  installBridgeCallbacks(controller);
  if (controller.nativeBridge !== null) {
    // Attached after the callbacks are set, so a call delivered at once finds them. A failure here
    // must not stop the restore.
    attachNativeBridgeHandler(controller.nativeBridge).catch(() => undefined);
  }
  try {
    await controller.uiPreferences.load(sources.preferences);
    if (isDemonstrationBase(controller.apiClient)) {
      const loggedIn = await sources.preferences.get("demoLoggedIn");
      if (loggedIn === null || loggedIn === true) {
        controller.sessionState.setSession(new Session("", "demo", demoAccountNickname()));
      }
    } else {
      controller.sessionState.setSession(await takeStoredSession(controller));
    }
    // The client needs the session before the saved state is restored, because that step may
    // already reconnect.
    controller.apiClient.setSession(controller.session);
    if (controller.session !== null) await restorePersistedState(controller);
  } catch {
    controller.view.setLastErrorText(
      resolveUiTexts().t(
        "Could not read local data. Sign in again.",
        "本地数据读取失败，请重新登录",
      ),
    );
    // The failure may come after the session was set, so it is taken back from both the controller
    // and the client.
    controller.sessionState.setSession(null);
    controller.apiClient.setSession(null);
  }
  await splash;
  // The controller may have been disposed during the splash; from here on nothing may start for
  // it.
  if (controller.disposed) return;
  controller.view.markReady();
  controller.notifyUnlessDisposed();
  // A network change reported during the splash waited for this.
  if (controller.connection.networkChangePending) controller.connection.handleNetworkChange();
  if (controller.session !== null && !isDemonstrationBase(controller.apiClient)) {
    refreshThreadList(controller).catch(() => undefined);
    fetchCapabilities(controller).catch(() => undefined);
    refreshSignedInComputers(controller).catch(() => undefined);
    controller.registerPushOnce().catch(() => undefined);
  }
  // Started without a session too, so a later sign-in finds the timer running.
  controller.eventPolls.startPeriodic(pollPeriodMs, () => pollTimerTick(controller));
}
