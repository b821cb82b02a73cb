export { DeviceGlyph } from "./device-glyph.js";
export { PageTopicWatcher, type TopicSource, useWatchPageTopics } from "./page-topics.js";
export { initResourcePageState, type ResourcePageState } from "./resource-page-state.js";
export {
  type DeviceKind,
  deviceKindOf,
  deviceSubtitleOf,
  devicesPageTopics,
  deviceTitleOf,
  fetchSignedInDevices,
  localSignInTime,
  offersExit,
  signOutComputer,
} from "./signed-in-devices.js";
export { SignedInDevicesPage } from "./signed-in-devices-page.js";
