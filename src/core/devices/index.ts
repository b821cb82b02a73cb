export { DeviceGlyph } from "../../screens/devices/device-glyph.js";
export { SignedInDevicesPage } from "../../screens/devices/signed-in-devices-page.js";
export {
  PageTopicWatcher,
  type TopicSource,
  useWatchPageTopics,
} from "../../screens/shared/page-topics.js";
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
