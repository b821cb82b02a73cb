import type { AppController } from "../core/app-controller.js";
import type { ControllerApiClient } from "../core/controller-api.js";
import { isDemonstrationBase } from "../core/controller-api.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { NativeBridge } from "./native-bridge.js";

/** The push kinds sent with a token. */
export type PushTokenKind = "android" | "ios-voip";

/** How long the device side may take to register for push. */
export const pushRegistrationTimeoutMs = 45_000;

/** The sound name the service plays for a stored sound preference. */
export function pushSoundName(sound: string): string {
  if (sound === "系统提示音" || sound === "自定义") return "default";
  if (sound === "静音") return "silent";
  if (sound === "双音") return "double";
  return "soft";
}

function withTimeLimit<T>(run: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), limitMs);
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Asks the device side to register for push, within its time limit. */
export async function requestPushRegistration(bridge: NativeBridge, force: boolean): Promise<void> {
  const texts = resolveUiTexts();
  await withTimeLimit(
    bridge.invokeNative("registerForPush", {
      requestPermission: force,
      apiKey: "",
      applicationId: "",
      projectId: "",
      senderId: "",
    }),
    pushRegistrationTimeoutMs,
    texts.t(
      "Notification device registration timed out. Check your network and try again.",
      "通知设备登记超时，请检查网络后重试",
    ),
  );
}

/**
 * Registers this device for push: the account and sound go to the device side, the
 * device side registers, then the tokens go to the service. Never fails: a failure
 * becomes `pushRegistrationError`.
 */
export async function registerPushDevice(controller: AppController, force: boolean): Promise<void> {
  const bridge = controller.nativeBridge;
  if (bridge === null) return;
  const session = controller.session;
  try {
    await bridge.invokeNative("pushAccount", session?.userId ?? null);
    await bridge.invokeNative("setSound", {
      sound: controller.sound,
      path: controller.customSoundPath,
    });
    await requestPushRegistration(bridge, force);
    if (controller.session === session && !controller.disposed) {
      if (controller.pushToken !== null) {
        await registerPushToken(controller, controller.pushToken, "android");
      }
      if (bridge.voipToken !== null) {
        await registerPushToken(controller, bridge.voipToken, "ios-voip");
      }
    }
    controller.pushRegistrationError = null;
  } catch (error) {
    const texts = resolveUiTexts();
    controller.pushRegistrationError =
      texts.t("Notification registration failed: ", "通知注册失败：") + describeError(error);
  }
  controller.notifyUnlessDisposed();
}

/** Sends a token to the service, only with a server, a session and a plausible token. */
export async function registerPushToken(
  controller: AppController,
  token: string,
  kind: PushTokenKind,
): Promise<void> {
  const trimmed = token.trim();
  if (isDemonstrationBase(controller.apiClient) || controller.session === null) return;
  if (trimmed.length <= 15) return;
  await controller.apiClient.apiRequest("/devices", {
    method: "POST",
    body: { kind, token: trimmed, sound: pushSoundName(controller.sound) },
  });
}

export async function unregisterPushDevice(
  client: ControllerApiClient,
  token: string,
): Promise<void> {
  await client.apiRequest("/devices", { method: "DELETE", body: { token } });
}
