import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomically } from "../../platform/node/files.js";
import type { PlainValue } from "../../platform/plain-value.js";

/**
 * The file in the host's data folder that keeps what the page last told the device side,
 * and what happened during the last launch.
 */
export const deviceStateFileName = "device-state.json";

/** What the device side keeps across launches, as the page last set it. */
export interface DeviceState {
  readonly pushAccount: string | null;
  readonly sound: { readonly sound: string; readonly path: string | null } | null;
  readonly badge: number;
  readonly visibleThread: string | null;
  readonly appearanceDark: boolean | null;
  readonly privateScreenProtection: boolean | null;
  readonly callSoundEnabled: boolean;
  readonly voiceCallActive: boolean;
  /** The last "voiceCallState" of each call the device side shows, until it is cleared. */
  readonly voiceCalls: { readonly [callId: string]: { readonly [key: string]: PlainValue } };
}

export const initialDeviceState: DeviceState = {
  pushAccount: null,
  sound: null,
  badge: 0,
  visibleThread: null,
  appearanceDark: null,
  privateScreenProtection: null,
  callSoundEnabled: true,
  voiceCallActive: false,
  voiceCalls: {},
};

/** What happened during this launch, for the host's own tests; bounded. */
export interface DeviceHistory {
  readonly bridgeReady: number;
  /** Each "setAppearance", true for dark. */
  readonly appearances: readonly boolean[];
  readonly voiceCallStates: ReadonlyArray<{ readonly [key: string]: PlainValue }>;
  /** Each tone's kind and the size of its sound file (0 for "stop"). */
  readonly callTones: ReadonlyArray<{ readonly kind: string; readonly bytes: number }>;
  readonly clearedVoiceCalls: readonly string[];
  readonly preparedVoiceCalls: number;
  readonly systemSounds: number;
  /** The settings pages asked for: the method, with "silent" for the sound settings. */
  readonly openedSettings: readonly string[];
}

/** Everything the device side recorded, as the test controls read it. */
export interface DeviceRecord extends DeviceState, DeviceHistory {}

const historyLimit = 200;

export function emptyDeviceHistory(): DeviceHistory {
  return {
    bridgeReady: 0,
    appearances: [],
    voiceCallStates: [],
    callTones: [],
    clearedVoiceCalls: [],
    preparedVoiceCalls: 0,
    systemSounds: 0,
    openedSettings: [],
  };
}

/** Appends to a history list, keeping its newest entries. */
export function appended<T>(list: readonly T[], entry: T): readonly T[] {
  const next = [...list, entry];
  return next.length > historyLimit ? next.slice(next.length - historyLimit) : next;
}

const plainEntry: z.ZodType<PlainValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(plainEntry),
    z.record(z.string(), plainEntry),
  ]),
);

// Each field that does not read keeps its initial value; the others are kept.
const stateFileSchema = z.object({
  pushAccount: z.string().nullable().catch(initialDeviceState.pushAccount),
  sound: z
    .object({ sound: z.string(), path: z.string().nullable() })
    .nullable()
    .catch(initialDeviceState.sound),
  badge: z.number().int().min(0).catch(initialDeviceState.badge),
  visibleThread: z.string().nullable().catch(initialDeviceState.visibleThread),
  appearanceDark: z.boolean().nullable().catch(initialDeviceState.appearanceDark),
  privateScreenProtection: z.boolean().nullable().catch(initialDeviceState.privateScreenProtection),
  callSoundEnabled: z.boolean().catch(initialDeviceState.callSoundEnabled),
  voiceCallActive: z.boolean().catch(initialDeviceState.voiceCallActive),
  voiceCalls: z
    .record(z.string(), z.record(z.string(), plainEntry))
    .catch(initialDeviceState.voiceCalls),
});

/** The state kept in the data folder; the initial state when there is none or it is unreadable. */
export async function readDeviceState(dataFolder: string): Promise<DeviceState> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(dataFolder, deviceStateFileName), "utf8"));
  } catch {
    return initialDeviceState;
  }
  const read = stateFileSchema.safeParse(parsed);
  return read.success ? read.data : initialDeviceState;
}

/** The file's text: the kept state, and this launch's history under "thisLaunch". */
export function deviceFileText(state: DeviceState, history: DeviceHistory): string {
  return `${JSON.stringify({ ...state, thisLaunch: history })}\n`;
}

/** Writes the file, readable by the user alone, through a temporary file. */
export async function writeDeviceFile(dataFolder: string, text: string): Promise<void> {
  await writeFileAtomically(join(dataFolder, deviceStateFileName), Buffer.from(text), 0o600);
}
