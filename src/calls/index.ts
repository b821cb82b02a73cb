export { fetchVoiceCallConfig } from "./call-api.js";
export { callErrorText } from "./call-errors.js";
export { callIdentityMismatchMessage } from "./call-identity.js";
export {
  type CallConnectionState,
  type CallMediaCallbacks,
  type CallMediaFactory,
  type CallMediaSession,
  type CallNativeSide,
  type LocalCandidate,
  unavailableCallMedia,
} from "./call-media-session.js";
export { type IceServer, readCallObject, type VoiceCallObject } from "./call-object.js";
export { callRecordText } from "./call-records.js";
export {
  acceptVoiceCall,
  attachVoiceCallController,
  disposeVoiceCallController,
  hangUpVoiceCall,
  isCallLive,
  isLivePhase,
  obtainVoiceCallController,
  recordEndedCall,
  refreshCallCoalesced,
  resetVoiceCallsForAccountChange,
  startVoiceCall,
  syncEndedVoiceCall,
  VoiceCallController,
  type VoiceCallHost,
  type VoiceCallSnapshot,
  type VoicePhase,
  voicePhases,
} from "./voice-call-controller.js";
export { CallEngineAccess, type VoiceCallOwner } from "./voice-call-owner.js";
