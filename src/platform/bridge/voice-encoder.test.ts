/*
 * Runs the shared voice encoder contract against the bridge's encoder, starting a fresh bridge
 * fixture for each setup, with the contract's own program as the host's ffmpeg.
 */
import { join } from "node:path";
import { startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import { describeVoiceEncoderContract } from "../testing/contracts/voice-encoder.contract.js";
import { BridgeVoiceEncoder } from "./voice-encoder.js";

describeVoiceEncoderContract("through the bridge", async (program) => {
  const fixture = await startBridgeFixture({ ffmpeg: program });
  return {
    encoder: new BridgeVoiceEncoder(fixture.client),
    temporaryDir: join(fixture.dataDir, "app", "temporary"),
    dispose: () => fixture.dispose(),
  };
});
