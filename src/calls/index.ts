export {
  attachVoiceCallController,
  disposeVoiceCallController,
  hangUpVoiceCall,
  isCallLive,
  obtainVoiceCallController,
  refreshCallCoalesced,
  resetVoiceCallsForAccountChange,
  syncEndedVoiceCall,
  VoiceCallController,
  type VoiceCallHost,
} from "./voice-call-controller.js";
