import { deviceTokenChannelName } from "../../config/channel-names.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import type {
  NativeChannelHandle,
  NativeChannelRegistry,
  NativeMethod,
} from "../../platform/node/method-channels.js";
import { isPlainMap, type PlainValue } from "../../platform/plain-value.js";
import type { HostLog } from "../host-log.js";
import {
  appended,
  type DeviceHistory,
  type DeviceRecord,
  type DeviceState,
  deviceFileText,
  emptyDeviceHistory,
  initialDeviceState,
  readDeviceState,
  writeDeviceFile,
} from "./device-record.js";
import type { NetworkChannelControl } from "./network.js";
import { photoLibrarySave } from "./photo-library.js";
import { PushStandIn } from "./push-stand-in.js";
import type { SystemLayerLink } from "./system-layer-link.js";

/** The largest call tone the device side takes. */
export const maxCallToneBytes = 4 * 1024 * 1024;

const maxIdLength = 256;

export interface DeviceTokenChannelOptions {
  readonly dataFolder: string;
  readonly network: NetworkChannelControl;
  readonly layer: SystemLayerLink;
  readonly log?: HostLog;
  /** The time in a saved picture's name; now by default. */
  readonly now?: () => Date;
}

/** The host's hold on the channel, for its own tests: never reachable from the page. */
export interface DeviceTokenControl {
  /** What the device side recorded so far. */
  recorded(): DeviceRecord;
  /** Makes a method answer this channel error code from now on; null lets it work again. */
  setMethodFailure(method: string, code: string | null): void;
  /** Resolves once the calls made so far are answered and their changes are in the data folder. */
  flushed(): Promise<void>;
}

export interface RegisteredDeviceTokenChannel {
  readonly handle: NativeChannelHandle;
  readonly control: DeviceTokenControl;
  /** The push registration and delivery beside the channel. */
  readonly push: PushStandIn;
}

function invalid(method: string, expected: string): PlatformChannelError {
  return new PlatformChannelError("invalid_argument", `"${method}" takes ${expected}.`);
}

function idText(method: string, args: PlainValue, nullable: boolean): string | null {
  if (args === null && nullable) return null;
  if (typeof args === "string" && args.length > 0 && args.length <= maxIdLength) return args;
  throw invalid(method, nullable ? "an id or null" : "an id");
}

function truthValue(method: string, args: PlainValue): boolean {
  if (typeof args !== "boolean") throw invalid(method, "a truth value");
  return args;
}

function callStateOf(args: PlainValue): { readonly [key: string]: PlainValue } & {
  readonly id: string;
  readonly status: string;
} {
  if (!isPlainMap(args) || typeof args.status !== "string") {
    throw invalid("voiceCallState", 'a map with "id" and "status"');
  }
  const id = idText("voiceCallState", args.id ?? null, false) ?? "";
  return { ...args, id, status: args.status };
}

/** The calls the device side shows, at most this many; the oldest goes first. */
export const maxShownCalls = 8;

/** The shown calls after a call's new state: an ended call is no longer shown. */
function shownCalls(
  calls: DeviceState["voiceCalls"],
  call: ReturnType<typeof callStateOf>,
): DeviceState["voiceCalls"] {
  const { [call.id]: _earlier, ...others } = calls;
  if (call.status === "ended") return others;
  const kept = Object.entries(others).slice(-(maxShownCalls - 1));
  return { ...Object.fromEntries(kept), [call.id]: call };
}

/**
 * The host's side of "com.derivode/device-token" for what needs storage or the process:
 * the push account, sound, badge, visible thread, appearance and the call screen's state
 * are recorded in the data folder; sounds and the audio picker go to the page's system
 * layer. Push registration and notifications go to the push stand-in, which posts through
 * the page's system layer.
 */
export function registerDeviceTokenChannel(
  registry: NativeChannelRegistry,
  options: DeviceTokenChannelOptions,
): RegisteredDeviceTokenChannel {
  const { layer, network } = options;
  let state: DeviceState | null = null;
  let history: DeviceHistory = emptyDeviceHistory();
  const failures = new Map<string, string>();
  const loaded = readDeviceState(options.dataFolder).then((kept) => {
    state = kept;
  });
  // Writes go one after another, so the file ends with the last change.
  let writes: Promise<void> = Promise.resolve();
  let written = "";
  let ringingCall: string | null = null;

  const current = async (): Promise<DeviceState> => {
    await loaded;
    if (state === null) throw new Error("The device state did not load.");
    return state;
  };
  /** Writes the state with this launch's history; an unchanged file is not written again. */
  const persist = async (): Promise<void> => {
    const kept = await current();
    const text = deviceFileText(kept, history);
    // The badge is set after every save of the app: most calls change nothing.
    if (text === written) return;
    written = text;
    const write = writes.then(() => writeDeviceFile(options.dataFolder, text));
    writes = write.catch(() => {
      options.log?.event("device_state.not_saved");
    });
    await write.catch(() => {
      throw new PlatformChannelError("not_saved", "The device side could not keep the change.");
    });
  };
  const change = async (next: (now: DeviceState) => DeviceState): Promise<void> => {
    state = next(await current());
    await persist();
  };
  /** Adds to this launch's history; `persist` (or a change) writes it. */
  const note = (next: (now: DeviceHistory) => DeviceHistory) => {
    history = next(history);
  };
  const noted = async (next: (now: DeviceHistory) => DeviceHistory): Promise<null> => {
    note(next);
    await persist();
    return null;
  };

  const stopRing = () => {
    ringingCall = null;
    layer.stopSound("ring");
  };
  const startRing = async (callId: string) => {
    ringingCall = callId;
    if (!(await current()).callSoundEnabled) return;
    layer.playSound("ring", await layer.soundFile("zumi-double.wav"), true);
  };

  const push = new PushStandIn({
    dataFolder: options.dataFolder,
    layer,
    state: current,
    callInbound: async (method, args) => {
      try {
        await registry.callInbound(deviceTokenChannelName, method, args);
      } catch {
        // No page answers now: the next start registers again.
        options.log?.event("push.not_delivered", { method });
      }
    },
  });

  const opened = (method: string): NativeMethod => {
    return () => noted((h) => ({ ...h, openedSettings: appended(h.openedSettings, method) }));
  };

  const methods: Record<string, NativeMethod> = {
    notificationBridgeReady: () => noted((h) => ({ ...h, bridgeReady: h.bridgeReady + 1 })),
    pushAccount: async (args) => {
      const pushAccount = idText("pushAccount", args, true);
      await change((s) => ({ ...s, pushAccount }));
    },
    setSound: async (args) => {
      const sound = isPlainMap(args) ? args.sound : undefined;
      const path = isPlainMap(args) ? (args.path ?? null) : undefined;
      if (typeof sound !== "string" || (path !== null && typeof path !== "string")) {
        throw invalid("setSound", 'a map with "sound" and "path"');
      }
      await change((s) => ({ ...s, sound: { sound, path } }));
    },
    setBadge: async (args) => {
      if (typeof args !== "number" || !Number.isSafeInteger(args) || args < 0) {
        throw invalid("setBadge", "a count");
      }
      await change((s) => ({ ...s, badge: args }));
      layer.setBadge(args);
    },
    registerForPush: async (args) => {
      const requestPermission = isPlainMap(args) ? args.requestPermission : undefined;
      if (typeof requestPermission !== "boolean") {
        throw invalid("registerForPush", 'a map with "requestPermission"');
      }
      push.announce(await push.register(requestPermission));
    },
    visibleThread: async (args) => {
      const visibleThread = idText("visibleThread", args, true);
      await change((s) => ({ ...s, visibleThread }));
    },
    setAppearance: async (args) => {
      const appearanceDark = truthValue("setAppearance", args);
      note((h) => ({ ...h, appearances: appended(h.appearances, appearanceDark) }));
      await change((s) => ({ ...s, appearanceDark }));
    },
    privateScreenProtection: async (args) => {
      const privateScreenProtection = truthValue("privateScreenProtection", args);
      await change((s) => ({ ...s, privateScreenProtection }));
    },
    prepareVoiceCall: () => noted((h) => ({ ...h, preparedVoiceCalls: h.preparedVoiceCalls + 1 })),
    voiceCallActive: async (args) => {
      const voiceCallActive = truthValue("voiceCallActive", args);
      await change((s) => ({ ...s, voiceCallActive }));
    },
    voiceCallState: async (args) => {
      const call = callStateOf(args);
      note((h) => ({ ...h, voiceCallStates: appended(h.voiceCallStates, call) }));
      await change((s) => ({ ...s, voiceCalls: shownCalls(s.voiceCalls, call) }));
      if (call.status === "incoming") await startRing(call.id);
      else if (ringingCall === call.id) stopRing();
      // The device side took the call's state.
      return true;
    },
    clearVoiceCall: async (args) => {
      const callId = idText("clearVoiceCall", args, false) ?? "";
      note((h) => ({ ...h, clearedVoiceCalls: appended(h.clearedVoiceCalls, callId) }));
      await change((s) => {
        const { [callId]: _cleared, ...voiceCalls } = s.voiceCalls;
        return { ...s, voiceCalls };
      });
      if (ringingCall === callId) stopRing();
    },
    setCallSoundEnabled: async (args) => {
      const callSoundEnabled = truthValue("setCallSoundEnabled", args);
      await change((s) => ({ ...s, callSoundEnabled }));
      // A ring that sounds goes quiet at once; the call itself still shows.
      if (ringingCall !== null) {
        if (callSoundEnabled) await startRing(ringingCall);
        else layer.stopSound("ring");
      }
    },
    openIncomingCallSettings: opened("openIncomingCallSettings"),
    openIncomingCallSoundSettings: (args) => {
      if (!isPlainMap(args) || typeof args.silent !== "boolean") {
        throw invalid("openIncomingCallSoundSettings", 'a map with "silent"');
      }
      const entry = `openIncomingCallSoundSettings${args.silent ? ":silent" : ""}`;
      return noted((h) => ({ ...h, openedSettings: appended(h.openedSettings, entry) }));
    },
    openNotificationSettings: opened("openNotificationSettings"),
    openAppSettings: opened("openAppSettings"),
    notificationStatus: async () => {
      const now = await current();
      // A desktop has no maker's channel nor a full-screen call permission to report.
      return {
        configured: push.configured,
        permissionGranted: (await layer.notificationPermission()) === "granted",
        registered: push.registered,
        callSoundEnabled: now.callSoundEnabled,
        vendorChannels: [],
      };
    },
    networkDiagnostics: () => {
      network.refresh();
      // Benign facts only: no addresses, names or hardware ids.
      return { online: network.online, interfaceKind: network.interfaceKind };
    },
    systemSound: async () => {
      await noted((h) => ({ ...h, systemSounds: h.systemSounds + 1 }));
      layer.playSound("alert", await layer.soundFile("zumi-system.wav"), false);
    },
    callTone: async (args) => {
      const kind = isPlainMap(args) ? args.kind : undefined;
      const bytes = isPlainMap(args) ? args.bytes : undefined;
      if (kind === "stop") {
        layer.stopSound("tone");
        return noted((h) => ({ ...h, callTones: appended(h.callTones, { kind, bytes: 0 }) }));
      }
      if ((kind !== "ringback" && kind !== "ended") || !(bytes instanceof Uint8Array)) {
        throw invalid("callTone", 'a map with "kind" and, but for "stop", "bytes"');
      }
      if (bytes.length === 0 || bytes.length > maxCallToneBytes) {
        throw invalid("callTone", "a sound file of at most 4 MiB");
      }
      layer.playSound("tone", bytes, kind === "ringback");
      return noted((h) => ({
        ...h,
        callTones: appended(h.callTones, { kind, bytes: bytes.length }),
      }));
    },
    saveImageToPhotos: photoLibrarySave({
      dataFolder: options.dataFolder,
      ...(options.now ? { now: options.now } : {}),
    }),
    pickAudio: async () => {
      const picked = await layer.pickAudio();
      return picked === null ? null : { bytes: picked.bytes, name: picked.name };
    },
  };

  // The calls not answered yet, so that a test can wait for what they write.
  const running = new Set<Promise<unknown>>();
  // A method made to fail for a test answers its error before doing anything.
  const guarded: Record<string, NativeMethod> = {};
  for (const [method, run] of Object.entries(methods)) {
    guarded[method] = (args) => {
      const code = failures.get(method);
      if (code !== undefined) {
        throw new PlatformChannelError(code, `"${method}" failed on the device side.`);
      }
      // Every call sees the state kept by the last launch.
      const answer = current().then(() => run(args));
      running.add(answer);
      const done = () => running.delete(answer);
      answer.then(done, done);
      return answer;
    };
  }

  const handle = registry.register(deviceTokenChannelName, { methods: guarded });
  return {
    handle,
    push,
    control: {
      recorded: () => ({ ...(state ?? initialDeviceState), ...history }),
      setMethodFailure(method, code) {
        if (code === null) failures.delete(method);
        else failures.set(method, code);
      },
      async flushed() {
        await loaded;
        while (running.size > 0) await Promise.allSettled([...running]);
        await writes;
      },
    },
  };
}
