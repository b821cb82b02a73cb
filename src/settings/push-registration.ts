import type { ChangeHub, ControllerApiClient, Session } from "../core/index.js";
import { isDemonstrationBase, OwnedState } from "../core/index.js";
import { HeldLogSecret } from "../diagnostics/index.js";
import { SharedRun } from "../platform/run-coordination.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import type { NativeBridge } from "./native-bridge.js";
import { soundPreset, type UiPreferences } from "./ui-preferences.js";

/** The push kinds sent with a token. */
export type PushTokenKind = "android" | "ios-voip";

/** How long the device side may take to register for push. */
export const pushRegistrationTimeoutMs = 45_000;

/** The sound name the service plays for a stored sound preference. */
export function pushSoundName(sound: string): string {
  if (sound === soundPreset.system || sound === soundPreset.custom) return "default";
  if (sound === soundPreset.muted) return "silent";
  if (sound === soundPreset.double) return "double";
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

/** What sending a push token to the service needs of the controller. */
export interface PushTokenHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly uiPreferences: Pick<UiPreferences, "sound">;
}

/** What the push registration needs of the controller. */
export interface PushRegistrationHost extends PushTokenHost {
  readonly changeHub: ChangeHub;
  readonly disposed: boolean;
  readonly nativeBridge: NativeBridge | null;
  readonly uiPreferences: Pick<UiPreferences, "sound" | "customSoundPath">;
  readonly push: Pick<PushRegistration, "token" | "noteResult">;
  notifyUnlessDisposed(): void;
}

/**
 * Registers this device for push: the account and sound go to the device side, the
 * device side registers, then the tokens go to the service. Never fails: a failure
 * becomes `pushRegistrationError`.
 */
export async function registerPushDevice(
  controller: PushRegistrationHost,
  force: boolean,
): Promise<void> {
  const bridge = controller.nativeBridge;
  if (bridge === null) return;
  const session = controller.session;
  try {
    await bridge.invokeNative("pushAccount", session?.userId ?? null);
    await bridge.invokeNative("setSound", {
      sound: controller.uiPreferences.sound,
      path: controller.uiPreferences.customSoundPath,
    });
    await requestPushRegistration(bridge, force);
    const pushToken = controller.push.token;
    if (controller.session === session && !controller.disposed) {
      if (pushToken !== null) {
        await registerPushToken(controller, pushToken, "android");
      }
      if (bridge.voipToken !== null) {
        await registerPushToken(controller, bridge.voipToken, "ios-voip");
      }
    }
    controller.push.noteResult(null);
  } catch (error) {
    const texts = resolveUiTexts();
    controller.push.noteResult(
      texts.t("Notification registration failed: ", "通知注册失败：") + describeError(error),
    );
  }
  controller.notifyUnlessDisposed();
}

/** Sends a token to the service, only with a server, a session and a plausible token. */
export async function registerPushToken(
  controller: PushTokenHost,
  token: string,
  kind: PushTokenKind,
): Promise<void> {
  const trimmed = token.trim();
  if (isDemonstrationBase(controller.apiClient) || controller.session === null) return;
  if (trimmed.length <= 15) return;
  await controller.apiClient.apiRequest("/devices", {
    method: "POST",
    body: { kind, token: trimmed, sound: pushSoundName(controller.uiPreferences.sound) },
  });
}

export async function unregisterPushDevice(
  client: ControllerApiClient,
  token: string,
): Promise<void> {
  await client.apiRequest("/devices", { method: "DELETE", body: { token } });
}

export interface PushRegistrationSnapshot {
  readonly token: string | null;
  readonly errorText: string | null;
}

/** This device's push token, the last registration's failure and the one registration running. */
export class PushRegistration extends OwnedState<PushRegistrationSnapshot> {
  readonly #controller: PushRegistrationHost;
  #token: string | null = null;
  readonly #tokenSecret = new HeldLogSecret();
  #errorText: string | null = null;
  readonly #registration = new SharedRun();

  constructor(controller: PushRegistrationHost) {
    super(controller.changeHub);
    this.#controller = controller;
  }

  /** The device's push token, once the device side has handed one over. */
  get token(): string | null {
    return this.#token;
  }
  /** Why the last registration failed; null after a success. */
  get errorText(): string | null {
    return this.#errorText;
  }
  get running(): boolean {
    return this.#registration.running !== null;
  }

  /** One registration at a time; a second caller shares the running one. */
  registerOnce(options: { readonly force?: boolean } = {}): Promise<void> {
    return this.#registration.run(() =>
      registerPushDevice(this.#controller, options.force ?? false),
    );
  }

  /** The device side's token, for the registrations to come. */
  keepToken(token: string): void {
    this.#token = token;
    this.#tokenSecret.hold(token);
    this.invalidate();
  }

  /** A token from the device side: kept, then sent to the service. */
  async receiveDeviceToken(token: string): Promise<void> {
    this.keepToken(token);
    try {
      await registerPushToken(this.#controller, token, "android");
      this.noteResult(null);
    } catch (error) {
      this.noteResult(describeError(error));
    }
  }

  /** The outcome of a registration step: null for a success, else its sentence. */
  noteResult(errorText: string | null): void {
    this.#errorText = errorText;
    this.invalidate();
  }

  /** A sign-out lets the running registration finish unheard; the next starts afresh. */
  detachRunning(): void {
    this.#registration.forget();
  }

  protected buildSnapshot(): PushRegistrationSnapshot {
    return { token: this.#token, errorText: this.#errorText };
  }
}
