import { deviceTokenChannelName, networkChannelName } from "../config/channel-names.js";
import { BroadcastStream, type EventStream } from "../core/index.js";
import { HeldLogSecret } from "../diagnostics/index.js";
import {
  type MethodChannel,
  type MethodChannels,
  PlatformChannelError,
  unimplementedChannelCode,
} from "../platform/method-channel.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { ValueNotifier } from "../store/index.js";

export type PlainMap = { readonly [key: string]: PlainValue };

/** A call tone for the device side: the sound file's bytes, or the stop of the tone. */
export type CallTone =
  { readonly kind: "ringback" | "ended"; readonly bytes: Uint8Array } | { readonly kind: "stop" };

/**
 * The client's connection to the device side for push, notifications, badges,
 * sounds, appearance and the call screen, over "com.derivode/device-token", and its
 * network status over "com.derivode/network".
 */
export class NativeBridge {
  onDeviceToken: ((token: string) => Promise<void>) | null = null;
  onVoipToken: ((token: string) => Promise<void>) | null = null;
  /** The last non-empty call-push token; never "". */
  get voipToken(): string | null {
    return this.#voipToken;
  }
  set voipToken(token: string | null) {
    this.#voipToken = token;
    this.#voipSecret.hold(token);
  }
  #voipToken: string | null = null;
  readonly #voipSecret = new HeldLogSecret();
  onOpenThread: ((threadId: string) => void) | null = null;
  onOpenNotification: ((payload: PlainMap) => void) | null = null;
  onAccountSync: ((userId: string) => Promise<void>) | null = null;
  onVoiceCallAction: (() => void) | null = null;
  /** The last native call action, until the call controller takes it. */
  pendingCallAction: PlainMap | null = null;
  readonly privateContentHidden = new ValueNotifier(false);
  screenCaptured = false;
  lastAppearance: boolean | null = null;

  readonly channel: MethodChannel;
  private readonly networkChannel: MethodChannel;
  private network: EventStream<boolean> | null = null;

  constructor(channels: MethodChannels) {
    this.channel = channels.channel(deviceTokenChannelName);
    this.networkChannel = channels.channel(networkChannelName);
  }

  /** Online (true) and offline (false) reports; events that are not truth values are dropped. */
  get networkStatus(): EventStream<boolean> {
    if (this.network === null) this.network = networkStream(this.networkChannel);
    return this.network;
  }

  /** Calls a method; a method the device side does not implement answers null. */
  async invokeNative(method: string, args: PlainValue = null): Promise<PlainValue> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformChannelError && error.code === unimplementedChannelCode) {
        return null;
      }
      throw error;
    }
  }

  // The direct methods: a device side without the method is an error to their callers.

  /** The ringtones page's call-sound switch; its page shows a failure itself. */
  async setCallSoundEnabled(enabled: boolean): Promise<void> {
    await this.channel.invokeMethod("setCallSoundEnabled", enabled);
  }

  /** Whether a call's media runs, so the device side keeps the audio for it. */
  async setVoiceCallActive(active: boolean): Promise<void> {
    await this.channel.invokeMethod("voiceCallActive", active);
  }

  /** Plays a call tone's bytes ("ringback" loops, "ended" plays once), or stops it. */
  async callTone(tone: CallTone): Promise<void> {
    const args: PlainMap =
      tone.kind === "stop" ? { kind: "stop" } : { kind: tone.kind, bytes: tone.bytes };
    await this.channel.invokeMethod("callTone", args);
  }

  /** Saves the picture the attachment viewer built to the device's photos. */
  async saveImageToPhotos(image: PlainValue): Promise<void> {
    await this.channel.invokeMethod("saveImageToPhotos", image);
  }

  /** Whether the device will ask the user for this kind of permission; only true counts. */
  async needsPermissionPurpose(kind: string): Promise<boolean> {
    return (await this.channel.invokeMethod("needsPermissionPurpose", kind)) === true;
  }

  /** The device's network facts for the diagnostics snapshot; {} on any failure. */
  async networkDiagnostics(): Promise<PlainMap> {
    try {
      const answer = await this.channel.invokeMethod("networkDiagnostics");
      return isPlainMap(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  /** What the device side tells of its notifications; {} when it has no answer. */
  async readNotificationStatus(): Promise<PlainMap> {
    const answer = await this.invokeNative("notificationStatus");
    return isPlainMap(answer) ? answer : {};
  }

  /** The system page of incoming calls, or with `sound` the one of their sound. */
  async openIncomingCallSettings(
    options: { readonly sound?: boolean; readonly silent?: boolean } = {},
  ): Promise<void> {
    if (options.sound === true) {
      await this.invokeNative("openIncomingCallSoundSettings", {
        silent: options.silent === true,
      });
      return;
    }
    await this.invokeNative("openIncomingCallSettings");
  }

  /** State an earlier version of the device side kept: there is none to read any more. */
  async readLegacyState(): Promise<PlainMap | null> {
    return null;
  }

  /** Nothing to clear: no legacy state is kept. */
  async clearLegacyState(): Promise<void> {}

  takePendingCallAction(): PlainMap | null {
    const action = this.pendingCallAction;
    this.pendingCallAction = null;
    return action;
  }

  async disablePrivateScreenProtection(): Promise<void> {
    this.privateContentHidden.value = false;
    await this.invokeNative("privateScreenProtection", false);
  }

  /** Sends "setAppearance" only when the value differs from the last one sent. */
  async syncNativeAppearance(dark: boolean): Promise<void> {
    if (this.lastAppearance === dark) return;
    this.lastAppearance = dark;
    await this.invokeNative("setAppearance", dark);
  }

  /** Answers one inbound call; arguments of the wrong type make it do nothing. */
  async handleInbound(method: string, args: PlainValue): Promise<void> {
    switch (method) {
      case "screenCaptureChanged":
        if (typeof args !== "boolean") return;
        this.screenCaptured = args;
        this.privateContentHidden.value = false;
        return;
      case "deviceToken":
        if (typeof args === "string") await this.onDeviceToken?.(args);
        return;
      case "voipToken": {
        if (typeof args !== "string") return;
        if (args !== "") {
          this.voipToken = args;
          await this.onVoipToken?.(args);
          return;
        }
        const hadToken = this.voipToken !== null;
        this.voipToken = null;
        if (hadToken) await this.onVoipToken?.("");
        return;
      }
      case "openThread":
        if (typeof args === "string") this.onOpenThread?.(args);
        return;
      case "openNotification":
        if (isPlainMap(args)) this.onOpenNotification?.(args);
        return;
      case "accountSync":
        if (typeof args === "string") await this.onAccountSync?.(args);
        return;
      case "voiceCallAction":
        if (!isPlainMap(args)) return;
        this.pendingCallAction = args;
        this.onVoiceCallAction?.();
        return;
      default:
        return;
    }
  }
}

function networkStream(channel: MethodChannel): EventStream<boolean> {
  const broadcast = new BroadcastStream<boolean>();
  let cancel: (() => void) | null = null;
  return {
    listen(onValue, onError) {
      const remove = broadcast.listen(onValue, onError);
      if (cancel === null) {
        cancel = channel.listen({
          onEvent: (event) => {
            if (typeof event === "boolean") broadcast.add(event);
          },
          onError: (error) => broadcast.addError(error),
        });
      }
      return () => {
        remove();
        if (!broadcast.hasListeners && cancel !== null) {
          cancel();
          cancel = null;
        }
      };
    },
  };
}

/** Installs the inbound handler, then tells the device side the client is ready. */
export async function attachNativeBridgeHandler(bridge: NativeBridge): Promise<void> {
  // Inbound calls are handled one at a time, in the order they arrive.
  let queue: Promise<void> = Promise.resolve();
  bridge.channel.setInboundHandler((method, args) => {
    const run = queue.then(() => bridge.handleInbound(method, args));
    queue = run.catch(() => undefined);
    return run.then(() => null);
  });
  await bridge.invokeNative("notificationBridgeReady");
}

/** Tells the device side which conversation is on screen, or none. */
export async function reportVisibleThread(
  bridge: NativeBridge,
  threadId: string | null,
): Promise<void> {
  await bridge.invokeNative("visibleThread", threadId);
}

export async function setAppBadgeCount(bridge: NativeBridge, count: number): Promise<void> {
  await bridge.invokeNative("setBadge", Math.max(0, Math.trunc(count)));
}

export async function setPushAccount(bridge: NativeBridge, userId: string | null): Promise<void> {
  await bridge.invokeNative("pushAccount", userId);
}

export async function disablePrivateScreenProtection(bridge: NativeBridge): Promise<void> {
  await bridge.disablePrivateScreenProtection();
}
