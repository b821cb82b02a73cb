export { refreshSupersededMessage } from "./account-data.js";
export { flagMember } from "./api/answer-members.js";
export {
  apiPath,
  computeUploadDigests,
  type JsonObject,
  listMember,
  type OperationContext,
  type PrivateMediaLoadOptions,
  RewrittenRequest,
  TransferCancelled,
  TransferCancelToken,
  textMember,
  withQuery,
  writeRequestBodyChunked,
} from "./api/index.js";
export type { AppController, AppControllerOptions } from "./app-controller.js";
export { type ControllerApiClient, isDemonstrationBase } from "./controller-api.js";
export { BroadcastStream, type EventStream } from "./event-stream.js";
export { type ChangeHub, OwnedState } from "./owned-state.js";
export { loopRoutesOf } from "./realtime/route-control.js";
export { loadProfileResource, readCachedResource } from "./resource-cache.js";
export type { Capabilities } from "./session/capabilities.js";
export { readCapabilitiesAnswer } from "./session/capabilities-answer.js";
export { ensureSessionToken } from "./session/session-guard.js";
export type { Session } from "./session.js";
