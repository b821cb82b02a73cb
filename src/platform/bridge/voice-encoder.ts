import type { VoiceEncoder } from "../audio-recorder.js";
import type { BridgeClient } from "./client.js";

/** The device host's encoder of voice messages; the recording crosses as one binary frame. */
export class BridgeVoiceEncoder implements VoiceEncoder {
  constructor(private readonly client: BridgeClient) {}

  isAvailable(): Promise<boolean> {
    return this.client.call("voiceAvailable");
  }
  encode(recording: Uint8Array): Promise<string> {
    return this.client.call("voiceEncode", recording);
  }
  encodeVideo(recording: Uint8Array): Promise<string> {
    return this.client.call("videoEncode", recording);
  }
}
