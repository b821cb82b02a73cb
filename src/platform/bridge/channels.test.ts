import { describeMethodChannelContract } from "../contracts/method-channel.contract.js";
import { NativeChannelRegistry } from "../node/method-channels.js";
import { settleBridge, startBridgeFixture } from "./test-host.js";

describeMethodChannelContract("through the bridge", async () => {
  const registry = new NativeChannelRegistry();
  const fixture = await startBridgeFixture({ channels: registry });
  return {
    channels: fixture.ports.channels,
    registry,
    settle: () => settleBridge(fixture.client),
    dispose: () => fixture.dispose(),
  };
});
