export { type ChangeHub, OwnedState } from "../platform/owned-state.js";
export type { AccountData, AccountDataSnapshot, RefreshErrorKind } from "./account-data.js";
export { refreshSupersededMessage } from "./account-data.js";
export { passwordProblem, passwordRequestBody } from "./account-security/password-rules.js";
export { readPhoneVerification } from "./account-security/security-answer.js";
export { flagMember } from "./api/answer-members.js";
export {
  ApiClient,
  apiPath,
  botOwnerBaseUrl,
  computeUploadDigests,
  decodeJsonObject,
  isDiscoveringRouteWork,
  type JsonObject,
  ListAnswerReader,
  listMember,
  type OperationContext,
  type PrivateMediaLoadOptions,
  RewrittenRequest,
  TransferCancelled,
  TransferCancelToken,
  textMember,
  uploadDigestsTask,
  withQuery,
  writeRequestBodyChunked,
} from "./api/index.js";
export { type AvatarSources, avatarForUser } from "./avatar-for-user.js";
export {
  blockListRefreshTopics,
  ChangeTopic,
  channelPageRefreshTopics,
  groupPageRefreshTopics,
  organizationPageRefreshTopics,
  profilePageRefreshTopics,
  topicRevisions,
  topicsMoved,
} from "./change-topics.js";
export { runConsentGate, storeConsentChoice } from "./consent-gate.js";
export {
  ConsoleTimedOut,
  consoleTimedOutText,
  consoleTimeLimitMs,
  withinConsoleTimeLimit,
} from "./console-time-limit.js";
export {
  type Contact,
  contactDisplayName,
  contactFromJson,
  contactToJson,
  makeContact,
} from "./contact.js";
export {
  type ControllerApiClient,
  DemonstrationApiClient,
  isDemonstrationBase,
} from "./controller-api.js";
export {
  type DeviceClass,
  type DeviceDisplay,
  deviceClassFor,
  isDesktopPlatform,
  type ScreenOrientation,
  setPreferredOrientation,
  startSystemBarStyle,
} from "./device-class.js";
export {
  type DeviceKind,
  deviceKindOf,
  deviceSubtitleOf,
  devicesPageTopics,
  deviceTitleOf,
  fetchSignedInDevices,
  initResourcePageState,
  offersExit,
  phoneOnlyNotice,
  type ResourcePageState,
  type SignedInSession,
  signOutComputer,
} from "./devices/index.js";
export {
  dispatchFrameworkError,
  type ErrorHooks,
  installErrorHooks,
  programErrorHooks,
} from "./error-hooks.js";
export { BroadcastStream, type EventStream } from "./event-stream.js";
export type { Profile } from "./profile.js";
export {
  addFriendHost,
  desktopLoginHost,
  friendCodeText,
  groupInviteText,
  joinGroupHost,
  linkScheme,
  maxQrSecretLength,
  minQrSecretLength,
  qrRequestIdPattern,
  qrSecretPattern,
  qrSignInText,
  uuidPattern,
} from "./qr-sign-in/desktop-login-link.js";
export type { ConnectionLoop, ConnectionSnapshot } from "./realtime/connection-loop.js";
export type {
  MessagePendingFrame,
  PrivateRoomFrame,
  RealtimeFrame,
} from "./realtime/realtime-frames.js";
export { createRealtimeSocket, type RealtimeSocket } from "./realtime/realtime-socket.js";
export { loopRoutesOf } from "./realtime/route-control.js";
export { RealtimeStatus } from "./realtime-status.js";
export {
  loadProfileResource,
  type ResourceCache,
  type ResourceHost,
  readCachedResource,
} from "./resource-cache.js";
export { ClientRoutes } from "./routes/index.js";
export type { Capabilities } from "./session/capabilities.js";
export { readCapabilitiesAnswer } from "./session/capabilities-answer.js";
export { ensureSessionToken } from "./session/session-guard.js";
export { Session } from "./session.js";
export { readCodeSentAnswer } from "./sign-in/code-sent-answer.js";
export {
  isValidPhone,
  maxPasswordLength,
  minCodeLength,
  normalizePhoneDigits,
  normalizeSignInPhone,
  signInCountryPrefix,
} from "./sign-in/phone-rules.js";
export { refreshSignedInComputers, type SignedInComputersHost } from "./signed-in-computers.js";
export { type AfterNextFrame, type TopicSource, TopicWatcher } from "./topic-watcher.js";
export type { ViewState } from "./view-state.js";
