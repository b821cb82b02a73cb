import { currentConsentVersion, declinedConsentChoice } from "../../core/consent-choice.js";
import type {
  NativeChannelHandle,
  NativeChannelRegistry,
} from "../../platform/node/method-channels.js";
import type { HostLog } from "../host-log.js";
import { registerPrivacyChannel } from "./privacy.js";

export {
  consentChoiceFileName,
  createPrivacyChannel,
  readConsentChoice,
  registerPrivacyChannel,
  writeConsentChoice,
} from "./privacy.js";

export interface NativeChannelsOptions {
  /** The host's data folder. */
  readonly dataFolder: string;
  readonly log?: HostLog;
}

function choiceWord(choice: string): string {
  if (choice === currentConsentVersion) return "accepted";
  if (choice === declinedConsentChoice) return "declined";
  return "other";
}

/** Registers the native channels the host answers; returns their handles. */
export function registerNativeChannels(
  registry: NativeChannelRegistry,
  options: NativeChannelsOptions,
): NativeChannelHandle[] {
  return [
    registerPrivacyChannel(registry, {
      dataFolder: options.dataFolder,
      onRecorded: (choice) =>
        options.log?.event("consent.recorded", { choice: choiceWord(choice) }),
    }),
  ];
}

/** The values of a consent preset such as "--consent=accepted". */
export type ConsentPreset = "accepted" | "declined" | "none";

/** The stored choice a preset stands for. */
export function consentPresetChoice(preset: ConsentPreset): string | null {
  if (preset === "accepted") return currentConsentVersion;
  if (preset === "declined") return declinedConsentChoice;
  return null;
}
