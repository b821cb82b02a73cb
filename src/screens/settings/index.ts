export {
  NotificationSettingsPage,
  notificationSettingsTitle,
} from "./notification-settings-page.js";
export {
  PolicyDocumentPage,
  type PrivacyDocument,
  privacyDocuments,
  privacyDocumentTitle,
} from "./policy-document-page.js";
