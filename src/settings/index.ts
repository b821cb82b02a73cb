export { handleIncomingMessageAlert } from "./incoming-alert.js";
export {
  checkOutgoingContent,
  ModerationPolicy,
  refreshModerationPolicy,
} from "./moderation-policy.js";
export {
  attachNativeBridgeHandler,
  disablePrivateScreenProtection,
  NativeBridge,
  reportVisibleThread,
  setAppBadgeCount,
  setPushAccount,
} from "./native-bridge.js";
export { routeNotificationTap } from "./notification-routing.js";
export { PushRegistration, registerPushToken, unregisterPushDevice } from "./push-registration.js";
export { UiPreferences } from "./ui-preferences.js";
