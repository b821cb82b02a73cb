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
} from "./voice-call-controller.js";
