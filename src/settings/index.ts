export {
  isReportMedia,
  ReportLimitError,
  type ReportReason,
  ReportSubmission,
  type ReportSubmissionHost,
  reportCandidates,
  reportReasons,
  reportRowTime,
  uploadReportMedia,
} from "./abuse-report.js";
export {
  type AccountRestriction,
  appealStatusText,
  expiryReloadDelay,
  hasPendingAppeal,
  maxTimerDelayMs,
  type RestrictionAppeal,
  readAppeals,
  readRestrictions,
  restrictionActionNames,
  restrictionExpiryText,
  startFarTimer,
} from "./account-restrictions.js";
export {
  applicationSupportDirectory,
  type CustomSoundHost,
  customSoundFileName,
  importCustomSound,
  usableCustomSoundPath,
} from "./custom-sound.js";
export {
  handleIncomingMessageAlert,
  type IncomingAlertHost,
  type MessageAlertHost,
  playMessageAlert,
} from "./incoming-alert.js";
export { playMessageSound } from "./message-sound.js";
export {
  checkOutgoingContent,
  ModerationPolicy,
} from "./moderation-policy.js";
export {
  attachNativeBridgeHandler,
  type CallTone,
  disablePrivateScreenProtection,
  NativeBridge,
  reportVisibleThread,
  setAppBadgeCount,
  setPushAccount,
} from "./native-bridge.js";
export { type NotificationTapHost, routeNotificationTap } from "./notification-routing.js";
export {
  type NotificationPurposeRunner,
  PushRegistration,
  type PushRegistrationHost,
  type PushTokenHost,
  postDeviceTokenFor,
  unregisterPushDevice,
} from "./push-registration.js";
export { type SoundRegistration, soundPreset, UiPreferences } from "./ui-preferences.js";
