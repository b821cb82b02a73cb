import type { ChangeHub, ControllerApiClient, Session } from "../core/index.js";
import { isDemonstrationBase, OwnedState } from "../core/index.js";
import { HeldLogSecret } from "../diagnostics/index.js";
import type { Clock } from "../platform/clock.js";
import { SharedRun } from "../platform/run-coordination.js";
import { describeError } from "../texts/describe-error.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { usableCustomSoundPath } from "./custom-sound.js";
import { type NativeBridge, setPushAccount } from "./native-bridge.js";
import { soundPreset, type UiPreferences } from "./ui-preferences.js";

/** The platforms a token is registered for. */
export type PushPlatform = "android" | "ios-voip";

/** How long the device side may take to register for push. */
export const pushRegistrationTimeoutMs = 45_000;

/** The shortest trimmed token the service is told of. */
export const minPushTokenLength = 8;

/** The sound name the service plays for a stored sound preference. */
export function pushSoundName(sound: string): string {
  if (sound === soundPreset.system || sound === soundPreset.custom) return "default";
  if (sound === soundPreset.muted) return "silent";
  if (sound === soundPreset.double) return "double";
  return "soft";
}

function withTimeLimit<T>(
  clock: Clock,
  run: Promise<T>,
  limitMs: number,
  message: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimer(limitMs, () => reject(new Error(message)));
    run.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/**
 * Runs an action that may make the device ask for the notification permission, after
 * explaining why; null when it did not run. `automatic` is true when nobody tapped.
 */
export type NotificationPurposeRunner = <T>(
  action: () => Promise<T>,
  automatic: boolean,
) => Promise<T | null>;

/** Asks the device side to register for push, explained first, within its time limit. */
export async function requestPushRegistration(
  host: Pick<PushRegistrationHost, "clock" | "runWithNotificationPurpose">,
  bridge: NativeBridge,
  requestPermission: boolean,
): Promise<void> {
  const texts = resolveUiTexts();
  await host.runWithNotificationPurpose(
    () =>
      withTimeLimit(
        host.clock,
        bridge.invokeNative("registerForPush", {
          requestPermission,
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
      ),
    !requestPermission,
  );
}

/** Tells the device side the sound preference and the custom sound's file. */
export async function setNativeSound(
  bridge: NativeBridge,
  sound: string,
  path: string | null,
): Promise<void> {
  await bridge.invokeNative("setSound", { sound, path });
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
  readonly clock: Clock;
  readonly disposed: boolean;
  readonly nativeBridge: NativeBridge | null;
  readonly uiPreferences: Pick<UiPreferences, "sound" | "customSoundPath">;
  readonly push: Pick<PushRegistration, "token" | "noteResult">;
  readonly runWithNotificationPurpose: NotificationPurposeRunner;
  notifyUnlessDisposed(): void;
}

/**
 * Registers this device for push: the account and sound go to the device side, the
 * device side registers, then the tokens go to the service. Never fails: a failure
 * becomes `pushRegistrationError`, unless the session changed meanwhile.
 */
export async function registerPushDevice(
  controller: PushRegistrationHost,
  requestPermission: boolean,
): Promise<void> {
  const sessionToken = controller.session?.token ?? null;
  const unchanged = () =>
    !controller.disposed && (controller.session?.token ?? null) === sessionToken;
  try {
    const bridge = controller.nativeBridge;
    if (bridge !== null) {
      await setPushAccount(bridge, controller.session?.userId ?? null);
      const { sound, customSoundPath } = controller.uiPreferences;
      await setNativeSound(bridge, sound, usableCustomSoundPath(customSoundPath));
      await requestPushRegistration(controller, bridge, requestPermission);
    }
    // Another account's registration is not this run's to record.
    if (!unchanged()) return;
    const pushToken = controller.push.token;
    if (pushToken !== null) await postDeviceTokenFor(controller, pushToken, "android");
    const voipToken = bridge?.voipToken ?? null;
    if (voipToken !== null && unchanged()) {
      await postDeviceTokenFor(controller, voipToken, "ios-voip");
    }
    if (!unchanged()) return;
    controller.push.noteResult(null);
  } catch (error) {
    if (!unchanged()) return;
    const texts = resolveUiTexts();
    controller.push.noteResult(
      texts.t("Notification registration failed: ", "通知注册失败：") + describeError(error),
    );
  }
  controller.notifyUnlessDisposed();
}

/** Sends a token to the service, only with a server, a session and a plausible token. */
export async function postDeviceTokenFor(
  controller: PushTokenHost,
  token: string,
  platform: PushPlatform,
): Promise<void> {
  const trimmed = token.trim();
  if (isDemonstrationBase(controller.apiClient) || controller.session === null) return;
  if (trimmed.length < minPushTokenLength) return;
  await postDeviceToken(
    controller.apiClient,
    platform,
    pushSoundName(controller.uiPreferences.sound),
    trimmed,
  );
}

/** POST "/devices": binds the token to the signed-in account; the answer is not read. */
export async function postDeviceToken(
  client: ControllerApiClient,
  platform: PushPlatform,
  sound: string,
  token: string,
): Promise<void> {
  await client.apiRequest("/devices", { method: "POST", body: { platform, token, sound } });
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
  registerOnce(options: { readonly requestPermission?: boolean } = {}): Promise<void> {
    return this.#registration.run(() =>
      registerPushDevice(this.#controller, options.requestPermission ?? false),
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
      await postDeviceTokenFor(this.#controller, token, "android");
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
