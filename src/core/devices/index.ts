export { initResourcePageState, type ResourcePageState } from "./resource-page-state.js";
export { readSessionsAnswer, type SignedInSession } from "./session-answers.js";
export {
  type DeviceKind,
  deviceKindOf,
  deviceSubtitleOf,
  devicesPageTopics,
  deviceTitleOf,
  fetchSignedInDevices,
  localSignInTime,
  offersExit,
  phoneOnlyNotice,
  signOutComputer,
} from "./signed-in-devices.js";
