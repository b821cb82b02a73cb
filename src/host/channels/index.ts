import { currentConsentVersion, declinedConsentChoice } from "../../config/consent-choice.js";
import type {
  NativeChannelHandle,
  NativeChannelRegistry,
} from "../../platform/node/method-channels.js";
import type { HostLog } from "../host-log.js";
import { registerBugReportChannel } from "./bug-report.js";
import { registerDeviceTokenChannel } from "./device-token.js";
import { type NetworkChannelOptions, registerNetworkChannel } from "./network.js";
import { registerPrivacyChannel } from "./privacy.js";
import { systemLayerLink } from "./system-layer-link.js";
import type { SystemScreenshots } from "./system-screenshots.js";
import { type HostTestControls, hostTestControls } from "./test-controls.js";

export { type RegisteredBugReportChannel, registerBugReportChannel } from "./bug-report.js";
export { type DeviceRecord, deviceStateFileName } from "./device-record.js";
export { registerDeviceTokenChannel } from "./device-token.js";
export {
  type InterfaceKind,
  type InterfaceTable,
  interfaceFingerprint,
  interfaceKind,
  interfacePollMs,
  type NetworkChannelControl,
  type NetworkChannelOptions,
  registerNetworkChannel,
} from "./network.js";
export { maxSavedPhotoBytes, photoLibraryFolder } from "./photo-library.js";
export {
  consentChoiceFileName,
  createPrivacyChannel,
  readConsentChoice,
  registerPrivacyChannel,
  writeConsentChoice,
} from "./privacy.js";
export {
  type DevicePush,
  type PushOutcome,
  pushTokenFileName,
  standInPushTokenPrefix,
} from "./push-stand-in.js";
export {
  maxScreenshotBytes,
  readWindowPicture,
  type SystemScreenshots,
  type TakeScreenshotOptions,
  type WindowCapture,
} from "./system-screenshots.js";
export { type HostTestControls, hostTestControls } from "./test-controls.js";

export interface NativeChannelsOptions {
  /** The host's data folder. */
  readonly dataFolder: string;
  readonly log?: HostLog;
  /** The network stream's sources; the host's own interfaces by default. */
  readonly network?: NetworkChannelOptions;
}

function choiceWord(choice: string): string {
  if (choice === currentConsentVersion) return "accepted";
  if (choice === declinedConsentChoice) return "declined";
  return "other";
}

export interface HostChannels {
  readonly handles: NativeChannelHandle[];
  /** For tests of a launched host; nothing of it crosses the bridge. */
  readonly testControls: HostTestControls;
  /** The device's screenshots: the launcher hands them the app window's own pixels. */
  readonly screenshots: SystemScreenshots;
  /** Ends the channels' own timers (the page's heartbeat). */
  close(): void;
}

/** Registers the native channels the host answers; returns their handles and test controls. */
export function registerHostChannels(
  registry: NativeChannelRegistry,
  options: NativeChannelsOptions,
): HostChannels {
  const privacy = registerPrivacyChannel(registry, {
    dataFolder: options.dataFolder,
    onRecorded: (choice) => options.log?.event("consent.recorded", { choice: choiceWord(choice) }),
  });
  const network = registerNetworkChannel(registry, options.network);
  const deviceToken = registerDeviceTokenChannel(registry, {
    dataFolder: options.dataFolder,
    network: network.control,
    layer: systemLayerLink(registry, options.log),
    ...(options.log ? { log: options.log } : {}),
  });
  const bugReport = registerBugReportChannel(registry, {
    dataFolder: options.dataFolder,
    ...(options.log ? { log: options.log } : {}),
  });
  return {
    handles: [privacy, network.handle, deviceToken.handle, bugReport.handle],
    testControls: hostTestControls(
      registry,
      network.control,
      deviceToken.control,
      deviceToken.push,
      bugReport.screenshots,
    ),
    screenshots: bugReport.screenshots,
    close: () => bugReport.close(),
  };
}

/** Registers the native channels the host answers; returns their handles. */
export function registerNativeChannels(
  registry: NativeChannelRegistry,
  options: NativeChannelsOptions,
): NativeChannelHandle[] {
  return registerHostChannels(registry, options).handles;
}

/** The values of a consent preset such as "--consent=accepted". */
export type ConsentPreset = "accepted" | "declined" | "none";

/** The stored choice a preset stands for. */
export function consentPresetChoice(preset: ConsentPreset): string | null {
  if (preset === "accepted") return currentConsentVersion;
  if (preset === "declined") return declinedConsentChoice;
  return null;
}
