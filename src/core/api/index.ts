export { flagMember, listMember, textMember } from "./answer-members.js";
export {
  ApiClient,
  type ApiClientOptions,
  type ApiErrorType,
  type ApiRequestContext,
  type ApiRequestOptions,
  type ApiTimeouts,
  BotOwnerApiClient,
  botOwnerBaseUrl,
  checkRequestPath,
  classifyApiFailure,
  defaultApiTimeouts,
  type EventLog,
  type FailureClass,
  initBotOwnerApiClient,
  isSignInPath,
  type LocalRequestRouter,
  type PrivateMediaLoader,
} from "./api-client.js";
export {
  decodeJsonObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  serviceErrorCode,
} from "./json.js";
export { apiPath, encodePathSegment, type QueryValue, withQuery } from "./request-path.js";
export {
  dnsRouteLabel,
  nameResolutionOnly,
  type RealtimeSocketControl,
  type RouteWork,
} from "./route-work.js";
export {
  type AbortableRequest,
  type ChunkedBodyOptions,
  isTransferCancelled,
  newTransferCancelToken,
  type RaceOptions,
  raceWithCancelToken,
  reportTransferProgress,
  TransferCancelled,
  TransferCancelledError,
  TransferCancelToken,
  type TransferContext,
  writeRequestBodyChunked,
} from "./transfer.js";
export {
  computeUploadDigests,
  type UploadDigests,
  uploadDigestsTask,
  uploadDigestsTaskName,
} from "./upload-digests.js";
