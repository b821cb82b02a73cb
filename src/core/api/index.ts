export { flagMember, listMember, textMember } from "./answer-members.js";
export {
  ApiClient,
  type ApiClientOptions,
  type ApiErrorType,
  type ApiRequestOptions,
  type ApiTimeouts,
  botOwnerBaseUrl,
  classifyApiFailure,
  defaultApiTimeouts,
  type EventLog,
  type FailureClass,
  isSignInPath,
  type LocalRequestRouter,
  type PrivateMediaLoader,
  type PrivateMediaLoadOptions,
  RewrittenRequest,
} from "./api-client.js";
export {
  decodeJsonObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  serviceErrorCode,
} from "./json.js";
export {
  type AnswerReader,
  answerReadEnough,
  type ListAnswerLimits,
  ListAnswerReader,
} from "./list-answer-reader.js";
export {
  type AbortableRequest,
  newTransferCancelToken,
  type OperationContext,
  reportTransferProgress,
  runWithTransferHooks,
  TransferCancelled,
  TransferCancelledError,
  TransferCancelToken,
  type TransferHooks,
} from "./operation-context.js";
export {
  apiPath,
  checkRequestPath,
  encodePathSegment,
  type QueryValue,
  withQuery,
} from "./request-path.js";
export {
  type DiscoveringRouteWork,
  dnsRouteLabel,
  isDiscoveringRouteWork,
  nameResolutionOnly,
  type RealtimeSocketControl,
  type RouteWork,
} from "./route-work.js";
export {
  type ChunkedBodyOptions,
  type RaceOptions,
  raceWithCancelToken,
  writeRequestBodyChunked,
} from "./transfer.js";
export {
  computeUploadDigests,
  type UploadDigests,
  uploadDigestsTask,
  uploadDigestsTaskName,
} from "./upload-digests.js";
