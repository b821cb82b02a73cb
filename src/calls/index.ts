export {
  attachVoiceCallController,
  disposeVoiceCallController,
  hangUpVoiceCall,
  isCallLive,
  refreshCallCoalesced,
  resetVoiceCallsForAccountChange,
  syncEndedVoiceCall,
  VoiceCallController,
} from "./voice-call-controller.js";
